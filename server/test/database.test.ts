import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, inject, it } from 'vitest';
import { openPGlite, openPostgres } from '../src/db/database.ts';
import { FolderInUseError } from '../src/db/folderLock.ts';
import { migrate, readMigrations } from '../src/db/migrate.ts';
import { createPostgresDatabase, createTestDatabase, describeEachDatabase, type TestDatabase } from './support/index.ts';

describeEachDatabase('database', (kind) => {
  const opened: TestDatabase[] = [];
  const fresh = async (migrated = false) => {
    const database = await createTestDatabase(kind, { migrated });
    opened.push(database);
    return database;
  };
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((database) => database.drop()));
  });

  it('applies every migration once, in order, and records it', async () => {
    const { db } = await fresh();
    const names = (await readMigrations()).map((migration) => migration.name);
    expect(names.length).toBeGreaterThan(0);
    expect(await migrate(db)).toEqual(names);
    expect(await migrate(db)).toEqual([]);
    const recorded = await db.selectFrom('schema_migrations').select('name').orderBy('name').execute();
    expect(recorded.map((row) => row.name)).toEqual(names);
  });

  it('a failing migration leaves nothing behind', async () => {
    const { db } = await fresh();
    const broken = [
      { name: '001_good', sql: 'create table good (id int); insert into good values (1);' },
      { name: '002_bad', sql: 'create table bad (id int); select no_such_function();' },
    ];
    await expect(migrate(db, broken)).rejects.toThrow(/no_such_function/);
    const tables = await sql<{ name: string }>`
      select table_name as name from information_schema.tables where table_schema = 'public'`.execute(db);
    expect(tables.rows).toEqual([]);
  });

  it('reads bigint as a number, date as its text and timestamptz as a Date', async () => {
    const { db } = await fresh();
    const row = await sql<{ big: unknown; day: unknown; at: unknown }>`
      select 9007199254740991::int8 as big, date '2024-02-29' as day, timestamptz '2024-03-01 10:20:30.456+03' as at`.execute(db);
    expect(row.rows[0]).toEqual({ big: 9007199254740991, day: '2024-02-29', at: new Date('2024-03-01T07:20:30.456Z') });
  });

  it('a read during a transaction does not see its rows, and a rollback leaves none', async () => {
    const { db } = await fresh(true);
    let inside!: () => void;
    const insideReached = new Promise<void>((resolve) => (inside = resolve));
    let finish!: () => void;
    const finishAllowed = new Promise<void>((resolve) => (finish = resolve));
    const transaction = db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values({ id: 'tx-user', email_verified: true }).execute();
      inside();
      await finishAllowed;
      throw new Error('abandon');
    });
    await insideReached;
    const outside = db.selectFrom('users').select('id').execute();
    finish();
    await expect(transaction).rejects.toThrow('abandon');
    expect(await outside).toEqual([]);
    expect(await db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it('counts affected rows of writes', async () => {
    const { db } = await fresh(true);
    const inserted = await db
      .insertInto('users')
      .values([
        { id: 'a', email_verified: true },
        { id: 'b', email_verified: false },
      ])
      .executeTakeFirst();
    expect(inserted.numInsertedOrUpdatedRows).toBe(2n);
    const updated = await db.updateTable('users').set({ display_name: 'x' }).executeTakeFirst();
    expect(updated.numUpdatedRows).toBe(2n);
  });
});

it.skipIf(!inject('databaseUrl'))('two processes migrating one PostgreSQL at once apply each file once', async () => {
  const target = await createPostgresDatabase();
  const first = openPostgres(target.url);
  const second = openPostgres(target.url);
  try {
    const [a, b] = await Promise.all([migrate(first), migrate(second)]);
    const names = (await readMigrations()).map((migration) => migration.name);
    expect([...a, ...b].sort()).toEqual(names);
    expect(await first.selectFrom('schema_migrations').select('name').execute()).toHaveLength(names.length);
  } finally {
    await first.destroy();
    await second.destroy();
    await target.remove();
  }
});

it('one process at a time opens an embedded database folder', async () => {
  const folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quendrix-db-')), 'pglite');
  try {
    const first = await openPGlite(folder);
    await migrate(first);
    await expect(openPGlite(folder)).rejects.toThrow(FolderInUseError);
    await first.destroy();
    // A lock left by a process that is gone does not block the next start.
    fs.writeFileSync(`${folder}.lock`, '2147483646');
    const again = await openPGlite(folder);
    expect(await migrate(again)).toEqual([]);
    await again.destroy();
    expect(fs.existsSync(`${folder}.lock`)).toBe(false);
  } finally {
    fs.rmSync(path.dirname(folder), { recursive: true, force: true });
  }
});
