// The long poll on a quest's changes across two backends on one database: each listens on its own
// connection, so a change made through one wakes the requests waiting on the other.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openPostgres } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import {
  callApp,
  createTestDatabase,
  createUser,
  describeEachDatabase,
  testSettings,
  type TestDatabase,
  type TestUser,
} from './support/index.ts';
import { clubWith, createMeetup, createQuest, join, questRoute, startAt, type QuestRoute } from './support/quests.ts';

/**
 * Short enough for a test to sit through a full hold on the first backend. The second backend
 * holds for 20 seconds, so a waiter there that ends early was woken or dropped, not timed out.
 */
const HOLD_MS = 400;

describeEachDatabase('quest changes across two backends', (kind) => {
  let database: TestDatabase;
  // Stays undefined on PGlite, where the second backend falls back to the shared database handle.
  let secondDb: Db | undefined;
  let first: FastifyInstance;
  let second: FastifyInstance;
  let owner: TestUser;
  let rider: TestUser;
  let route: QuestRoute;
  let meetupId: string;
  let clubId: string;

  beforeAll(async () => {
    database = await createTestDatabase(kind);
    // PostgreSQL: two pools and two listening connections, as two processes have. PGlite is one
    // process's database: both backends share it.
    secondDb = kind === 'postgres' ? openPostgres(database.settings.databaseUrl!) : undefined;
    const settings = testSettings(database.settings);
    first = await buildApp(settings, { log: false, db: database.db, quests: { changeHoldMs: HOLD_MS } });
    second = await buildApp(settings, { log: false, db: secondDb ?? database.db, quests: { changeHoldMs: 20_000 } });
    // Both apps must be ready before the fixtures below are made through the first one.
    await Promise.all([first.ready(), second.ready()]);
    [owner, rider] = await Promise.all([createUser({ displayName: 'Организатор' }), createUser({ displayName: 'Гонщик' })]);
    const backend = { app: first, db: database.db, database, call: (m: any, u: string, o?: any) => callApp(first, m, u, o) };
    clubId = await clubWith(backend, 'Клуб', [
      [owner, 'owner'],
      [rider, 'member'],
    ]);
    route = await questRoute(backend, owner);
    meetupId = (await createMeetup(backend, owner, clubId)).id;
    // The polls below carry the rider's token, and a quest's changes are open only to registered
    // participants and staff, so he has to join first.
    await join(backend, rider, meetupId, clubId);
  });
  // The apps close before the connections they use, and the database is dropped last. The optional
  // calls let the cleanup run even when beforeAll failed halfway.
  afterAll(async () => {
    await first?.close();
    await second?.close();
    await secondDb?.destroy();
    await database?.drop();
  });

  const backendOf = (app: FastifyInstance) => ({
    app,
    db: database.db,
    database,
    call: (m: any, u: string, o?: any) => callApp(app, m, u, o),
  });
  // Passing '-1' as the revision is below any real one, so the call answers at once with the
  // current revision, which the tests then use as their starting point.
  const changes = (app: FastifyInstance, questId: string, after: string) =>
    callApp(app, 'GET', `/quests/${encodeURIComponent(questId)}/changes?after=${after}`, { token: rider.token });

  it('wakes a request waiting on the second backend when the first changes the quest', async () => {
    const quest = await createQuest(backendOf(first), owner, route, meetupId);
    const now = await changes(second, quest.id, '-1');
    expect(now.status).toBe(200);
    expect(now.body.revision).toMatch(/^\d+$/);

    // Deliberately not awaited: the request has to stay open while the other backend makes the
    // change.
    const waiting = changes(second, quest.id, now.body.revision);
    // Without this check the start could land before the poll is waiting, and the poll would then
    // answer from its first read without any wake-up being tested.
    await vi.waitFor(() => expect(second.questChanges.waiting).toBe(1));
    expect((await startAt(backendOf(first), rider, quest, 0)).status).toBe(200);
    const woken = await waiting;
    expect(woken.status).toBe(200);
    // Revisions travel as strings of digits. As text '10' sorts before '9', so they are compared
    // as numbers.
    expect(Number(woken.body.revision)).toBeGreaterThan(Number(now.body.revision));
    expect(second.questChanges.waiting).toBe(0);
  });

  it('answers the unchanged revision when its hold runs out', async () => {
    const quest = await createQuest(backendOf(first), owner, route, meetupId);
    const { body } = await changes(first, quest.id, '-1');
    // Goes to the first backend because its hold is 400 ms; nothing changes the quest meanwhile,
    // so the revision sent comes back.
    const held = await changes(first, quest.id, body.revision);
    expect([held.status, held.body]).toEqual([200, { revision: body.revision }]);
  });

  it('lets a waiting request go when its client goes away', async () => {
    const quest = await createQuest(backendOf(first), owner, route, meetupId);
    const { body } = await changes(second, quest.id, '-1');
    // Dropping a client needs a real connection. Port 0 lets the system pick a free port, which is
    // read back from the server's address.
    await second.listen({ port: 0, host: '127.0.0.1' });
    const { port } = second.server.address() as AddressInfo;
    const client = new AbortController();
    // The catch turns the rejection into the error's name, so the abort can be checked as a plain
    // value and is never an unhandled rejection.
    const request = fetch(`http://127.0.0.1:${port}/quests/${quest.id}/changes?after=${body.revision}`, {
      headers: { authorization: `Bearer ${rider.token}` },
      signal: client.signal,
    }).catch((error: Error) => error.name);
    await vi.waitFor(() => expect(second.questChanges.waiting).toBe(1));
    client.abort();
    expect(await request).toBe('AbortError');
    // The server notices the closed connection some time after the abort, so the count is polled.
    // With a 20 second hold, reaching zero this soon means the waiter was released by the
    // disconnect.
    await vi.waitFor(() => expect(second.questChanges.waiting).toBe(0));
  });
});
