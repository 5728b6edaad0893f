// Applies pending migrations and exits: `npm -w server run migrate`.
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import { FolderInUseError } from './db/folderLock.ts';
import { loadSettings, SettingsError } from './settings.ts';

async function run(): Promise<void> {
  const settings = loadSettings();
  const db = await openDatabase(settings);
  try {
    const applied = await migrate(db);
    console.log(applied.length ? `Applied migrations: ${applied.join(', ')}` : 'Database is up to date');
  } finally {
    // Runs on success and on failure, and before the rejection reaches the handler below, so the
    // exit there doesn't cut the closing short.
    await db.destroy();
  }
}

run().catch((error: unknown) => {
  // Failures of the expected kinds print only their message; anything else is printed whole, with
  // its stack.
  console.error(error instanceof SettingsError || error instanceof FolderInUseError ? error.message : error);
  process.exit(1);
});
