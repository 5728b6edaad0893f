import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigationRoute } from '@quendrix/domain/route';
import { appendTelemetry, finishSession, startFreeSession, startRouteSession } from './sessionJournal';
import { tokenSubject } from '@/core/jwt';
import { listUploadQueue, syncOutbox, syncOutboxSession, whenUploadsIdle } from './outbox';
import {
  STORE_KINDS,
  callIs,
  createFakeSessionsBackend,
  currentTestStore,
  samplePoints,
  signInAs,
  swapStore,
  useFreshStore,
  type FakeSessionsBackend,
} from '../../test/kits/journalTestKit';
import type { OfflineSession } from './journalTypes';
import type { OutboxItem } from './outboxItem';
import { useHttpDouble } from '../../test/http/httpDouble';
import type { RecordedCall } from '../../test/http/callRecorder';

const double = useHttpDouble();

const owner = vi.hoisted(() => ({ uid: 'rider-1' as string | undefined }));
const upload = vi.hoisted(() => ({ callTimeoutMs: 30_000 }));
vi.mock('@/core/config', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/core/config')>();
  return { ...actual, config: { ...actual.config, upload } };
});
vi.mock('@/platform/identity', () => ({ currentIdentityUid: () => owner.uid }));
vi.mock('./offlineStore', async (importOriginal) =>
  (await import('../../test/kits/journalTestKit')).offlineStoreStandIn(await importOriginal<object>()),
);

const route = { id: 'route-7', name: 'Кольцо у реки', checkpoints: [] } as unknown as NavigationRoute;

let backend: FakeSessionsBackend;

/** A finished ride of `count` points (in chunks of 20), queued for upload. */
async function recordRide(id: string, count: number, onRoute = true): Promise<void> {
  if (onRoute) await startRouteSession(route, '2026-05-01T10:00:00.000Z', id);
  else await startFreeSession('2026-05-01T10:00:00.000Z', id);
  for (let from = 0; from < count; from += 20)
    await appendTelemetry(id, samplePoints(Math.min(20, count - from), undefined, from));
  await finishSession(id, '2026-05-01T10:30:00.000Z');
}

async function editRecord<T extends { id: string }>(
  name: 'sessions' | 'outbox',
  id: string,
  change: (record: T) => T,
): Promise<void> {
  await currentTestStore().transaction(name, 'readwrite', async (tx) => {
    const store = tx.store<T>(name);
    await store.put(change((await store.get(id))!));
  });
}

function read<T>(name: 'sessions' | 'outbox', id: string): Promise<T | undefined> {
  return currentTestStore().transaction(name, 'readonly', (tx) => tx.store(name).get(id)) as Promise<T | undefined>;
}

function importsOf(clientSessionId: string) {
  return backend
    .callsTo(callIs('POST', '/sessions/import'))
    .filter((call) => (call.body as { clientSessionId: string }).clientSessionId === clientSessionId);
}

afterEach(() => {});

describe.each(STORE_KINDS)('upload runs on %s', (kind) => {
  beforeEach(async () => {
    signInAs(owner, 'rider-1');
    await useFreshStore(kind);
    backend = createFakeSessionsBackend(double, () => owner.uid);
    double.answer(backend.respond);
  });

  it('uploads a ride with all its points and marks it synced; the queue is then empty', async () => {
    await recordRide('ride-1', 250);
    await recordRide('free-1', 30, false);
    expect(await syncOutbox()).toEqual({ synced: 2, failed: 0 });

    const onRoute = backend.sessions.find((s) => s.clientSessionId === 'ride-1');
    const free = backend.sessions.find((s) => s.clientSessionId === 'free-1');
    expect(onRoute).toMatchObject({
      clientSessionId: 'ride-1',
      routeId: 'route-7',
      routeName: 'Кольцо у реки',
      status: 'finished',
    });
    expect(onRoute!.points).toEqual(samplePoints(250));
    expect(free).toMatchObject({ clientSessionId: 'free-1', routeId: null, routeName: 'Свободная езда' });
    expect(importsOf('free-1')[0]!.body).toMatchObject({
      mode: 'free',
      startedAt: '2026-05-01T10:00:00.000Z',
      finishedAt: '2026-05-01T10:30:00.000Z',
    });
    expect(await read<OfflineSession>('sessions', 'ride-1')).toMatchObject({ status: 'synced', serverSessionId: onRoute!.id });
    expect(await listUploadQueue()).toEqual([]);
    expect(await syncOutbox()).toEqual({ synced: 0, failed: 0 });
  });

  it('uploads in order of createdAt, then id', async () => {
    for (const id of ['b', 'a', 'c']) await recordRide(id, 5);
    await editRecord<OutboxItem>('outbox', 'import:b', (item) => ({ ...item, createdAt: '2026-05-01T11:00:00.000Z' }));
    await editRecord<OutboxItem>('outbox', 'import:c', (item) => ({ ...item, createdAt: '2026-05-01T11:00:00.000Z' }));
    await editRecord<OutboxItem>('outbox', 'import:a', (item) => ({ ...item, createdAt: '2026-05-01T12:00:00.000Z' }));
    expect((await listUploadQueue()).map((entry) => entry.sessionId)).toEqual(['b', 'c', 'a']);
    await syncOutbox();
    expect(backend.sessions.map((session) => session.clientSessionId)).toEqual(['b', 'c', 'a']);
  });

  it('records a failure on the session and the item, goes on with the next, and retries it on the next run', async () => {
    for (const id of ['a', 'b', 'c']) await recordRide(id, 5);
    backend.failNext(
      (call) => callIs('POST', '/sessions/import')(call) && (call.body as { clientSessionId: string }).clientSessionId === 'b',
      503,
      'Сервер перегружен',
    );
    expect(await syncOutbox()).toEqual({ synced: 2, failed: 1 });
    expect(await read<OfflineSession>('sessions', 'b')).toMatchObject({ status: 'failed', syncError: 'Сервер перегружен' });
    expect(await read<OutboxItem>('outbox', 'import:b')).toMatchObject({ attempts: 1, lastError: 'Сервер перегружен' });
    expect(await listUploadQueue()).toEqual([
      {
        sessionId: 'b',
        routeId: 'route-7',
        routeName: 'Кольцо у реки',
        startedAt: '2026-05-01T10:00:00.000Z',
        finishedAt: '2026-05-01T10:30:00.000Z',
        status: 'failed',
        pointCount: 5,
        attempts: 1,
        lastError: 'Сервер перегружен',
      },
    ]);

    expect(await syncOutboxSession('b')).toEqual({ synced: 1, failed: 0 });
    const synced = await read<OfflineSession>('sessions', 'b');
    expect(synced).toMatchObject({ status: 'synced' });
    expect(synced!.syncError).toBeUndefined();
    expect(await listUploadQueue()).toEqual([]);
  });

  it.each([
    ['the import', callIs('POST', '/sessions/import')],
    [
      'the second batch of points',
      (call: RecordedCall) =>
        callIs('POST', '/points')(call) && (call.body as { clientBatchId: string }).clientBatchId === 'ride-1:200',
    ],
    ['the finish', callIs('POST', '/finish')],
  ])('after a lost answer to %s, the retry makes no second ride and keeps every point once', async (_, lost) => {
    await recordRide('ride-1', 250);
    backend.loseAnswer(lost);
    const first = await syncOutbox();
    expect(first).toEqual({ synced: 0, failed: 1 });
    expect(await read<OutboxItem>('outbox', 'import:ride-1')).toMatchObject({ attempts: 1, lastError: 'Session sync failed' });

    expect(await syncOutbox()).toEqual({ synced: 1, failed: 0 });
    expect(backend.sessions).toHaveLength(1);
    expect(backend.sessions[0]!.points).toEqual(samplePoints(250));
    expect(backend.sessions[0]!.status).toBe('finished');
    // the retry named the ride and its batches exactly as the first attempt did
    const batchIds = backend
      .callsTo(callIs('POST', '/points'))
      .map((call) => (call.body as { clientBatchId: string }).clientBatchId);
    expect(new Set(batchIds)).toEqual(new Set(['ride-1:100', 'ride-1:200']));
    expect(importsOf('ride-1').length).toBe(2);
    expect(await read<OfflineSession>('sessions', 'ride-1')).toMatchObject({
      status: 'synced',
      serverSessionId: backend.sessions[0]!.id,
    });
  });

  it('gives up on a call left unanswered past the time-out, goes on with the next ride and retries the stalled one', async () => {
    upload.callTimeoutMs = 50;
    await recordRide('stalled', 150);
    await recordRide('next', 5);
    const release = double.recorder.hold(callIs('POST', '/points'));
    try {
      expect(await syncOutbox()).toEqual({ synced: 1, failed: 1 });
      expect(await read<OfflineSession>('sessions', 'stalled')).toMatchObject({
        status: 'failed',
        syncError: 'Request timed out',
      });
      expect(await read<OfflineSession>('sessions', 'next')).toMatchObject({ status: 'synced' });
    } finally {
      release();
      upload.callTimeoutMs = 30_000;
    }
    expect(await syncOutbox()).toEqual({ synced: 1, failed: 0 });
    expect(backend.sessions.find((session) => session.clientSessionId === 'stalled')!.points).toEqual(samplePoints(150));
  });

  it('shares one run: calls made meanwhile get its result, nothing is uploaded twice, and one more run follows', async () => {
    await recordRide('a', 5);
    await recordRide('b', 5);
    const release = backend.hold(callIs('POST', '/sessions/import'));
    const all = syncOutbox();
    await vi.waitFor(() => expect(backend.calls.length).toBe(1));
    const forB = syncOutboxSession('b');
    const again = syncOutbox();
    // a ride finished while the run is under way is not in its list, but the run that follows takes it
    await recordRide('late', 5);
    release();
    const results = await Promise.all([all, forB, again]);
    expect(results).toEqual([
      { synced: 2, failed: 0 },
      { synced: 2, failed: 0 },
      { synced: 2, failed: 0 },
    ]);
    await whenUploadsIdle();
    expect(['a', 'b', 'late'].map((id) => importsOf(id).length)).toEqual([1, 1, 1]);
    expect(await listUploadQueue()).toEqual([]);
  });

  it('leaves another account’s rides alone and does nothing without an account', async () => {
    await recordRide('mine', 5);
    signInAs(owner, 'rider-2');
    expect(await listUploadQueue()).toEqual([]);
    expect(await syncOutbox()).toEqual({ synced: 0, failed: 0 });
    expect(await syncOutboxSession('mine')).toEqual({ synced: 0, failed: 0 });
    signInAs(owner, undefined);
    expect(await listUploadQueue()).toEqual([]);
    expect(await syncOutbox()).toEqual({ synced: 0, failed: 0 });
    expect(backend.calls).toEqual([]);
    expect(await read<OutboxItem>('outbox', 'import:mine')).toMatchObject({ attempts: 0 });

    signInAs(owner, 'rider-1');
    expect((await listUploadQueue()).map((entry) => entry.sessionId)).toEqual(['mine']);
    expect(await syncOutbox()).toEqual({ synced: 1, failed: 0 });
  });

  it('keeps unfinished and point-less rides queued with their reason, and lists a session error', async () => {
    await startFreeSession('2026-05-01T10:00:00.000Z', 'open');
    await appendTelemetry('open', samplePoints(3));
    await currentTestStore().transaction('outbox', 'readwrite', (tx) =>
      tx.store<OutboxItem>('outbox').put({
        id: 'import:open',
        ownerId: 'rider-1',
        type: 'importSession',
        sessionId: 'open',
        createdAt: '2026-05-01T10:00:00.000Z',
        attempts: 0,
      }),
    );
    await startFreeSession('2026-05-01T10:00:00.000Z', 'empty');
    await finishSession('empty', '2026-05-01T10:10:00.000Z');
    expect(await syncOutbox()).toEqual({ synced: 0, failed: 2 });
    expect(await read<OutboxItem>('outbox', 'import:open')).toMatchObject({
      attempts: 1,
      lastError: 'Offline session is not finished',
    });
    expect(await read<OfflineSession>('sessions', 'empty')).toMatchObject({
      status: 'failed',
      syncError: 'Offline session has no telemetry points',
    });

    await editRecord<OutboxItem>('outbox', 'import:empty', ({ lastError: _gone, ...item }) => item as OutboxItem);
    const queue = await listUploadQueue();
    expect(queue.map((entry) => [entry.sessionId, entry.routeName, entry.pointCount, entry.lastError])).toEqual([
      ['open', 'Свободная езда', 3, 'Offline session is not finished'],
      ['empty', 'Свободная езда', 0, 'Offline session has no telemetry points'],
    ]);
    expect(backend.calls).toEqual([]);
  });

  it('sends every call with the owner’s token and stops when another account signs in, keeping the rest queued', async () => {
    // The backend knows a call's account by its token only.
    backend = createFakeSessionsBackend(double, (authorization) =>
      authorization ? (tokenSubject(authorization.replace(/^Bearer /, '')) ?? undefined) : undefined,
    );
    double.answer(backend.respond);
    signInAs(owner, 'rider-1');
    await recordRide('long', 250);
    await recordRide('short', 5);
    await editRecord<OfflineSession>('sessions', 'short', (session) => ({
      ...session,
      status: 'failed',
      syncError: 'Сервер перегружен',
    }));

    // Another account signs in while the first batch of the first ride is on its way.
    const release = backend.hold(callIs('POST', '/points'));
    const run = syncOutbox();
    await vi.waitFor(() => expect(backend.callsTo(callIs('POST', '/points'))).toHaveLength(1));
    signInAs(owner, 'rider-2');
    release();
    expect(await run).toEqual({ synced: 0, failed: 0 });
    expect(backend.callsTo(callIs('POST', '/points'))).toHaveLength(1);
    expect(backend.sessions.map((s) => [s.userId, s.clientSessionId])).toEqual([['rider-1', 'long']]);
    expect(await read<OutboxItem>('outbox', 'import:long')).toMatchObject({ attempts: 0 });
    expect(await read<OfflineSession>('sessions', 'long')).toMatchObject({ status: 'pendingSync' });
    expect(await read<OfflineSession>('sessions', 'short')).toMatchObject({ status: 'failed', syncError: 'Сервер перегружен' });
    expect(await listUploadQueue()).toEqual([]);

    signInAs(owner, 'rider-1');
    expect(await syncOutbox()).toEqual({ synced: 2, failed: 0 });
    expect(backend.sessions.map((s) => [s.userId, s.clientSessionId, s.points.length])).toEqual([
      ['rider-1', 'long', 250],
      ['rider-1', 'short', 5],
    ]);
  });

  it('lists the queue with the counts kept on the sessions, reading chunks only for a ride recorded without one', async () => {
    await recordRide('kept', 45);
    await recordRide('legacy', 25);
    await editRecord<OfflineSession>('sessions', 'legacy', ({ pointCount: _dropped, ...session }) => session);
    const real = currentTestStore();
    const chunkReads: string[] = [];
    swapStore({
      transaction: (stores, mode, work) =>
        real.transaction(stores, mode, (tx) =>
          work({
            store: <T extends { id: string }>(name: Parameters<typeof tx.store>[0]) => {
              const handle = tx.store<T>(name);
              if (name !== 'telemetryChunks') return handle;
              return {
                ...handle,
                getAll: () => Promise.reject(new Error('the whole journal was read')),
                getRange: (lower: string, upper: string) => {
                  chunkReads.push(lower);
                  return handle.getRange(lower, upper);
                },
              };
            },
          }),
        ),
    });
    const queue = await listUploadQueue();
    swapStore(real);
    expect(queue.map((entry) => [entry.sessionId, entry.pointCount])).toEqual([
      ['kept', 45],
      ['legacy', 25],
    ]);
    expect(chunkReads).toEqual(['legacy:']);
  });

  it('ends the run when the failure itself cannot be recorded', async () => {
    await recordRide('a', 5);
    backend.failNext(callIs('POST', '/sessions/import'));
    const real = currentTestStore();
    swapStore({
      transaction: (stores, mode, work) =>
        [stores].flat().includes('outbox') && mode === 'readwrite'
          ? Promise.reject(new Error('storage gone'))
          : real.transaction(stores, mode, work),
    });
    await expect(syncOutbox()).rejects.toThrow('storage gone');
    swapStore(real);
    expect(await read<OutboxItem>('outbox', 'import:a')).toMatchObject({ attempts: 0 });
    expect(await syncOutbox()).toEqual({ synced: 1, failed: 0 });
  });
});
