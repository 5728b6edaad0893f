/*
 * Exercises the ride journal from start through appended points to finish, calling the real
 * journal functions over a swappable test store. The tests share two pieces of mutable state: the
 * signed-in uid, which the identity mock reads at call time, and the current store, which is
 * renewed before each journal test. Results are checked both on what the functions return and on
 * the records read straight from the store. Tests that simulate a write failure wrap the store and
 * must put the real one back before they read or write again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigationRoute } from '@quendrix/domain/route';
import {
  appendTelemetry,
  findActiveSession,
  finishSession,
  readSessionPoints,
  sessionMode,
  startFreeSession,
  startRouteSession,
} from './sessionJournal';
import { newSessionId, uuidFromBytes, randomUuid } from './journalIds';
import { STORE_KINDS, currentTestStore, samplePoints, swapStore, useFreshStore } from '../../test/kits/journalTestKit';
import type { OfflineSession, TelemetryChunk, TelemetryPoint } from './journalTypes';
import type { OutboxItem } from './outboxItem';

/**
 * vi.mock factories are hoisted above the module body, so the variable they read must be hoisted
 * too. It is an object so that a test can switch accounts by assigning uid, with no need to mock
 * again.
 */
const owner = vi.hoisted(() => ({ uid: 'rider-1' as string | undefined }));
vi.mock('@/platform/identity', () => ({ currentIdentityUid: () => owner.uid }));
vi.mock('./offlineStore', async (importOriginal) =>
  (await import('../../test/kits/journalTestKit')).offlineStoreStandIn(await importOriginal<object>()),
);

const route = {
  id: 'route-7',
  name: 'Кольцо у реки',
  start_lng: 37.6,
  start_lat: 55.75,
  end_lng: 37.61,
  end_lat: 55.75,
  start: [37.6, 55.75],
  end: [37.61, 55.75],
  geometry: {
    type: 'LineString',
    coordinates: [
      [37.6, 55.75],
      [37.61, 55.75],
    ],
  },
  checkpoints: [],
} as unknown as NavigationRoute;

/**
 * Reads whole stores in a separate transaction, past the journal functions, so the assertions see
 * what was really committed.
 */
function all<T>(name: 'sessions' | 'telemetryChunks' | 'outbox'): Promise<T[]> {
  return currentTestStore().transaction(name, 'readonly', (tx) => tx.store(name).getAll()) as Promise<T[]>;
}

describe('session ids', () => {
  it('uses the platform UUID generator, else random bytes with the version and variant bits, else the time form', () => {
    // The 4 that opens the third group is the UUID version, and one of 8, 9, a or b opening the
    // fourth is the variant.
    expect(newSessionId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(randomUuid({ randomUUID: () => 'ABCDEF01-0000-4000-8000-000000000000' })).toBe('abcdef01-0000-4000-8000-000000000000');
    // With all bytes 0xff, the version step turns byte 6 into 0x4f and the variant step turns byte
    // 8 into 0xbf, hence 4fff and bfff. All-zero bytes give 0x40 and 0x80 in the same places, so
    // the two cases together show the fixed bits being both cleared and set.
    const bytesOnly = randomUuid({ getRandomValues: (array) => array.fill(0xff) });
    expect(bytesOnly).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidFromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    // An empty object offers neither generator, which leaves only the form made of digits and a
    // hex tail.
    expect(newSessionId({})).toMatch(/^session-\d+-[0-9a-f]+$/);
  });
});

describe.each(STORE_KINDS)('session journal on %s', (kind) => {
  // The uid is set back here because several tests change it, and one that fails midway would
  // leave the wrong account for the next.
  beforeEach(async () => {
    owner.uid = 'rider-1';
    await useFreshStore(kind);
  });

  it('opens a route ride with a snapshot of the route, and repeating the start changes nothing', async () => {
    const session = await startRouteSession(route, '2026-05-01T10:00:00.000Z', 'ride-1');
    expect(session).toEqual({
      id: 'ride-1',
      ownerId: 'rider-1',
      clientSessionId: 'ride-1',
      mode: 'route',
      routeId: 'route-7',
      routeSnapshot: route,
      startedAt: '2026-05-01T10:00:00.000Z',
      status: 'active',
      nextSequence: 0,
    });
    // toEqual above would also pass for the very same object, so identity is checked separately:
    // the ride must hold its own snapshot, not the caller's route.
    expect(session.routeSnapshot).not.toBe(route);
    await appendTelemetry('ride-1', samplePoints(2));
    // The repeat passes a later start time, yet 10:00 and nextSequence 1 come back. The stored
    // session is returned as it is; overwriting it would reset the sequence to 0 and let the next
    // chunk reuse an id.
    const again = await startRouteSession(route, '2026-05-01T11:00:00.000Z', 'ride-1');
    expect(again).toMatchObject({ startedAt: '2026-05-01T10:00:00.000Z', nextSequence: 1 });

    const free = await startFreeSession(new Date('2026-05-01T12:00:00Z'));
    expect(free).toMatchObject({ mode: 'free', routeId: null, startedAt: '2026-05-01T12:00:00.000Z', status: 'active' });
    expect(free.routeSnapshot).toBeUndefined();
    expect(free.id).toBe(free.clientSessionId);
    expect(sessionMode(free)).toBe('free');
    // An empty routeId makes the ride free even when its mode says route.
    expect(sessionMode({ mode: 'route', routeId: '' })).toBe('free');
  });

  it('refuses the journal without an account, and another account’s session', async () => {
    await startFreeSession(undefined, 'mine');
    owner.uid = undefined;
    await expect(startFreeSession()).rejects.toThrow('An authenticated account is required for offline sessions');
    await expect(appendTelemetry('mine', samplePoints(1))).rejects.toThrow('An authenticated account is required');
    // Looking for an active ride without an account finds nothing instead of rejecting, unlike the
    // calls that write.
    expect(await findActiveSession(null)).toBeUndefined();

    owner.uid = 'rider-2';
    // The id is already taken by rider-1, so the start must reject rather than return or replace
    // that ride.
    await expect(startFreeSession(undefined, 'mine')).rejects.toThrow('Offline session belongs to another account');
    await expect(appendTelemetry('mine', samplePoints(1))).rejects.toThrow('Offline session belongs to another account');
    await expect(finishSession('mine')).rejects.toThrow('Offline session belongs to another account');
    await expect(readSessionPoints('mine')).rejects.toThrow('Offline session belongs to another account');
    expect(await findActiveSession(null)).toBeUndefined();
    await expect(finishSession('nope')).rejects.toThrow('Offline session not found');
  });

  it('numbers chunks from 0 with 8-digit ids that sort as text in sequence order', async () => {
    await startFreeSession(undefined, 's');
    const chunks: TelemetryChunk[] = [];
    // 101 appends take the sequence to 100, where unpadded numbers would fail: as text, 100 sorts
    // before 2. Padded, 00000002 comes before 00000100.
    for (let i = 0; i < 101; i += 1) chunks.push((await appendTelemetry('s', samplePoints(1, undefined, i)))!);
    expect(chunks[0]).toMatchObject({ id: 's:00000000', sequence: 0, sessionId: 's', synced: false });
    expect(chunks[2]!.id).toBe('s:00000002');
    expect(chunks[100]!.id).toBe('s:00000100');
    const stored = await all<TelemetryChunk>('telemetryChunks');
    const ids = stored.map((c) => c.id);
    expect([...ids].sort()).toEqual(chunks.map((c) => c.id));
    // nextSequence is the next free number, not the last one used: chunks 0 to 100 leave it at
    // 101.
    expect((await all<OfflineSession>('sessions'))[0]!.nextSequence).toBe(101);
    expect(await readSessionPoints('s')).toEqual(samplePoints(101));
  });

  it('keeps the point count on the session, counting once the chunks of a ride recorded without it', async () => {
    await startFreeSession(undefined, 's');
    await appendTelemetry('s', samplePoints(3));
    await appendTelemetry('s', samplePoints(4, undefined, 3));
    expect((await all<OfflineSession>('sessions'))[0]!.pointCount).toBe(7);
    // a ride recorded before the count was kept, with a neighbour whose id starts the same
    await startFreeSession(undefined, 's2');
    // A range that matched the bare prefix s would also take in the chunks of s2, and the recount
    // below would then give 14 instead of 9.
    await appendTelemetry('s2', samplePoints(5));
    await currentTestStore().transaction('sessions', 'readwrite', async (tx) => {
      const sessions = tx.store<OfflineSession>('sessions');
      // Removing pointCount imitates the older record, so the next append has to count the stored
      // chunks: 3 + 4, plus the 2 new points, makes 9.
      const { pointCount: _dropped, ...legacy } = (await sessions.get('s'))!;
      await sessions.put(legacy);
    });
    await appendTelemetry('s', samplePoints(2, undefined, 7));
    expect((await all<OfflineSession>('sessions')).map((session) => [session.id, session.pointCount])).toEqual([
      ['s', 9],
      ['s2', 5],
    ]);
    expect(await readSessionPoints('s')).toEqual(samplePoints(9));
  });

  it('stores points reduced to their own fields, keeping an empty acceleration and adding none', async () => {
    await startFreeSession(undefined, 's');
    const [base] = samplePoints(1);
    // The first point mixes a null, a number, an unknown field and an undefined altitude; the
    // second has no acceleration at all. The cast is needed because the unknown field and the
    // undefined altitude do not fit the type.
    const given = [
      { ...base!, accelX: null, accelY: 0.5, extra: 'dropped', altitudeMeters: undefined },
      { ...base!, recordedAt: '2026-05-01T10:00:01.000Z' },
    ] as unknown as TelemetryPoint[];
    const chunk = await appendTelemetry('s', given);
    expect(chunk!.points[0]).toEqual({ ...base, altitudeMeters: null, accelX: null, accelY: 0.5 });
    // toEqual treats an undefined property as absent, so the missing key is checked by name.
    expect('accelZ' in chunk!.points[0]!).toBe(false);
    expect(Object.keys(chunk!.points[1]!).filter((key) => key.startsWith('accel'))).toEqual([]);
    // An empty batch resolves to undefined and stores no chunk, so no sequence number is spent on
    // it.
    expect(await appendTelemetry('s', [])).toBeUndefined();
    expect(await all('telemetryChunks')).toHaveLength(1);
  });

  it('keeps a chunk and the sequence together: a failed write leaves neither', async () => {
    await startFreeSession(undefined, 's');
    await appendTelemetry('s', samplePoints(2));
    const real = currentTestStore();
    // The wrapper lets the real work finish and then throws inside the same transaction, so the
    // writes have already been issued and only a rollback can remove them.
    swapStore({
      transaction: (stores, mode, work) =>
        real.transaction(stores, mode, async (tx) => {
          await work(tx);
          throw new Error('disk full');
        }),
    });
    await expect(appendTelemetry('s', samplePoints(2, undefined, 2))).rejects.toThrow('disk full');
    swapStore(real);
    expect(await all('telemetryChunks')).toHaveLength(1);
    // Still 1, from the first append. Had the sequence moved on without its chunk, the retry would
    // be numbered 2 and leave a hole.
    expect((await all<OfflineSession>('sessions'))[0]!.nextSequence).toBe(1);
    // the same points again become chunk 1, with no gap
    expect((await appendTelemetry('s', samplePoints(2, undefined, 2)))!.id).toBe('s:00000001');
    expect(await readSessionPoints('s')).toEqual(samplePoints(4));
  });

  it('finishes once: the first finish time, one outbox item, no more points, and an uploaded ride stays as it is', async () => {
    await startRouteSession(route, '2026-05-01T10:00:00.000Z', 'r');
    await appendTelemetry('r', samplePoints(3));
    const finished = await finishSession('r', '2026-05-01T10:05:00.000Z');
    expect(finished).toMatchObject({ status: 'pendingSync', finishedAt: '2026-05-01T10:05:00.000Z' });
    // Only an active ride takes points; after the finish, the upload can rely on the set of points
    // staying as it is.
    await expect(appendTelemetry('r', samplePoints(1))).rejects.toThrow('Cannot append points to session in pendingSync state');
    // The later time is ignored because the ride already has a finish time.
    const again = await finishSession('r', '2026-05-01T11:00:00.000Z');
    expect(again.finishedAt).toBe('2026-05-01T10:05:00.000Z');
    const items = await all<OutboxItem>('outbox');
    expect(items).toEqual([
      { id: 'import:r', ownerId: 'rider-1', type: 'importSession', sessionId: 'r', createdAt: expect.any(String), attempts: 0 },
    ]);

    // a failed upload is queued again by a finish, with its single item and without the old error
    await currentTestStore().transaction('sessions', 'readwrite', async (tx) => {
      // Writes the state a failed upload leaves on the session, without running an upload. The
      // outbox item from the first finish is still there.
      await tx.store('sessions').put({ ...again, status: 'failed', syncError: 'offline' } as OfflineSession);
    });
    const requeued = await finishSession('r');
    expect(requeued.status).toBe('pendingSync');
    expect(requeued.syncError).toBeUndefined();
    // The item id is derived from the session id, so queuing again cannot add a second item for
    // the same ride.
    expect(await all('outbox')).toHaveLength(1);

    const synced = { ...requeued, status: 'synced', serverSessionId: 'srv' } as OfflineSession;
    // Reproduces the end of a successful upload: the session is synced and its item is gone. A
    // finish after that must return the session untouched and queue nothing, or the ride would be
    // uploaded again.
    await currentTestStore().transaction(['sessions', 'outbox'], 'readwrite', async (tx) => {
      await tx.store('sessions').put(synced);
      await tx.store('outbox').delete('import:r');
    });
    expect(await finishSession('r')).toEqual(synced);
    expect(await all('outbox')).toEqual([]);
  });

  it('writes the finish and its outbox item together: a failure leaves neither', async () => {
    await startFreeSession(undefined, 's');
    await appendTelemetry('s', samplePoints(2));
    const real = currentTestStore();
    swapStore({
      transaction: (stores, mode, work) =>
        real.transaction(stores, mode, async (tx) => {
          const result = await work(tx);
          // stores may be one name or a list, and flat handles both. Only transactions that
          // include the outbox fail, so the rejection below also shows that the finish opens the
          // outbox in its transaction.
          if ([stores].flat().includes('outbox')) throw new Error('quota exceeded');
          return result;
        }),
    });
    await expect(finishSession('s')).rejects.toThrow('quota exceeded');
    swapStore(real);
    // The session must still be active with no finish time. A finished ride without an outbox item
    // would never be picked up by an upload run, which works from the outbox.
    expect((await all<OfflineSession>('sessions'))[0]).toMatchObject({ status: 'active' });
    expect((await all<OfflineSession>('sessions'))[0]!.finishedAt).toBeUndefined();
    expect(await all('outbox')).toEqual([]);
  });

  it('finds the newest active session of the route, ignoring free, finished and other accounts’ rides', async () => {
    await startRouteSession(route, '2026-05-01T09:00:00.000Z', 'old');
    await startRouteSession(route, '2026-05-01T10:00:00.000Z', 'new');
    // Started later than the ride named new, so it would win if finished rides were not left out.
    await startRouteSession(route, '2026-05-01T11:00:00.000Z', 'done');
    await appendTelemetry('done', samplePoints(1));
    await finishSession('done');
    await startFreeSession('2026-05-01T12:00:00.000Z', 'free');
    await startRouteSession({ ...route, id: 'route-8' }, '2026-05-01T13:00:00.000Z', 'other-route');
    owner.uid = 'rider-2';
    // The latest start on this route, but under rider-2; it must not be found once rider-1 is
    // back.
    await startRouteSession(route, '2026-05-01T14:00:00.000Z', 'foreign');
    owner.uid = 'rider-1';

    expect((await findActiveSession('route-7'))?.id).toBe('new');
    // An empty route id and null both ask for the free ride, matching how sessionMode treats an
    // empty routeId.
    expect((await findActiveSession(''))?.id).toBe('free');
    expect((await findActiveSession(null))?.id).toBe('free');
    expect(await findActiveSession('route-9')).toBeUndefined();
  });
});
