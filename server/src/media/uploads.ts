// The life of an upload: the intent (a row and a signed form, within the account's allowance),
// the completion (the storage holds the object with the declared size), the reference by a record
// (only the uploader's own finished upload of the right use, once), the release when the record
// goes (the file stops being served at once), and the sweep of uploads left unfinished or unused
// and of stored objects that no upload names.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badRequest, conflict, HttpError, notFound, tooLarge } from '../http/errors.ts';
import { baseType, MB } from './rules.ts';
import type { MediaStorage } from './storage.ts';
import { withMedia, type ChatUploadKind, type UploadPurpose } from './tables.ts';

export const MESSAGE_UPLOAD_NOT_FOUND = 'Загрузка не найдена';
export const MESSAGE_FILE_NOT_RECEIVED = 'Хранилище не получило файл: загрузите его снова';
export const MESSAGE_SIZE_MISMATCH = 'Размер полученного файла не совпадает с заявленным: загрузите его снова';
export const MESSAGE_TYPE_MISMATCH = 'Тип полученного файла не совпадает с заявленным: загрузите его снова';

export const openIntentsRefusal = (most: number) =>
  `Слишком много незавершённых загрузок (не больше ${most}): дождитесь их окончания и повторите.`;
export const heldBytesRefusal = (most: number) =>
  `Место для ваших файлов закончилось (не больше ${formatBytes(most)}): удалите ненужные публикации или сообщения с файлами.`;

function formatBytes(bytes: number): string {
  return bytes >= 1024 * MB ? `${Math.round((bytes / (1024 * MB)) * 10) / 10} ГБ` : `${Math.max(1, Math.round(bytes / MB))} МБ`;
}

/** What one account may hold: open upload forms at once, and bytes of all his uploads together. */
export interface UploadAllowance {
  maxOpenIntents: number;
  maxHeldBytes: number;
}

export interface IntentInput {
  userId: string;
  purpose: UploadPurpose;
  fileName: string;
  contentType: string;
  sizeBytes: number;
  conversationId?: string;
  kind?: ChatUploadKind;
  durationMs?: number;
  waveform?: number[];
}

export interface IntentContext {
  db: Kysely<Database>;
  storage: MediaStorage;
  baseUrl: string;
  ttlSeconds: number;
  allowance: UploadAllowance;
  now?: Date;
}

export interface Intent {
  id: string;
  uploadUrl: string;
  formData: Record<string, string>;
}

/** The address a finished upload is served at. */
export function mediaUrl(baseUrl: string, uploadId: string): string {
  return `${baseUrl}/media/${encodeURIComponent(uploadId)}`;
}

/**
 * Signs a form for a new upload of the account and records it. The account's intents take turns
 * (his row is locked), so parallel calls cannot pass his allowance together: a form beyond his
 * open forms is a 429, one whose declared size would take his uploads past their bytes a 413.
 * The type is kept and signed as its base type only.
 */
export async function createIntent(context: IntentContext, input: IntentInput): Promise<Intent> {
  const now = context.now ?? new Date();
  const id = randomUUID();
  const key = `${input.purpose}/${randomUUID()}`;
  const contentType = baseType(input.contentType);
  const expiresAt = new Date(now.getTime() + context.ttlSeconds * 1000);
  const form = await context.storage.presignPost({
    key,
    contentType,
    sizeBytes: input.sizeBytes,
    expiresAt,
    baseUrl: context.baseUrl,
  });
  await context.db.transaction().execute(async (trx) => {
    await trx.selectFrom('users').select('id').where('id', '=', input.userId).forUpdate().execute();
    const media = withMedia(trx);
    const held = await media
      .selectFrom('media_uploads')
      .select([
        sql<string>`count(*) filter (where completed_at is null and expires_at > ${now})`.as('open'),
        sql<string>`coalesce(sum(size_bytes), 0)`.as('bytes'),
      ])
      .where('user_id', '=', input.userId)
      .executeTakeFirstOrThrow();
    const { maxOpenIntents, maxHeldBytes } = context.allowance;
    if (Number(held.open) >= maxOpenIntents) throw new HttpError(429, openIntentsRefusal(maxOpenIntents));
    if (Number(held.bytes) + input.sizeBytes > maxHeldBytes) throw tooLarge(heldBytesRefusal(maxHeldBytes));
    await media
      .insertInto('media_uploads')
      .values({
        id,
        user_id: input.userId,
        purpose: input.purpose,
        object_key: key,
        file_name: input.fileName,
        content_type: contentType,
        size_bytes: input.sizeBytes,
        conversation_id: input.conversationId ?? null,
        kind: input.kind ?? null,
        duration_ms: input.durationMs ?? null,
        waveform: input.waveform ? JSON.stringify(input.waveform) : null,
        created_at: now,
        expires_at: expiresAt,
      })
      .execute();
  });
  return { id, uploadUrl: form.url, formData: form.fields };
}

/**
 * Whether the object under the key may still be stored: its upload exists (its account was not
 * deleted, the sweep did not take it) and is not finished. Asked by the embedded storage before it
 * writes a file.
 */
export async function isAwaitingObject(db: Kysely<Database>, objectKey: string): Promise<boolean> {
  const row = await withMedia(db)
    .selectFrom('media_uploads')
    .select('id')
    .where('object_key', '=', objectKey)
    .where('completed_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Marks the caller's upload finished once the storage holds its object with the declared size.
 * Another account's upload, or one of another use, is "not found". Repeating it is harmless.
 */
export async function completeUpload(
  db: Kysely<Database>,
  storage: MediaStorage,
  input: { userId: string; purpose: UploadPurpose; uploadId: string },
): Promise<void> {
  const media = withMedia(db);
  const row = await media
    .selectFrom('media_uploads')
    .select(['object_key', 'size_bytes', 'content_type', 'completed_at'])
    .where('id', '=', input.uploadId)
    .where('user_id', '=', input.userId)
    .where('purpose', '=', input.purpose)
    .executeTakeFirst();
  if (!row) throw notFound(MESSAGE_UPLOAD_NOT_FOUND);
  if (row.completed_at) return;
  const stored = await storage.stat(row.object_key);
  if (!stored) throw conflict(MESSAGE_FILE_NOT_RECEIVED);
  // The store enforces the signed form; a store that does not is caught here.
  if (stored.size !== Number(row.size_bytes)) {
    await storage.remove(row.object_key);
    throw conflict(MESSAGE_SIZE_MISMATCH);
  }
  if (stored.contentType !== undefined && baseType(stored.contentType) !== baseType(row.content_type)) {
    await storage.remove(row.object_key);
    throw conflict(MESSAGE_TYPE_MISMATCH);
  }
  await media
    .updateTable('media_uploads')
    .set({ completed_at: new Date() })
    .where('id', '=', input.uploadId)
    .where('completed_at', 'is', null)
    .execute();
}

/**
 * Takes the caller's finished upload into a record (inside the record's transaction): marks it
 * used and answers its content type. An upload serves one record only: one in use already, like
 * anything else, is a 400 with `message`.
 */
export async function claimUpload(
  trx: Transaction<Database>,
  input: { userId: string; purpose: UploadPurpose; uploadId: string; message: string },
): Promise<{ contentType: string }> {
  const media = withMedia(trx);
  const row = await media
    .updateTable('media_uploads')
    .set({ referenced_at: new Date() })
    .where('id', '=', input.uploadId)
    .where('user_id', '=', input.userId)
    .where('purpose', '=', input.purpose)
    .where('completed_at', 'is not', null)
    .where('referenced_at', 'is', null)
    .returning('content_type')
    .executeTakeFirst();
  if (!row) throw badRequest(input.message);
  return { contentType: row.content_type };
}

/**
 * The records using these uploads go (a deleted post, comment or message): the uploads are
 * released and their files stop being served at once. Their rows are deleted in the caller's
 * transaction (rows that refer to them go by their foreign keys), and the storage keys answered
 * are to be removed once it has committed (`removeObjects`); an object left behind is taken by the
 * sweep, since no upload names it any more.
 */
export async function discardUploads(trx: Transaction<Database>, uploadIds: readonly string[]): Promise<string[]> {
  if (uploadIds.length === 0) return [];
  const rows = await withMedia(trx)
    .deleteFrom('media_uploads')
    .where('id', 'in', [...uploadIds])
    .returning('object_key')
    .execute();
  return rows.map((row) => row.object_key);
}

/** A record stopped using the upload (a replaced logo): the sweep may take it. */
export async function releaseUpload(trx: Transaction<Database>, uploadId: string): Promise<void> {
  await withMedia(trx).updateTable('media_uploads').set({ referenced_at: null }).where('id', '=', uploadId).execute();
}

/**
 * Removes uploads that nobody uses: unfinished ones `retentionSeconds` after their intent expired,
 * finished but unreferenced ones `retentionSeconds` after completion. Objects go before their
 * rows; rows locked by another process's sweep are skipped. Answers how many were removed.
 */
export async function sweepUploads(
  db: Kysely<Database>,
  storage: MediaStorage,
  retentionSeconds: number,
  now = new Date(),
  batch = 100,
): Promise<number> {
  const cutoff = new Date(now.getTime() - retentionSeconds * 1000);
  let removed = 0;
  for (;;) {
    const count = await db.transaction().execute(async (trx) => {
      const media = withMedia(trx);
      const rows = await media
        .selectFrom('media_uploads')
        .select(['id', 'object_key'])
        .where('referenced_at', 'is', null)
        .where((eb) =>
          eb.or([eb.and([eb('completed_at', 'is', null), eb('expires_at', '<', cutoff)]), eb('completed_at', '<', cutoff)]),
        )
        .limit(batch)
        .forUpdate()
        .skipLocked()
        .execute();
      for (const row of rows) await storage.remove(row.object_key);
      if (rows.length > 0) {
        await media
          .deleteFrom('media_uploads')
          .where(
            'id',
            'in',
            rows.map((row) => row.id),
          )
          .execute();
      }
      return rows.length;
    });
    removed += count;
    if (count < batch) return removed;
  }
}

/**
 * Removes stored objects that no upload names (a file stored through the form of an account that
 * was deleted meanwhile, an object whose removal failed). Keys are looked up a batch at a time;
 * an upload's row is written before its form is handed out, so an object without one is never
 * going to get it. Answers how many were removed.
 */
export async function sweepStrayObjects(db: Kysely<Database>, storage: MediaStorage, batch = 500): Promise<number> {
  let removed = 0;
  let keys: string[] = [];
  const check = async () => {
    const known = await withMedia(db).selectFrom('media_uploads').select('object_key').where('object_key', 'in', keys).execute();
    const named = new Set(known.map((row) => row.object_key));
    for (const key of keys) {
      if (named.has(key)) continue;
      await storage.remove(key);
      removed += 1;
    }
    keys = [];
  };
  for await (const key of storage.list()) {
    keys.push(key);
    if (keys.length >= batch) await check();
  }
  if (keys.length > 0) await check();
  return removed;
}

/** A finished upload as served: its key and stored type. */
export async function findServable(db: Kysely<Database>, uploadId: string) {
  return withMedia(db)
    .selectFrom('media_uploads')
    .select(['object_key', 'content_type', 'file_name', 'size_bytes'])
    .where('id', '=', uploadId)
    .where('completed_at', 'is not', null)
    .executeTakeFirst();
}
