// Publishes an operators' announcement in the feed and exits:
// `npm -w server run announce -- "Заголовок" "Текст объявления"`.
import { pathToFileURL } from 'node:url';
import { openDatabase } from './db/database.ts';
import { FolderInUseError } from './db/folderLock.ts';
import { migrate } from './db/migrate.ts';
import { createAnnouncement } from './feed/events.ts';
import { loadSettings, SettingsError } from './settings.ts';

export const MAX_ANNOUNCEMENT_TITLE = 200;
export const MAX_ANNOUNCEMENT_BODY = 4000;

/** The title and body from the command line, trimmed, or the Russian reason they are refused. */
export function announcementOf(args: readonly string[]): { title: string; body: string } | string {
  const [title = '', body = ''] = args.map((arg) => arg.trim());
  if (args.length !== 2 || !title || !body) return 'Укажите два аргумента: заголовок и текст объявления.';
  if (title.length > MAX_ANNOUNCEMENT_TITLE) return `Заголовок: не больше ${MAX_ANNOUNCEMENT_TITLE} символов.`;
  if (body.length > MAX_ANNOUNCEMENT_BODY) return `Текст: не больше ${MAX_ANNOUNCEMENT_BODY} символов.`;
  // eslint-disable-next-line no-control-regex -- the database cannot store a NUL
  if (/\u0000/.test(title + body)) return 'Текст с недопустимыми символами.';
  return { title, body };
}

async function run(): Promise<void> {
  const announcement = announcementOf(process.argv.slice(2));
  if (typeof announcement === 'string') {
    console.error(announcement);
    process.exit(2);
  }
  const db = await openDatabase(loadSettings());
  try {
    await migrate(db);
    const id = await createAnnouncement(db, announcement.title, announcement.body);
    console.log(`Announcement published: ${id}`);
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error instanceof SettingsError || error instanceof FolderInUseError ? error.message : error);
    process.exit(1);
  });
}
