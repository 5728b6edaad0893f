// Publishes an operators' announcement in the feed and exits:
// `npm -w server run announce -- "Заголовок" "Текст объявления"`.
import { pathToFileURL } from 'node:url';
import { openDatabase } from './db/database.ts';
import { FolderInUseError } from './db/folderLock.ts';
import { migrate } from './db/migrate.ts';
import { checkedAnnouncement, createAnnouncement } from './feed/announcements.ts';
import { loadSettings, SettingsError } from './settings.ts';

/** The title and body from the command line, trimmed, or the Russian reason they are refused. */
export function announcementOf(args: readonly string[]): { title: string; body: string } | string {
  if (args.length !== 2 || !args[0]!.trim() || !args[1]!.trim()) return 'Укажите два аргумента: заголовок и текст объявления.';
  return checkedAnnouncement(args[0]!, args[1]!);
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
    const { id } = await createAnnouncement(db, announcement.title, announcement.body);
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
