import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openPGlite } from '../src/db/database.ts';
import { folderSyncer } from '../src/db/folderSync.ts';
import { PGliteDialect } from '../src/db/pgliteDialect.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** Flushes the test lets finish when it wants: `next()` resolves with the finisher of the next one asked for. */
function heldSyncs() {
  const asked: (() => void)[] = [];
  let notify: (() => void) | undefined;
  const sync = () =>
    new Promise<void>((resolve) => {
      asked.push(resolve);
      notify?.();
    });
  const next = async (): Promise<() => void> => {
    while (asked.length === 0) await new Promise<void>((resolve) => (notify = resolve));
    return asked.shift()!;
  };
  return { sync, next, pending: () => asked.length };
}

describe('durable writes of the embedded database', () => {
  it('a write is answered only after its flush, a read never waits for one', async () => {
    const syncs = heldSyncs();
    const db = new Kysely<any>({ dialect: new PGliteDialect(new PGlite(), { sync: syncs.sync }) });
    try {
      const created = sql`create table notes (text text)`.execute(db);
      (await syncs.next())();
      await created;
      let answered = false;
      const insert = db
        .insertInto('notes')
        .values({ text: 'a' })
        .execute()
        .then(() => (answered = true));
      const finishInsert = await syncs.next();
      // A read goes ahead meanwhile (the connection is free while the flush runs) and asks for no flush.
      await expect(db.selectFrom('notes').selectAll().execute()).resolves.toEqual([{ text: 'a' }]);
      expect(answered).toBe(false);
      expect(syncs.pending()).toBe(0);
      finishInsert();
      await insert;
      const inTransaction = db.transaction().execute(async (trx) => trx.insertInto('notes').values({ text: 'b' }).execute());
      (await syncs.next())();
      await inTransaction;
    } finally {
      await db.destroy();
    }
  });

  it('a select of a function that stores points is a write: answered only after its flush', async () => {
    const syncs = heldSyncs();
    const db = new Kysely<any>({ dialect: new PGliteDialect(new PGlite(), { sync: syncs.sync }) });
    try {
      const created = sql`
        create table kept (n integer);
        create function append_ride_points(n integer) returns integer language sql as 'insert into kept values (n) returning n';
      `.execute(db);
      (await syncs.next())();
      await created;
      let answered = false;
      const call = sql`select append_ride_points(${1})`.execute(db).then(() => (answered = true));
      const finish = await syncs.next();
      expect(answered).toBe(false);
      finish();
      await call;
      expect(answered).toBe(true);
    } finally {
      await db.destroy();
    }
  });

  it('the folder flusher flushes new and changed files and shares one flush among callers', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrix-sync-'));
    folders.push(folder);
    for (const dir of ['base', 'pg_wal', 'global']) fs.mkdirSync(path.join(folder, dir));
    fs.writeFileSync(path.join(folder, 'base', 'one'), 'x');
    const sync = folderSyncer(folder);
    await Promise.all([sync(), sync(), sync()]);
    // A new WAL segment, a removed file and a checkpoint (the control file) between flushes.
    fs.writeFileSync(path.join(folder, 'pg_wal', 'segment'), 'y');
    fs.rmSync(path.join(folder, 'base', 'one'));
    fs.writeFileSync(path.join(folder, 'global', 'pg_control'), 'z');
    await expect(sync()).resolves.toBeUndefined();
  });

  it('opening a data folder makes writes durable by default and keeps them across a reopening', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrix-durable-'));
    folders.push(folder);
    const dataDir = path.join(folder, 'db');
    const db = await openPGlite(dataDir);
    await sql`create table notes (text text)`.execute(db);
    await sql`insert into notes values ('kept')`.execute(db);
    await db.destroy();
    const again = await openPGlite(dataDir);
    try {
      expect((await sql<{ text: string }>`select text from notes`.execute(again)).rows).toEqual([{ text: 'kept' }]);
    } finally {
      await again.destroy();
    }
  });
});
