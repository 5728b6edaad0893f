// Starts the backend from the environment: `npm -w server start` (see serve.ts).
import { FolderInUseError } from './db/folderLock.ts';
import { SettingsError } from './settings.ts';
import { startFromEnvironment } from './serve.ts';

startFromEnvironment().catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof FolderInUseError) console.error(`Backend not started: ${error.message}`);
  else console.error('Backend not started:', error);
  process.exit(1);
});
