// Several backend processes on one PostgreSQL (`WORKERS`): the port is shared, every process
// listens for quest changes on its own connection, and a change made through one process wakes the
// requests waiting on the others. PGlite, one process's database, refuses the setting.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openPostgres } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { loadWorkers, REPO_ROOT, SettingsError } from '../src/settings.ts';
import { createPostgresDatabase, createUser, type TestBackend, type TestUser } from './support/index.ts';
import { clubWith, createMeetup, createQuest, join, questRoute, startAt } from './support/quests.ts';
import './support/provided.ts';

describe('the WORKERS setting', () => {
  it.each([
    [{}, 1],
    [{ WORKERS: '1' }, 1],
    [{ WORKERS: '4', DATABASE_URL: 'postgres://db/quendrix' }, 4],
  ])('%j starts %i processes', (env, workers) => {
    expect(loadWorkers(env)).toBe(workers);
  });

  it.each([
    [{ WORKERS: '2' }, 'WORKERS=2 needs DATABASE_URL: the embedded database (PGlite) is opened by one process only'],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://db/q' }, 'WORKERS must be a whole number from 1 to 64, got "0"'],
    [{ WORKERS: '1.5', DATABASE_URL: 'postgres://db/q' }, 'WORKERS must be a whole number from 1 to 64, got "1.5"'],
    [{ WORKERS: 'all', DATABASE_URL: 'postgres://db/q' }, 'WORKERS must be a whole number from 1 to 64, got "all"'],
  ])('%j is refused', (env, message) => {
    expect(() => loadWorkers(env)).toThrow(SettingsError);
    expect(() => loadWorkers(env)).toThrow(message);
  });
});

/** The backend started as `npm -w server start` starts it; resolves with its address once it listens. */
function startServer(env: Record<string, string>): { child: ChildProcess; output: () => string; url: Promise<string> } {
  const child = spawn(path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, NODE_ENV: 'test', PORT: '0', FIREBASE_AUTH_EMULATOR_HOST: inject('emulatorHost'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const url = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const match = /Backend listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}:\n${output}`)));
  });
  return { child, output: () => output, url };
}

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

it('the embedded database with WORKERS above 1 stops the start with a clear message', { timeout: 90_000 }, async () => {
  const server = startServer({ WORKERS: '3', DATABASE_URL: '', DATA_DIR: 'memory://' });
  server.url.catch(() => {});
  expect(await exitOf(server.child)).toBe(1);
  expect(server.output()).toContain(
    'Backend not started: WORKERS=3 needs DATABASE_URL: the embedded database (PGlite) is opened by one process only',
  );
});

describe.skipIf(!inject('databaseUrl'))('two worker processes on one PostgreSQL', () => {
  let server: ReturnType<typeof startServer>;
  let base: string;
  let db: Db;
  let removeDatabase: () => Promise<void>;
  let backend: TestBackend;
  let owner: TestUser;
  let rider: TestUser;

  beforeAll(async () => {
    const database = await createPostgresDatabase();
    removeDatabase = database.remove;
    server = startServer({ WORKERS: '2', DATABASE_URL: database.url });
    base = await server.url;
    db = openPostgres(database.url);
    backend = {
      app: undefined as never,
      database: undefined as never,
      db,
      async call(method, url, options = {}) {
        const response = await fetch(`${base}${url}`, {
          method,
          headers: {
            ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
            ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: options.body === undefined ? undefined : JSON.stringify(options.body),
        });
        return { status: response.status, body: await response.json(), headers: Object.fromEntries(response.headers) } as never;
      },
    };
    [owner, rider] = await Promise.all([createUser({ displayName: 'Организатор' }), createUser({ displayName: 'Гонщик' })]);
  }, 90_000);

  afterAll(async () => {
    if (server?.child.exitCode === null) server.child.kill('SIGTERM');
    if (server) expect(await exitOf(server.child)).toBe(0);
    await db?.destroy();
    await removeDatabase?.();
  });

  it(
    'each process listens for quest changes; a change through one wakes the polls waiting on every one',
    { timeout: 60_000 },
    async () => {
      // The migrations ran once, in the primary, before the workers started.
      const listeners = await sql<{ pid: number }>`
      select pid from pg_stat_activity where datname = current_database() and query = 'LISTEN quest_changes'`.execute(db);
      expect(listeners.rows).toHaveLength(2);

      const clubId = await clubWith(backend, 'Клуб', [
        [owner, 'owner'],
        [rider, 'member'],
      ]);
      const route = await questRoute(backend, owner);
      const meetupId = (await createMeetup(backend, owner, clubId)).id;
      await join(backend, rider, meetupId, clubId);
      const quest = await createQuest(backend, owner, route, meetupId);
      const before = await backend.call('GET', `/quests/${quest.id}/changes?after=-1`, { token: rider.token });
      expect(before.status).toBe(200);

      // Each waiting request holds a connection of its own; the primary hands new connections to the
      // workers in turn, so these wait on both processes.
      const polls = Array.from({ length: 6 }, () =>
        backend.call('GET', `/quests/${quest.id}/changes?after=${before.body.revision}`, { token: rider.token }),
      );
      // Reads on further connections go through both processes after the polls have arrived.
      for (let i = 0; i < 4; i += 1)
        expect((await backend.call('GET', `/quests/${quest.id}`, { token: rider.token })).status).toBe(200);
      expect((await startAt(backend, rider, quest, 0)).status).toBe(200);
      const after = await sql<{ revision: number }>`select revision from quests where id = ${quest.id}`.execute(db);
      const woken = await Promise.all(polls);
      for (const answer of woken)
        expect(answer).toMatchObject({ status: 200, body: { revision: String(after.rows[0]!.revision) } });
    },
  );
});
