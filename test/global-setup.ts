// Brings up what the tests talk to, once per run: the identity emulator and, when the
// PostgreSQL server programs are installed, a throwaway cluster. Either is skipped when
// the caller already provides it (FIREBASE_AUTH_EMULATOR_HOST, TEST_DATABASE_URL).
import type { TestProject } from 'vitest/node';
import { freePort } from '../scripts/lib/procs.mjs';
import { startAuthEmulator } from '../scripts/lib/emulator.mjs';
import { postgresAvailable, startPostgres } from '../scripts/lib/postgres.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    emulatorHost: string;
    databaseUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const stops: Array<() => unknown> = [];
  let emulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
  if (!emulatorHost) {
    const emulator = await startAuthEmulator({ port: await freePort() });
    emulatorHost = emulator.host;
    stops.push(emulator.stop);
  }
  let databaseUrl = process.env.TEST_DATABASE_URL ?? '';
  if (!databaseUrl && postgresAvailable()) {
    const pg = await startPostgres();
    databaseUrl = pg.url;
    stops.push(pg.stop);
  }
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
  if (databaseUrl) process.env.TEST_DATABASE_URL = databaseUrl;
  project.provide('emulatorHost', emulatorHost);
  project.provide('databaseUrl', databaseUrl);
  return async () => {
    for (const stop of stops.reverse()) await stop();
  };
}
