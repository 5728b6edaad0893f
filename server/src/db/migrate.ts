// Applies the plain SQL migrations of `server/migrations` (NNN_name.sql) in order.
//
// One transaction for the whole run, holding a transaction-level advisory lock, so two
// processes starting at once against one PostgreSQL apply each file exactly once: the second
// waits for the first and then finds everything recorded.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { Db } from './schema.ts';

export const MIGRATIONS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../migrations');

const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;
/** Key of the advisory lock that serialises migration runs (any fixed 64-bit number). */
const MIGRATION_LOCK_KEY = 4_705_119_201;

export interface Migration {
  name: string;
  sql: string;
}

export async function readMigrations(dir = MIGRATIONS_DIR): Promise<Migration[]> {
  const names = (await fs.readdir(dir)).filter((name) => name.endsWith('.sql')).sort();
  const seen = new Set<string>();
  const migrations: Migration[] = [];
  for (const name of names) {
    const match = MIGRATION_FILE.exec(name);
    if (!match) throw new Error(`Migration file name must look like 001_name.sql: ${name}`);
    if (seen.has(match[1])) throw new Error(`Two migrations share the number ${match[1]}`);
    seen.add(match[1]);
    migrations.push({ name: name.replace(/\.sql$/, ''), sql: await fs.readFile(path.join(dir, name), 'utf8') });
  }
  return migrations;
}

/** Applies the migrations not yet recorded; gives the names applied now. */
export async function migrate(db: Db, migrations?: Migration[]): Promise<string[]> {
  const all = migrations ?? (await readMigrations());
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK_KEY})`.execute(trx);
    await sql`create table if not exists schema_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    )`.execute(trx);
    const done = new Set((await trx.selectFrom('schema_migrations').select('name').execute()).map((row) => row.name));
    const applied: string[] = [];
    for (const migration of all) {
      if (done.has(migration.name)) continue;
      await sql.raw(migration.sql).execute(trx);
      await trx.insertInto('schema_migrations').values({ name: migration.name }).execute();
      applied.push(migration.name);
    }
    return applied;
  });
}
