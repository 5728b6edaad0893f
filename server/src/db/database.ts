// Opens the database: a PostgreSQL server when DATABASE_URL is set, else the embedded PGlite.
import fs from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { IN_MEMORY, type Settings } from '../settings.ts';
import { lockFolder } from './folderLock.ts';
import { folderSyncer } from './folderSync.ts';
import { PGliteDialect } from './pgliteDialect.ts';
import type { Database, Db } from './schema.ts';

// Both engines read values the same way: bigint (counts, sums) as a JS number, date as its
// 'YYYY-MM-DD' text, timestamptz as a Date (JSON answers write it as ISO 8601 UTC).
const INT8 = 20;
const DATE = 1082;
const parseInt8 = (value: string): number => Number(value);
const keepText = (value: string): string => value;

export type DatabaseSettings = Pick<Settings, 'databaseUrl' | 'dataDir'> & Partial<Pick<Settings, 'durableWrites'>>;

/** The embedded database; on a folder, each write is flushed to disk before it is answered unless `durable` is false. */
export async function openPGlite(dataDir: string, durable = true): Promise<Db> {
  let unlock: (() => void) | undefined;
  if (dataDir !== IN_MEMORY) {
    fs.mkdirSync(dataDir, { recursive: true });
    unlock = lockFolder(dataDir);
  }
  try {
    const pglite = new PGlite(dataDir, { parsers: { [INT8]: parseInt8, [DATE]: keepText } });
    await pglite.waitReady;
    const sync = durable && dataDir !== IN_MEMORY ? folderSyncer(dataDir) : undefined;
    return new Kysely<Database>({ dialect: new PGliteDialect(pglite, { onClose: unlock, sync }) });
  } catch (error) {
    unlock?.();
    throw error;
  }
}

export function openPostgres(connectionString: string, onIdleError?: (error: Error) => void): Db {
  const pool = new pg.Pool({
    connectionString,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
        if (oid === INT8) return parseInt8;
        if (oid === DATE) return keepText;
        return pg.types.getTypeParser(oid, format as 'text');
      }) as typeof pg.types.getTypeParser,
    },
  });
  // A server restart breaks idle connections; the pool replaces them, so this must not crash.
  pool.on('error', (error) => onIdleError?.(error));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

export async function openDatabase(settings: DatabaseSettings, onIdleError?: (error: Error) => void): Promise<Db> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, onIdleError)
    : openPGlite(settings.dataDir, settings.durableWrites ?? true);
}
