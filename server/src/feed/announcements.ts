// Operators' announcements in the feed: written by the console or the seed command, listed for
// the console, and archived (kept, but no longer shown by the feed).
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { invalidInput, missing } from '../domainErrors.ts';
import { withFeed } from './tables.ts';

export const MAX_ANNOUNCEMENT_TITLE = 200;
export const MAX_ANNOUNCEMENT_BODY = 4000;
export const MESSAGE_ANNOUNCEMENT_NOT_FOUND = 'Объявление не найдено';

export interface AnnouncementRecord {
  id: string;
  title: string;
  body: string;
  publishedAt: string;
  archivedAt: string | null;
}

/** The title and body trimmed, or the Russian reason they are refused. */
export function checkedAnnouncement(title: string, body: string): { title: string; body: string } | string {
  const [cleanTitle, cleanBody] = [title.trim(), body.trim()];
  if (!cleanTitle) return 'Введите заголовок объявления.';
  if (!cleanBody) return 'Введите текст объявления.';
  if (cleanTitle.length > MAX_ANNOUNCEMENT_TITLE) return `Заголовок: не больше ${MAX_ANNOUNCEMENT_TITLE} символов.`;
  if (cleanBody.length > MAX_ANNOUNCEMENT_BODY) return `Текст: не больше ${MAX_ANNOUNCEMENT_BODY} символов.`;
  // eslint-disable-next-line no-control-regex -- the database cannot store a NUL
  if (/\u0000/.test(cleanTitle + cleanBody)) return 'Текст с недопустимыми символами.';
  return { title: cleanTitle, body: cleanBody };
}

function record(row: { id: string; title: string | null; body: string | null; published_at: Date; archived_at: Date | null }) {
  return {
    id: row.id,
    title: row.title ?? '',
    body: row.body ?? '',
    publishedAt: row.published_at.toISOString(),
    archivedAt: row.archived_at ? row.archived_at.toISOString() : null,
  };
}

const COLUMNS = ['id', 'title', 'body', 'published_at', 'archived_at'] as const;

/** Publishes an announcement (title and body as `checkedAnnouncement` accepts them). */
export async function createAnnouncement(db: Kysely<Database>, title: string, body: string): Promise<AnnouncementRecord> {
  const checked = checkedAnnouncement(title, body);
  if (typeof checked === 'string') throw invalidInput(checked);
  const row = await withFeed(db)
    .insertInto('feed_items')
    .values({ id: randomUUID(), kind: 'announcement', ...checked })
    .returning(COLUMNS)
    .executeTakeFirstOrThrow();
  return record(row);
}

/** Every announcement, newest first, archived ones too. */
export async function listAnnouncements(db: Kysely<Database>, limit: number, offset: number): Promise<AnnouncementRecord[]> {
  const rows = await withFeed(db)
    .selectFrom('feed_items')
    .select(COLUMNS)
    .where('kind', '=', 'announcement')
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map(record);
}

/** Takes the announcement out of the feed; archiving it again changes nothing. */
export async function archiveAnnouncement(db: Kysely<Database>, id: string): Promise<AnnouncementRecord> {
  const feed = withFeed(db);
  await feed
    .updateTable('feed_items')
    .set({ archived_at: new Date() })
    .where('id', '=', id)
    .where('kind', '=', 'announcement')
    .where('archived_at', 'is', null)
    .execute();
  const row = await feed
    .selectFrom('feed_items')
    .select(COLUMNS)
    .where('id', '=', id)
    .where('kind', '=', 'announcement')
    .executeTakeFirst();
  if (!row) throw missing(MESSAGE_ANNOUNCEMENT_NOT_FOUND);
  return record(row);
}
