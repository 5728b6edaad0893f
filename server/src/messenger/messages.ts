// Messages of a chat: reading the newest, sending with the client's id (a resend answers the first
// copy; a resend of a deleted one is refused), editing and deleting by the author only, and read marks. Each member keeps an unread
// count that a message raises for the others, a read mark recounts and a deletion lowers.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { discardUploads, mediaUrl } from '../media/uploads.ts';
import { MESSAGE_CHAT_NOT_FOUND, MESSAGE_NOT_A_MEMBER, requireMember } from './conversations.ts';
import { shownName } from '../profiles/rules.ts';
import { PUBLIC_NAME_COLUMNS, type PublicNameRow } from '../profiles/store.ts';
import { withPeople } from './people.ts';
import { withMessenger } from './tables.ts';

/**
 * Every exported function here first passes `requireMember`, and those that answer with messages
 * build them through `messageViews`. A message takes its `sequence` from the conversation's
 * `last_sequence`, and each member's `last_read_sequence` and `unread_count` are kept against that
 * numbering. Sending and deleting lock the conversation row before anything else in their
 * transaction, so within one chat they run one after another. An upload is claimed by setting
 * `referenced_at` on sending and released by clearing it on deletion. Sending and editing read
 * their answer back after the transaction has committed.
 */
export const TEXT_MAX = 4000;
export const ATTACHMENTS_MAX = 10;

export const MESSAGE_EMPTY = 'Напишите сообщение или прикрепите файл';
export const MESSAGE_TOO_LONG = `Сообщение: не больше ${TEXT_MAX} символов`;
export const MESSAGE_TOO_MANY_FILES = `К сообщению можно прикрепить не более ${ATTACHMENTS_MAX} файлов`;
export const MESSAGE_ATTACHMENT_INVALID = 'Вложение не найдено: загрузите файл снова';
export const MESSAGE_NOTE_ALONE = 'Голосовое сообщение и видеосообщение отправляются без других вложений';
export const MESSAGE_MESSAGE_NOT_FOUND = 'Сообщение не найдено';
export const MESSAGE_OWN_ONLY = 'Изменять и удалять можно только свои сообщения';
export const MESSAGE_WAS_DELETED = 'Это сообщение уже удалено: отправьте его заново как новое';

export interface ChatAttachmentView {
  id: string;
  kind: 'file' | 'voice' | 'video_note';
  /**
   * Left out while the upload has no completion time.
   */
  url?: string;
  contentType: string;
  originalName: string;
  sizeBytes: number;
  durationMs?: number;
  waveform?: number[];
}

export interface ChatMessageView {
  id: string;
  sequence: number;
  mine: boolean;
  sender: { id: string; nickname: string | null; displayName: string | null };
  /**
   * Left out when the stored text is empty, as in a message made of attachments only.
   */
  text?: string;
  attachments: ChatAttachmentView[];
  createdAt: string;
  editedAt?: string;
}

type Reader = Kysely<Database> | Transaction<Database>;

/**
 * The user and profile are left-joined, so a message without a sender still gets a sender object,
 * with a blank id in place of null.
 */
function senderOf(row: PublicNameRow & { sender_id: string | null }): ChatMessageView['sender'] {
  return {
    id: row.sender_id ?? '',
    nickname: row.nickname,
    displayName: shownName(row.first_name, row.last_name, row.display_name),
  };
}

/**
 * Missing text becomes an empty string and is not refused here, because a message may consist of
 * files alone; callers decide that once they know about attachments. The limit applies after
 * trimming.
 */
function checkedText(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (trimmed.length > TEXT_MAX) throw badRequest(MESSAGE_TOO_LONG);
  return trimmed;
}

/** A message row with its sender's public name; times are Dates from rows, ISO texts from JSON. */
interface MessageRow extends PublicNameRow {
  id: string;
  sequence: number;
  sender_id: string | null;
  text: string;
  created_at: Date | string;
  edited_at: Date | string | null;
}

interface AttachmentRow {
  id: string;
  kind: ChatAttachmentView['kind'] | null;
  content_type: string;
  file_name: string;
  size_bytes: number | string;
  duration_ms: number | null;
  waveform: number[] | null;
  completed_at: Date | string | null;
}

function attachmentViewOf(file: AttachmentRow, baseUrl: string): ChatAttachmentView {
  return {
    id: file.id,
    kind: file.kind ?? 'file',
    ...(file.completed_at ? { url: mediaUrl(baseUrl, file.id) } : {}),
    contentType: file.content_type,
    originalName: file.file_name,
    sizeBytes: Number(file.size_bytes),
    ...(file.duration_ms !== null ? { durationMs: file.duration_ms } : {}),
    ...(file.waveform ? { waveform: file.waveform } : {}),
  };
}

function messageViewOf(row: MessageRow, files: readonly AttachmentRow[], me: string, baseUrl: string): ChatMessageView {
  return {
    id: row.id,
    sequence: Number(row.sequence),
    mine: row.sender_id === me,
    sender: senderOf(row),
    ...(row.text ? { text: row.text } : {}),
    attachments: files.map((file) => attachmentViewOf(file, baseUrl)),
    createdAt: new Date(row.created_at).toISOString(),
    ...(row.edited_at ? { editedAt: new Date(row.edited_at).toISOString() } : {}),
  };
}

/** Messages by id, newest first, with senders and attachments. */
async function messageViews(db: Reader, me: string, baseUrl: string, ids: string[]): Promise<ChatMessageView[]> {
  const m = withMessenger(db as Kysely<Database>);
  const rows = await withPeople(db)
    .selectFrom('chat_messages')
    .leftJoin('users as u', 'u.id', 'chat_messages.sender_id')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .select([
      'chat_messages.id',
      'chat_messages.sequence',
      'chat_messages.sender_id',
      'chat_messages.text',
      'chat_messages.created_at',
      'chat_messages.edited_at',
      ...PUBLIC_NAME_COLUMNS,
    ])
    .where('chat_messages.id', 'in', ids)
    .execute();
  if (rows.length === 0) return [];
  const files = await m
    .selectFrom('chat_message_attachments as a')
    .innerJoin('media_uploads as u', 'u.id', 'a.upload_id')
    .select([
      'a.message_id',
      'u.id',
      'u.kind',
      'u.content_type',
      'u.file_name',
      'u.size_bytes',
      'u.duration_ms',
      'u.waveform',
      'u.completed_at',
    ])
    .where(
      'a.message_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('a.position')
    .execute();
  const filesOf = new Map<string, AttachmentRow[]>();
  for (const file of files) {
    const list = filesOf.get(file.message_id) ?? [];
    list.push(file as AttachmentRow);
    filesOf.set(file.message_id, list);
  }
  return rows.map((row) => messageViewOf(row, filesOf.get(row.id) ?? [], me, baseUrl)).sort((a, b) => b.sequence - a.sequence);
}

interface ChatMessagesRow {
  member_id: string | null;
  items: (MessageRow & { files: AttachmentRow[] | null })[] | string | null;
}

/**
 * The newest messages of a chat the caller is in, newest first (404 for an unknown chat, 403 for
 * someone else's). The open chat is polled every few seconds: one statement checks the membership
 * and answers the messages with their senders and attachments as one JSON value.
 */
export async function listMessages(db: Kysely<Database>, me: string, baseUrl: string, conversationId: string, limit: number) {
  const { rows } = await sql<ChatMessagesRow>`
    select me.user_id as member_id,
      case when me.user_id is not null then (
        select coalesce(json_agg(json_build_object('id', m.id, 'sequence', m.sequence, 'sender_id', m.sender_id,
            'text', m.text, 'created_at', m.created_at, 'edited_at', m.edited_at, 'display_name', u.display_name,
            'first_name', p.first_name, 'last_name', p.last_name, 'nickname', p.nickname,
            'avatar_upload_id', p.avatar_upload_id,
            'files', (
              select json_agg(json_build_object('id', f.id, 'kind', f.kind, 'content_type', f.content_type,
                  'file_name', f.file_name, 'size_bytes', f.size_bytes, 'duration_ms', f.duration_ms,
                  'waveform', f.waveform, 'completed_at', f.completed_at) order by a.position)
              from chat_message_attachments a join media_uploads f on f.id = a.upload_id
              where a.message_id = m.id)
          ) order by m.sequence desc), '[]'::json)
        from (
          select id, sequence, sender_id, text, created_at, edited_at from chat_messages
          where conversation_id = c.id order by sequence desc limit ${limit}
        ) m
        left join users u on u.id = m.sender_id
        left join profiles p on p.user_id = u.id)
      end as items
    from chat_conversations c
    left join chat_members me on me.conversation_id = c.id and me.user_id = ${me}
    where c.id = ${conversationId}`.execute(db);
  const [chat] = rows;
  if (!chat) throw notFound(MESSAGE_CHAT_NOT_FOUND);
  if (!chat.member_id) throw forbidden(MESSAGE_NOT_A_MEMBER);
  const items = (typeof chat.items === 'string' ? JSON.parse(chat.items) : (chat.items ?? [])) as Exclude<
    ChatMessagesRow['items'],
    string | null
  >;
  return items.map((row) => messageViewOf(row, row.files ?? [], me, baseUrl));
}

export interface SendInput {
  clientMessageId: string;
  text?: string | null;
  attachmentIds?: string[] | null;
}

/**
 * A client id counts as a repeat only for the same sender in the same chat. It takes a transaction
 * or the plain database because `sendMessage` looks both under its lock and again after a failed
 * transaction.
 */
async function messageByClientId(db: Reader, me: string, conversationId: string, clientMessageId: string) {
  return withMessenger(db as Kysely<Database>)
    .selectFrom('chat_messages')
    .select('id')
    .where('conversation_id', '=', conversationId)
    .where('sender_id', '=', me)
    .where('client_message_id', '=', clientMessageId)
    .executeTakeFirst();
}

/**
 * 23505 is PostgreSQL's code for a unique violation.
 */
function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}

/** Stores the message once per client id; a repeat answers the first copy unchanged, a repeat of a deleted one is a 409. */
export async function sendMessage(
  db: Kysely<Database>,
  me: string,
  baseUrl: string,
  conversationId: string,
  input: SendInput,
): Promise<ChatMessageView> {
  await requireMember(db, me, conversationId);
  const text = checkedText(input.text);
  const attachmentIds = [...new Set(input.attachmentIds ?? [])];
  if (attachmentIds.length > ATTACHMENTS_MAX) throw badRequest(MESSAGE_TOO_MANY_FILES);
  let id: string;
  try {
    id = await db.transaction().execute(async (trx) => {
      const t = withMessenger(trx);
      // Sends to one chat take turns here, so a copy that arrives meanwhile finds the first.
      await t
        .selectFrom('chat_conversations')
        .select('id')
        .where('id', '=', conversationId)
        .forUpdate()
        .executeTakeFirstOrThrow();
      const earlier = await messageByClientId(trx, me, conversationId, input.clientMessageId);
      if (earlier) return earlier.id;
      // A deleted message stays deleted: its client id is never stored again.
      const deleted = await t
        .selectFrom('chat_deleted_messages')
        .select('client_message_id')
        .where('conversation_id', '=', conversationId)
        .where('sender_id', '=', me)
        .where('client_message_id', '=', input.clientMessageId)
        .executeTakeFirst();
      if (deleted) throw conflict(MESSAGE_WAS_DELETED);
      if (!text && attachmentIds.length === 0) throw badRequest(MESSAGE_EMPTY);
      const kinds: string[] = [];
      for (const uploadId of attachmentIds) {
        const claimed = await t
          .updateTable('media_uploads')
          .set({ referenced_at: new Date() })
          .where('id', '=', uploadId)
          .where('user_id', '=', me)
          .where('purpose', '=', 'chat')
          .where('conversation_id', '=', conversationId)
          .where('completed_at', 'is not', null)
          .where('referenced_at', 'is', null)
          .returning('kind')
          .executeTakeFirst();
        if (!claimed) throw badRequest(MESSAGE_ATTACHMENT_INVALID);
        kinds.push(claimed.kind ?? 'file');
      }
      if (kinds.length > 1 && kinds.some((kind) => kind !== 'file')) throw badRequest(MESSAGE_NOTE_ALONE);
      const now = new Date();
      const { last_sequence: sequence } = await t
        .updateTable('chat_conversations')
        .set((eb) => ({ last_sequence: eb('last_sequence', '+', 1), updated_at: now }))
        .where('id', '=', conversationId)
        .returning('last_sequence')
        .executeTakeFirstOrThrow();
      const messageId = randomUUID();
      await t
        .insertInto('chat_messages')
        .values({
          id: messageId,
          conversation_id: conversationId,
          sequence,
          sender_id: me,
          client_message_id: input.clientMessageId,
          text,
          created_at: now,
        })
        .execute();
      if (attachmentIds.length > 0) {
        await t
          .insertInto('chat_message_attachments')
          .values(attachmentIds.map((uploadId, position) => ({ message_id: messageId, upload_id: uploadId, position })))
          .execute();
      }
      await t
        .updateTable('chat_members')
        .set((eb) => ({ unread_count: eb('unread_count', '+', 1) }))
        .where('conversation_id', '=', conversationId)
        .where('user_id', '!=', me)
        .execute();
      await t
        .updateTable('chat_members')
        .set({ last_read_sequence: sequence, unread_count: 0 })
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', me)
        .execute();
      return messageId;
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const earlier = await messageByClientId(db, me, conversationId, input.clientMessageId);
    if (!earlier) throw error;
    id = earlier.id;
  }
  const [view] = await messageViews(db, me, baseUrl, [id]);
  return view!;
}

export async function editMessage(
  db: Kysely<Database>,
  me: string,
  baseUrl: string,
  conversationId: string,
  messageId: string,
  rawText: string,
): Promise<ChatMessageView> {
  await requireMember(db, me, conversationId);
  const text = checkedText(rawText);
  await db.transaction().execute(async (trx) => {
    const t = withMessenger(trx);
    const message = await t
      .selectFrom('chat_messages')
      .select([
        'sender_id',
        (eb) =>
          eb
            .exists(
              eb.selectFrom('chat_message_attachments').select('message_id').whereRef('message_id', '=', 'chat_messages.id'),
            )
            .as('has_files'),
      ])
      .where('id', '=', messageId)
      .where('conversation_id', '=', conversationId)
      .forUpdate()
      .executeTakeFirst();
    if (!message) throw notFound(MESSAGE_MESSAGE_NOT_FOUND);
    if (message.sender_id !== me) throw forbidden(MESSAGE_OWN_ONLY);
    if (!text && !message.has_files) throw badRequest(MESSAGE_EMPTY);
    const now = new Date();
    await t.updateTable('chat_messages').set({ text, edited_at: now }).where('id', '=', messageId).execute();
    await t.updateTable('chat_conversations').set({ updated_at: now }).where('id', '=', conversationId).execute();
  });
  const [view] = await messageViews(db, me, baseUrl, [messageId]);
  return view!;
}

/**
 * Deletes the caller's own messages among `ids` (all or nothing). Their files stop being served
 * with the commit; answers the ids deleted and the storage keys to remove after it.
 */
export async function deleteMessages(
  db: Kysely<Database>,
  me: string,
  conversationId: string,
  ids: readonly string[],
): Promise<{ deletedIds: string[]; objectKeys: string[] }> {
  await requireMember(db, me, conversationId);
  const unique = [...new Set(ids)];
  return db.transaction().execute(async (trx) => {
    const t = withMessenger(trx);
    await t.selectFrom('chat_conversations').select('id').where('id', '=', conversationId).forUpdate().executeTakeFirstOrThrow();
    const found = await t
      .selectFrom('chat_messages')
      .select(['id', 'sender_id', 'sequence', 'client_message_id'])
      .where('conversation_id', '=', conversationId)
      .where('id', 'in', unique)
      .execute();
    if (found.some((message) => message.sender_id !== me)) throw forbidden(MESSAGE_OWN_ONLY);
    if (found.length === 0) return { deletedIds: [], objectKeys: [] };
    const deletedIds = found.map((message) => message.id);
    const sequences = found.map((message) => Number(message.sequence));
    const files = await t
      .selectFrom('chat_message_attachments')
      .select('upload_id')
      .where('message_id', 'in', deletedIds)
      .execute();
    const objectKeys = await discardUploads(
      trx,
      files.map((file) => file.upload_id),
    );
    await t.deleteFrom('chat_messages').where('id', 'in', deletedIds).execute();
    await t
      .insertInto('chat_deleted_messages')
      .values(
        found.map((message) => ({
          conversation_id: conversationId,
          sender_id: me,
          client_message_id: message.client_message_id,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
    // Others who had not read them yet count them no more.
    await sql`
      update chat_members set unread_count = greatest(0, unread_count - (
        select count(*) from unnest(${sql.val(sequences)}::bigint[]) as s(sequence) where s.sequence > chat_members.last_read_sequence))
      where conversation_id = ${conversationId} and user_id <> ${me}`.execute(trx);
    await t.updateTable('chat_conversations').set({ updated_at: new Date() }).where('id', '=', conversationId).execute();
    return { deletedIds, objectKeys };
  });
}

/** Moves the caller's read mark forward (never back, never past the last message) and recounts what stays unread. */
export async function markRead(
  db: Kysely<Database>,
  me: string,
  conversationId: string,
  lastReadSequence: number,
): Promise<void> {
  await requireMember(db, me, conversationId);
  // The requested mark is capped at `last_sequence`: asking for 50 in a chat at 42 stores 42. If
  // the capped value is not above the current mark, no row matches and the count stays untouched.
  // `is distinct from` also counts messages whose sender is null, which a plain `<>` would leave
  // out.
  await sql`
    update chat_members set
      last_read_sequence = mark.value,
      unread_count = (select count(*) from chat_messages
        where conversation_id = ${conversationId} and sequence > mark.value and sender_id is distinct from ${me})
    from (select least(${lastReadSequence}::bigint, last_sequence) as value from chat_conversations where id = ${conversationId}) as mark
    where conversation_id = ${conversationId} and user_id = ${me} and mark.value > chat_members.last_read_sequence`.execute(db);
}
