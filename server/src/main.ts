// Starts the backend from the environment: `npm -w server start`.
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import type { Db } from './db/schema.ts';
import { FolderInUseError } from './db/folderLock.ts';
import { loadSettings, SettingsError } from './settings.ts';

/**
 * Brings the server up in a fixed order: settings, database, migrations, app, listening socket.
 * Each step needs the one before it, so a failure while migrating, building or listening closes
 * what was already opened and rethrows to the handler at the bottom, which exits with code 1. Once
 * listening, the process runs until a signal closes the app and then the database.
 */
async function main(): Promise<void> {
  const settings = loadSettings();
  const db: Db = await openDatabase(settings, (error) => console.error('Idle database connection failed:', error));
  let app: FastifyInstance | undefined;
  try {
    const applied = await migrate(db);
    if (applied.length) console.log(`Applied migrations: ${applied.join(', ')}`);
    app = await buildApp(settings, { db });
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app?.close();
    await db.destroy();
    throw error;
  }
  const address = app.server.address();
  // With a configured port of 0 the system picks a free one, so the bound address is asked first.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`Backend listening on http://${settings.host}:${port}`);

  let stopping = false;
  // The flag is shared by both signals, so a SIGTERM during a SIGINT shutdown does not close
  // everything twice.
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    try {
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (error) {
      console.error('Stopping failed:', error);
      process.exit(1);
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof FolderInUseError) console.error(`Backend not started: ${error.message}`);
  else console.error('Backend not started:', error);
  process.exit(1);
});
