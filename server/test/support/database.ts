// Fresh databases for tests: an in-memory PGlite, or a new database on the run's PostgreSQL.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { openPGlite, openPostgres } from '../../src/db/database.ts';
import { migrate } from '../../src/db/migrate.ts';
import type { Db } from '../../src/db/schema.ts';
import { IN_MEMORY } from '../../src/settings.ts';
import './provided.ts';

export type DatabaseKind = 'pglite' | 'postgres';

export interface DatabaseCase {
  kind: DatabaseKind;
  /** Why this kind cannot run here, if it cannot. */
  unavailable?: string;
}

/** Both kinds; PostgreSQL is marked unavailable when the run has no cluster. */
export function databaseCases(): DatabaseCase[] {
  return [
    { kind: 'pglite' },
    inject('databaseUrl') ? { kind: 'postgres' } : { kind: 'postgres', unavailable: 'PostgreSQL is not installed' },
  ];
}

export interface TestDatabase {
  kind: DatabaseKind;
  db: Db;
  /** The database's settings (what DATA_DIR / DATABASE_URL would say). */
  settings: { databaseUrl: string | undefined; dataDir: string };
  /** Closes the connection and removes the database. */
  drop(): Promise<void>;
}

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new empty PostgreSQL database on the run's cluster; gives its URL and a remover. */
export async function createPostgresDatabase(): Promise<{ url: string; remove(): Promise<void> }> {
  const serverUrl = inject('databaseUrl');
  if (!serverUrl) throw new Error('This run has no PostgreSQL');
  const name = `quendrix_test_${randomBytes(6).toString('hex')}`;
  await onServer(serverUrl, `create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), remove: () => onServer(serverUrl, `drop database if exists ${name} with (force)`) };
}

/** A fresh database of the kind, migrated unless `migrated: false`. */
export async function createTestDatabase(kind: DatabaseKind, options: { migrated?: boolean } = {}): Promise<TestDatabase> {
  let test: TestDatabase;
  if (kind === 'pglite') {
    const db = await openPGlite(IN_MEMORY);
    test = { kind, db, settings: { databaseUrl: undefined, dataDir: IN_MEMORY }, drop: () => db.destroy() };
  } else {
    const { url, remove } = await createPostgresDatabase();
    const db = openPostgres(url);
    test = {
      kind,
      db,
      settings: { databaseUrl: url, dataDir: IN_MEMORY },
      drop: async () => {
        await db.destroy();
        await remove();
      },
    };
  }
  if (options.migrated ?? true) await migrate(test.db);
  return test;
}
