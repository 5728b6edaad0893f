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

/** Receives PostgreSQL notifications (`LISTEN`) of one channel; `close` stops listening. */
export interface NotificationListener {
  close(): Promise<void>;
}

export interface NotificationSource {
  /**
   * Listens on the channel on a connection of its own (kept apart from the queries' connections).
   * `onLost` is told when notifications may have been missed (a broken connection, before it is
   * replaced), so that the caller can look again at what it waits for.
   */
  listen(channel: string, onMessage: (payload: string) => void, onLost: () => void): Promise<NotificationListener>;
}

const notificationSources = new WeakMap<Db, NotificationSource>();

/** Where the database's notifications are heard; every database this module opens has one. */
export function notificationSource(db: Db): NotificationSource {
  const source = notificationSources.get(db);
  if (!source) throw new Error('This database was not opened by openDatabase: it has no notification source');
  return source;
}

/** Databases that only this process can open (PGlite): nothing to share with other processes. */
const ownedByThisProcess = new WeakSet<Db>();

/** Whether no other process can use this database (the embedded one). */
export function isProcessLocal(db: Db): boolean {
  return ownedByThisProcess.has(db);
}

const CHANNEL_NAME = /^[a-z_][a-z0-9_]*$/;

function checkedChannel(channel: string): string {
  if (!CHANNEL_NAME.test(channel)) throw new Error(`Not a channel name: ${channel}`);
  return channel;
}

/** PGlite is one connection: LISTEN runs under the driver's lock, between other holders' transactions. */
function pgliteNotifications(pglite: PGlite, db: () => Db): NotificationSource {
  return {
    async listen(channel, onMessage) {
      const name = checkedChannel(channel);
      const stop = await db()
        .connection()
        .execute(() => pglite.listen(name, onMessage));
      return {
        async close() {
          if (pglite.closed) return;
          await db()
            .connection()
            .execute(() => stop());
        },
      };
    },
  };
}

const RECONNECT_DELAY_MS = 1000;

/** A client of its own per listener, outside the pool; a broken one is replaced after a second. */
function postgresNotifications(connectionString: string): NotificationSource {
  return {
    async listen(channel, onMessage, onLost) {
      const name = checkedChannel(channel);
      let closed = false;
      let client: pg.Client | undefined;
      let retry: NodeJS.Timeout | undefined;
      const connect = async (): Promise<void> => {
        const next = new pg.Client({ connectionString });
        next.on('notification', (message) => {
          if (message.channel === name) onMessage(message.payload ?? '');
        });
        next.on('error', () => lost(next));
        next.on('end', () => lost(next));
        try {
          await next.connect();
          await next.query(`LISTEN ${name}`);
        } catch (error) {
          await next.end().catch(() => {});
          throw error;
        }
        if (closed) {
          await next.end().catch(() => {});
          return;
        }
        client = next;
      };
      const lost = (broken: pg.Client) => {
        if (closed || client !== broken) return;
        client = undefined;
        broken.end().catch(() => {});
        onLost();
        const again = () => {
          retry = undefined;
          if (closed) return;
          connect().then(onLost, () => {
            retry = setTimeout(again, RECONNECT_DELAY_MS);
          });
        };
        retry = setTimeout(again, RECONNECT_DELAY_MS);
      };
      await connect();
      return {
        async close() {
          closed = true;
          clearTimeout(retry);
          await client?.end().catch(() => {});
        },
      };
    },
  };
}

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
    const db: Db = new Kysely<Database>({ dialect: new PGliteDialect(pglite, { onClose: unlock, sync }) });
    notificationSources.set(
      db,
      pgliteNotifications(pglite, () => db),
    );
    ownedByThisProcess.add(db);
    return db;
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
  const db: Db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  notificationSources.set(db, postgresNotifications(connectionString));
  return db;
}

export async function openDatabase(settings: DatabaseSettings, onIdleError?: (error: Error) => void): Promise<Db> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, onIdleError)
    : openPGlite(settings.dataDir, settings.durableWrites ?? true);
}
