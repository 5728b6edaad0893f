// The ride engine over the journal on IndexedDB and the in-memory store, with the simulated
// background service (Android) and with a hand-driven position watch (web).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfflineStore } from '@/offline/storeSchema';
import {
  STORE_KINDS,
  createFakeSessionsBackend,
  signInAs,
  currentTestStore,
  swapStore,
  useFreshStore,
} from '../../../test/kits/journalTestKit';
import type { OfflineSession, TelemetryChunk } from '@/offline/journalTypes';
import { SimulatedRideTracking } from '@/platform/plugins/rideTrackingSimulated';
import { RideTracker } from '@/ride/tracker/rideTracker';
import { RideSession, type NoticeKind, type RideSessionDeps } from './rideSession';
import type { RouteRecord } from '@quendrix/domain/route';
import {
  RIDE_START,
  START,
  deviceWindow,
  fakePositionService,
  fixOf,
  hidePage,
  lngAt,
  pageStub,
  rideRoute,
  sampleAt,
  setOnline,
  type DeviceWindow,
  type PageStub,
} from '../../../test/kits/rideTestKit';
import { json, networkFailure, useHttpDouble } from '../../../test/http/httpDouble';
import { syncOutbox } from '@/offline/outbox';
import type { TelemetryPoint } from '@/offline/journalTypes';
import { normalizeRoute } from '@quendrix/domain/route';
import { formatRaceTime } from '@/core/formats';
import { judgeRide, type RidePoint } from '../../../server/src/judge';

/**
 * Answers the HTTP requests of the rides; each test starts with every request failing and puts in
 * a backend when it needs an upload to succeed.
 */
const double = useHttpDouble();

/**
 * Created through `vi.hoisted` because the `vi.mock` factories are moved above the imports and
 * would otherwise reach for a variable not yet set. The uid is read at each call, so a test can
 * change who is signed in.
 */
const owner = vi.hoisted(() => ({ uid: 'rider-1' as string | undefined }));
vi.mock('@/platform/identity', () => ({ currentIdentityUid: () => owner.uid }));
// The kit is imported inside the factory for the same reason: a static import would not be ready
// when the factory runs.
vi.mock('@/offline/offlineStore', async (importOriginal) =>
  (await import('../../../test/kits/journalTestKit')).offlineStoreStandIn(await importOriginal<object>()),
);

interface Rig {
  ride: RideSession;
  tracker: RideTracker;
  service: SimulatedRideTracking;
  notices: { kind: NoticeKind; message: string }[];
  window: DeviceWindow;
  page: PageStub;
}

/**
 * Rides to leave after the test. A test that plays a killed process takes its ride out of this
 * list, since leaving it would write the buffer and stop tracking in an orderly way.
 */
const opened: RideSession[] = [];

interface RigOptions {
  service?: SimulatedRideTracking;
  window?: DeviceWindow;
  now?: () => number;
  myRoutes?: RouteRecord[];
  fetchRoute?: RideSessionDeps['routes']['fetchRoute'];
  sync?: RideSessionDeps['sync'];
  afterFinish?: RideSessionDeps['afterFinish'];
  bestRide?: RideSessionDeps['bestRide'];
}

function rig(routeId = 'route-1', options: RigOptions = {}): Rig {
  const service = options.service ?? new SimulatedRideTracking();
  const window = options.window ?? deviceWindow();
  const page = pageStub();
  const notices: Rig['notices'] = [];
  const tracker = new RideTracker({
    platform: () => 'android',
    plugin: service,
    position: fakePositionService(),
    page,
    sleep: async () => {},
  });
  const ride = new RideSession(routeId, {
    routes: { ensureActiveOwner: () => owner.uid, myRoutes: options.myRoutes ?? [rideRoute()], fetchRoute: options.fetchRoute },
    notify: (kind, message) => notices.push({ kind, message }),
    tracker,
    motion: async () => async () => {},
    window,
    page,
    sync: options.sync,
    // Unless a test rides through the tail after the finish, it ends at once.
    afterFinish: options.afterFinish ?? { fixes: 5, ms: 0 },
    bestRide: options.bestRide ?? ((_routeId, _online, use) => use(undefined)),
    // The device's clock an hour into the ride: a resume comes soon after the kill unless a test says otherwise.
    now: options.now ?? (() => RIDE_START + 3600_000),
  });
  opened.push(ride);
  return { ride, tracker, service, notices, window, page };
}

/**
 * The chunks of one session in the order of their sequence, so that flattening them gives the
 * points in the order they were written.
 */
async function chunks(sessionId: string): Promise<TelemetryChunk[]> {
  const all = await currentTestStore().transaction('telemetryChunks', 'readonly', (tx) =>
    tx.store<TelemetryChunk>('telemetryChunks').getAll(),
  );
  return all.filter((chunk) => chunk.sessionId === sessionId).sort((a, b) => a.sequence - b.sequence);
}

async function session(id: string): Promise<OfflineSession | undefined> {
  return currentTestStore().transaction('sessions', 'readonly', (tx) => tx.store<OfflineSession>('sessions').get(id));
}

/**
 * Reads and writes the record in one transaction and changes nothing but the status. The session
 * must already be stored.
 */
async function markSession(id: string, status: OfflineSession['status']): Promise<void> {
  await currentTestStore().transaction('sessions', 'readwrite', async (tx) => {
    const store = tx.store<OfflineSession>('sessions');
    await store.put({ ...(await store.get(id))!, status });
  });
}

/** A store whose next chunk writes fail until `heal` is called. */
function failingChunkWrites(store: OfflineStore) {
  let failing = true;
  const wrapped: OfflineStore = {
    ...store,
    transaction: (stores, mode, work) => {
      const names = Array.isArray(stores) ? stores : [stores];
      // Refuses writes to the chunks before they reach the store, so nothing is half written.
      // Reads still go through, which lets a test count the stored chunks while writes fail.
      if (failing && mode === 'readwrite' && names.includes('telemetryChunks'))
        return Promise.reject(new Error('Хранилище переполнено'));
      return store.transaction(stores, mode, work);
    },
  };
  return { wrapped, heal: () => (failing = false) };
}

/**
 * Lets one timer turn pass. It serves checks that nothing has changed or that a failure has been
 * dealt with; where a change is awaited, the tests poll with `vi.waitFor`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(async () => {
  // `splice(0)` empties the list as it hands the rides over, so no ride is carried into the next
  // test's clean-up.
  await Promise.all(opened.splice(0).map((ride) => ride.leave()));
});

beforeEach(() => {
  // Without a backend of its own a test sees its uploads fail, which keeps a finished ride in the
  // queue instead of marking it synced.
  double.answer(networkFailure);
});

describe.each(STORE_KINDS)('the ride engine on %s', (kind) => {
  beforeEach(async () => {
    signInAs(owner, 'rider-1');
    // A new store for each test: an active session left from the test before would be resumed
    // instead of a new ride being started.
    await useFreshStore(kind);
  });

  it('records a fix delivered by the event and again by the drain once', async () => {
    const { ride, tracker, service } = rig();
    await ride.start();
    expect(ride.state.status).toBe('armed');
    // The fixes lie 200 to 180 m before the start line, so the ride stays armed and only the
    // recording is under test.
    for (const second of [0, 1, 2]) service.record(sampleAt(-200 + second * 10, second));
    await tracker.flushPending();
    expect(service.calls.drain).toBeGreaterThanOrEqual(2);
    // Three samples are far below a chunk of 20; it is leaving the screen that writes them.
    await ride.leave();
    const stored = await chunks(ride.state.sessionId!);
    // The times are compared, not the positions: `sampleAt` takes the time from its second
    // argument, so the 0 m here makes no difference.
    expect(stored.flatMap((chunk) => chunk.points).map((p) => p.recordedAt)).toEqual(
      [0, 1, 2].map((s) => sampleAt(0, s).recordedAt),
    );
  });

  it('writes one chunk at the 20th sample, and after a failed write sends the kept samples first, in order', async () => {
    const { ride, service, notices } = rig();
    await ride.start();
    const id = ride.state.sessionId!;
    // Nineteen samples, one short of a chunk, all well before the start so that no finish or
    // checkpoint takes part.
    for (let s = 0; s < 19; s += 1) service.record(sampleAt(-900 + s, s));
    await settle();
    expect(await chunks(id)).toHaveLength(0);
    service.record(sampleAt(-880, 19));
    await vi.waitFor(async () => expect((await chunks(id)).map((c) => c.points.length)).toEqual([20]));

    const failing = failingChunkWrites(currentTestStore());
    swapStore(failing.wrapped);
    for (let s = 20; s < 40; s += 1) service.record(sampleAt(-900 + s, s));
    await settle();
    // The write at the 20th pending sample took the whole buffer and failed, and the batch was put
    // back at its front.
    expect(ride.pendingCount).toBe(20);
    // With 21 pending the threshold is still met, so this sample sets off a second failing write.
    // It must add no second notice.
    service.record(sampleAt(-850, 40));
    await settle();
    expect(notices.filter((n) => n.kind === 'negative')).toEqual([{ kind: 'negative', message: 'Хранилище переполнено' }]);

    failing.heal();
    // Now 22 are pending. A write takes all of them in one batch, so the chunk holds 22 points and
    // not 20, in the order of seconds 20 to 41.
    service.record(sampleAt(-849, 41));
    await vi.waitFor(async () => expect((await chunks(id)).length).toBe(2));
    const second = (await chunks(id))[1]!;
    // The failed attempts used up no sequence number: the chunk after number 0 is number 1.
    expect(second.sequence).toBe(1);
    expect(second.points.map((p) => p.recordedAt)).toEqual(Array.from({ length: 22 }, (_, i) => sampleAt(0, 20 + i).recordedAt));
    expect(notices.filter((n) => n.kind === 'negative')).toHaveLength(1);
  });

  it.each([
    ['rides a route that only the backend has yet (opened by a link, or reloaded)', normalizeRoute(rideRoute()), 'armed'],
    ['shows the missing route when the backend has none or cannot be reached', undefined, 'route-error'],
  ] as const)('%s', async (_label, answer, status) => {
    const fetchRoute = vi.fn(async () => answer);
    const { ride } = rig('route-1', { myRoutes: [], fetchRoute });
    await ride.start();
    expect(fetchRoute).toHaveBeenCalledWith('route-1');
    expect(ride.state.status).toBe(status);
    expect(ride.state.route?.name ?? null).toBe(answer ? 'Набережная' : null);
    expect(ride.state.routeError).toBe(answer ? null : 'Маршрут не найден или содержит некорректные координаты');
  });

  it('starts the ride at a first sample inside the start circle, with that sample time as start time', async () => {
    const { ride, service, notices } = rig();
    await ride.start();
    // 20 m past the line is still inside the start circle of 50 m. The start time is this sample's
    // own time, 5 s, and is not reckoned back to the moment the line was crossed.
    service.record(sampleAt(20, 5));
    expect(ride.state.status).toBe('active');
    expect(ride.times.start).toBe(RIDE_START + 5000);
    expect(ride.state.progress).toMatchObject({ passedCheckpointCount: 1, totalCheckpointCount: 3, nextCheckpointNumber: 2 });
    expect(notices).toContainEqual({ kind: 'info', message: 'Точка пройдена: Старт' });
  });

  it('finishes by itself on a step that jumps over the finish circle, timed start to finish', async () => {
    const { ride, service, notices } = rig();
    await ride.start();
    service.record(sampleAt(-10, 0));
    service.record(sampleAt(480, 40));
    service.record(sampleAt(900, 70));
    service.record(sampleAt(1200, 80));
    await vi.waitFor(() => expect(ride.state.overlayVisible).toBe(true));
    // timed as the judge times it, between the crossings: the start line 10 m into the 490 m first step, the finish
    // a third of the way from 900 m to 1200 m (0.816 s to 73.333 s), not from sample to sample
    expect(ride.state.finish).toEqual({ laps: [], kind: 'detected', timeMs: 72_517, verdict: 'device', reasonText: null });
    expect(ride.state.progress).toMatchObject({ finishPassed: true, percent: 100 });
    expect(
      notices
        .filter((n) => n.kind === 'info')
        .map((n) => n.message)
        .slice(0, 3),
    ).toEqual(['Точка пройдена: Старт', 'Точка пройдена: Контрольная точка 2', 'Точка пройдена: Финиш']);
    const closed = await session(ride.state.sessionId!);
    expect(closed).toMatchObject({ finishedAt: sampleAt(0, 80).recordedAt, deviceTimeMs: 72_517 });
    await vi.waitFor(() => expect(service.isRunning).toBe(false));
    expect((await chunks(ride.state.sessionId!)).flatMap((c) => c.points)).toHaveLength(4);
  });

  describe('after the finish', () => {
    // A ride of 100 s that ends on the finish line, followed by three fixes beyond it, one second
    // apart.
    const toFinish = [sampleAt(0, 0), sampleAt(500, 50), sampleAt(1000, 100)];
    const tail = [sampleAt(1010, 101), sampleAt(1020, 102), sampleAt(1030, 103)];
    // this ride's imports only: a ride of an earlier test may still be uploading
    const imports = (backend: ReturnType<typeof createFakeSessionsBackend>, ride: RideSession) =>
      backend.calls.filter(
        (call) =>
          call.path === '/sessions/import' &&
          (call.body as { clientSessionId?: unknown })?.clientSessionId === ride.state.sessionId,
      );

    it('keeps recording for its fixes, marked and unseen, and uploads the ride once after them', async () => {
      const backend = createFakeSessionsBackend(double, () => owner.uid);
      double.answer(backend.respond);
      const { ride, service } = rig('route-1', { afterFinish: { fixes: 3, ms: 3600_000 } });
      await ride.start();
      for (const point of toFinish) service.record(point);
      await vi.waitFor(() => expect(ride.state.status).toBe('pendingSync'));
      const shown = { ...ride.state };
      expect(shown).toMatchObject({ overlayVisible: true, finish: { kind: 'detected', timeMs: 100_000 } });
      for (const point of tail.slice(0, 2)) service.record(point);
      await vi.waitFor(async () => expect((await chunks(ride.state.sessionId!)).flatMap((c) => c.points)).toHaveLength(5));
      expect(service.isRunning).toBe(true);
      expect(imports(backend, ride)).toHaveLength(0);
      expect({ ...ride.state }).toEqual(shown);

      service.record(tail[2]!);
      await vi.waitFor(() => expect(ride.state.status).toBe('synced'));
      expect(service.isRunning).toBe(false);
      expect(imports(backend, ride)).toHaveLength(1);
      const uploaded = backend.sessions[0]!.points;
      expect(uploaded.map((p) => [p.recordedAt, p.afterFinish])).toEqual([
        ...toFinish.map((p) => [p.recordedAt, undefined]),
        ...tail.map((p) => [p.recordedAt, true]),
      ]);
      expect(await session(ride.state.sessionId!)).toMatchObject({ finishedAt: toFinish[2]!.recordedAt });
    });

    // Both cases allow three fixes and deliver one, so the count cannot end the tail: in the first
    // the time does, in the second leaving the screen.
    it.each([
      ['its time runs out', { fixes: 3, ms: 0 }, (): void => undefined],
      ['the screen is left', { fixes: 3, ms: 3600_000 }, (ride: RideSession): void => void ride.leave()],
    ] as const)('uploads what was kept when %s', async (_label, afterFinish, end) => {
      const backend = createFakeSessionsBackend(double, () => owner.uid);
      double.answer(backend.respond);
      const { ride, service } = rig('route-1', { afterFinish });
      await ride.start();
      for (const point of toFinish) service.record(point);
      await vi.waitFor(() => expect(ride.state.overlayVisible).toBe(true));
      service.record(tail[0]!);
      end(ride);
      await vi.waitFor(() => expect(backend.sessions.map((s) => s.status)).toEqual(['finished']));
      expect(service.isRunning).toBe(false);
      expect(imports(backend, ride)).toHaveLength(1);
      // Whether the late fix still gets in depends on how soon the tail ends, so three or four
      // points are right. The next check holds for both, as `every` is true of an empty list.
      expect(backend.sessions[0]!.points.length).toBeGreaterThanOrEqual(3);
      expect(backend.sessions[0]!.points.slice(3).every((p) => p.afterFinish === true)).toBe(true);
    });

    it('a kill during it keeps the ride, queued with the fixes kept so far', async () => {
      const first = rig('route-1', { afterFinish: { fixes: 3, ms: 3600_000 } });
      await first.ride.start();
      const id = first.ride.state.sessionId!;
      for (const point of toFinish) first.service.record(point);
      await vi.waitFor(() => expect(first.ride.state.overlayVisible).toBe(true));
      first.service.record(tail[0]!);
      await vi.waitFor(async () => expect((await chunks(id)).flatMap((c) => c.points)).toHaveLength(4));
      opened.splice(opened.indexOf(first.ride), 1); // the process dies
      // The session is closed and queued while the tail is still being recorded, with the finish
      // time already set, so a kill at this moment leaves nothing to be repaired.
      expect(await session(id)).toMatchObject({ status: 'pendingSync', finishedAt: toFinish[2]!.recordedAt });

      // The backend answers only from here on, so the one ride counted as synced was sent by the
      // run below.
      const backend = createFakeSessionsBackend(double, () => owner.uid);
      double.answer(backend.respond);
      // the next upload run (the app's start, coming online) sends it as it was kept
      expect(await syncOutbox()).toEqual({ synced: 1, failed: 0 });
      // The missing mark of the ride's own points is read as false to make the four comparable.
      expect(backend.sessions[0]!.points.map((p) => p.afterFinish ?? false)).toEqual([false, false, false, true]);
    });
  });

  it.each([
    // the best ride at a steady 10 m/s; this one at 8 m/s crosses the start line at 0.5 s
    [
      'a route ride with a best ride',
      'route-1',
      {
        raceTimeMs: 100_000,
        profile: [
          [0, 0],
          [1000, 100_000],
        ],
      },
      [1900, 25_000],
    ],
    ['a route ride without one', 'route-1', undefined, [null, null]],
    [
      'a free ride',
      'free',
      {
        raceTimeMs: 100_000,
        profile: [
          [0, 0],
          [1000, 100_000],
        ],
      },
      [null, null],
    ],
  ] as const)('the gap to the best ride on %s', async (_label, routeId, best, [midway, final]) => {
    const asked: string[] = [];
    const { ride, service } = rig(routeId, {
      bestRide: (id, _online, use) => {
        // Called during `start`, before any sample, so the best ride is there when the start line
        // is crossed.
        asked.push(id);
        use(best && { raceTimeMs: best.raceTimeMs, profile: best.profile.map(([m, t]) => [m, t] as const) });
      },
    });
    await ride.start();
    // A free ride has no route to compare on, so the best ride is not even asked for.
    expect(asked).toEqual(routeId === 'free' ? [] : ['route-1']);
    service.record(sampleAt(-4, 0, 8));
    // At −4 m the start circle has been entered but the line not crossed, and the gap counts from
    // the line.
    expect(ride.state.gapMs).toBeNull();
    // At 8 m/s the line was crossed at 0.5 s, so 76 m is reached after 9.5 s. The best ride was
    // there after 7.6 s, which leaves 1.9 s behind.
    service.record(sampleAt(76, 10, 8));
    expect(ride.state.gapMs).toBe(midway);
    // The last sample is 4 m short of the finish at 125 s. Carried on at 8 m/s it reaches the line
    // at 125.5 s, a race time of 125 s, 25 s behind the best ride's 100 s.
    for (const [m, s] of [
      [476, 60],
      [996, 125],
    ] as const)
      service.record(sampleAt(m, s, 8));
    // Nothing ends a free ride by itself, so it is finished by hand to reach the same closing
    // state.
    if (routeId === 'free') await ride.finish({ overlay: true });
    await vi.waitFor(() => expect(ride.state.overlayVisible).toBe(true));
    expect(ride.state.gapMs).toBe(final);
  });

  it('a best ride that arrives after the start was passed shows no gap', async () => {
    let late: ((best: { raceTimeMs: number; profile: [number, number][] }) => void) | undefined;
    // Keeps the callback instead of calling it, so the test decides when the best ride arrives.
    const { ride, service } = rig('route-1', { bestRide: (_id, _online, use) => (late = use) });
    await ride.start();
    service.record(sampleAt(-4, 0, 8));
    late!({
      raceTimeMs: 100_000,
      profile: [
        [0, 0],
        [1000, 100_000],
      ],
    });
    // The same two samples give a gap of 1,900 ms when the best ride is known from the outset.
    // Here the sample before the line was not followed, so no gap is shown for this ride.
    service.record(sampleAt(76, 10, 8));
    expect(ride.state.gapMs).toBeNull();
  });

  it('a manual finish before the start closes the session and has no time', async () => {
    const { ride, service } = rig();
    await ride.start();
    service.record(sampleAt(-400, 0));
    service.record(sampleAt(-300, 10));
    expect(await ride.finish({ overlay: true })).toBe(true);
    expect(ride.state.overlayVisible).toBe(true);
    expect(ride.state.finish).toMatchObject({ kind: 'manual', timeMs: null });
    expect((await session(ride.state.sessionId!))?.status).not.toBe('active');
  });

  it('resumes after a kill: same session, passed checkpoints and start time restored, chunks continue in sequence', async () => {
    const first = rig();
    await first.ride.start();
    const id = first.ride.state.sessionId!;
    for (let s = 0; s < 25; s += 1) first.service.record(sampleAt(-80 + s * 24, s)); // through the start and the checkpoint
    // The 20th sample wrote the first chunk; the remaining five wait in the buffer until the page
    // is hidden.
    await vi.waitFor(async () => expect(await chunks(id)).toHaveLength(1));
    hidePage(first.page); // the system sends the app to the background, then kills it
    await vi.waitFor(async () => expect((await chunks(id)).flatMap((c) => c.points)).toHaveLength(25));
    opened.splice(opened.indexOf(first.ride), 1); // never left: the process died

    const second = rig();
    await second.ride.start();
    expect(second.ride.state.sessionId).toBe(id);
    expect(second.ride.state.status).toBe('active');
    expect(second.ride.state.progress).toMatchObject({ passedCheckpointCount: 2, nextCheckpointNumber: 3 });
    // The samples run from −80 m at 24 m/s: −56 m at 1 s is outside the 50 m circle, −32 m at 2 s
    // is inside, so the restored start is at 2 s.
    expect(second.ride.times.start).toBe(RIDE_START + 2000);
    // a repeat of a stored fix is dropped; new ones go into the next chunk
    second.service.record(sampleAt(-80 + 24 * 24, 24));
    // Twenty new samples fill one chunk, beside the 20 and the 5 points stored before the kill.
    for (let s = 25; s < 45; s += 1) second.service.record(sampleAt(530 + (s - 25) * 2, s));
    await vi.waitFor(async () => expect(await chunks(id)).toHaveLength(3));
    const stored = await chunks(id);
    expect(stored.map((c) => c.sequence)).toEqual([0, 1, 2]);
    expect(stored[2]!.points).toHaveLength(20);
    // The session record holds the number for the next chunk, which is how numbering goes on
    // across a restart.
    expect((await session(id))?.nextSequence).toBe(3);
  });

  it('finishes a resumed ride whose stored points already pass the finish right after tracking restarts', async () => {
    const first = rig();
    await first.ride.start();
    const id = first.ride.state.sessionId!;
    // stored points up to the finish, written just before a kill
    for (const [m, s] of [
      [0, 0],
      [500, 50],
      [1000, 100],
    ] as const)
      first.service.record(sampleAt(m, s));
    opened.splice(opened.indexOf(first.ride), 1);
    await first.ride.writeBuffer();

    const second = rig();
    await second.ride.start();
    expect(second.ride.state.sessionId).toBe(id);
    expect(second.ride.state.overlayVisible).toBe(true);
    expect(second.ride.state.finish?.timeMs).toBe(100_000);
    expect((await session(id))?.finishedAt).toBe(sampleAt(0, 100).recordedAt);
  });

  it('after a resume whose drained fixes hold the finish, nothing of the start runs after the finish', async () => {
    // One service for both rigs: it goes on collecting while the first ride is gone and hands its
    // fixes to the second.
    const service = new SimulatedRideTracking();
    const first = rig('route-1', { service });
    await first.ride.start();
    const id = first.ride.state.sessionId!;
    // With events off, the fixes stay in the service and reach the second ride through the drain
    // alone.
    service.eventsEnabled = false; // the web view sleeps while the service rides on to the finish
    for (const [m, s] of [
      [0, 0],
      [500, 50],
      [1000, 100],
    ] as const)
      service.record(sampleAt(m, s));
    opened.splice(opened.indexOf(first.ride), 1);
    service.eventsEnabled = true;

    // Set after the first ride has started, so it counts only timers of the second. A progress
    // refresh timer started after the finish would go on running for a ride that is over.
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    const second = rig('route-1', { service });
    await second.ride.start();
    await vi.waitFor(() => expect(second.ride.state.overlayVisible).toBe(true));
    expect(second.ride.state.sessionId).toBe(id);
    expect(second.notices.map((n) => n.message)).not.toContain('Заезд сохранён на устройстве, фоновый GPS запущен');
    expect(setInterval).not.toHaveBeenCalled();
    setInterval.mockRestore();
  });

  describe('a circuit, ridden lap after lap', () => {
    const loop = () =>
      rideRoute('loop', {
        end_lng: START[0],
        end_lat: START[1],
        geometry: {
          type: 'LineString',
          coordinates: [START, [lngAt(500), START[1]], [lngAt(500), START[1] + 0.0045], [START[0], START[1] + 0.0045], START],
        },
        checkpoints: [],
      });
    const north = (metres: number) => START[1] + metres / 111194.93;

    /** Rides `laps` laps of the 2 km square at 50 m a second from second `second`; gives the next second. */
    function rideLaps(record: (lng: number, lat: number, second: number) => void, laps: number, second: number): number {
      for (let lap = 0; lap < laps; lap += 1) {
        for (let m = 50; m <= 500; m += 50) record(lngAt(m), START[1], second++);
        for (let m = 50; m <= 500; m += 50) record(lngAt(500), north(m), second++);
        for (let m = 450; m >= 0; m -= 50) record(lngAt(m), north(500), second++);
        for (let m = 450; m >= 0; m -= 50) record(START[0], north(m), second++);
      }
      return second;
    }

    it('times every lap and goes on until the rider finishes; the finish lists the laps, the best marked', async () => {
      const bestRide = { raceTimeMs: 41_000, profile: [[0, 0] as const, [2000, 41_000] as const] };
      const { ride, service, notices } = rig('loop', { myRoutes: [loop()], bestRide: (_id, _online, use) => use(bestRide) });
      await ride.start();
      service.record(sampleAt(-5, 0));
      service.record(sampleAt(10, 1));
      expect(ride.state.progress).toMatchObject({ passedCheckpointCount: 1, finishPassed: false });
      const record = (lng: number, lat: number, second: number) => service.record({ ...sampleAt(0, second, 50), lng, lat });
      let second = rideLaps(record, 1, 2);
      // the lap is done at the fix entering the circle, 50 m short of the line: no finish, the next lap begins
      expect(ride.state.laps).toHaveLength(1);
      expect(ride.state.overlayVisible).toBe(false);
      expect(ride.state.status).toBe('active');
      expect(ride.state.progress).toMatchObject({ passedCheckpointCount: 1, finishPassed: false });
      expect(ride.state.progress.percent).toBeLessThan(5);
      expect(ride.state.linePercent).toBeLessThan(5);
      // from the start crossing a third into the first step to the corner gate at the last fix; the
      // gate's curved fit through fixes 50 m apart cuts the square's corner by a few metres
      expect(Math.abs(ride.state.laps[0]!.timeMs - (second - 1 - 1 / 3) * 1000)).toBeLessThan(250);
      expect(ride.state.lapStartMs).toBe(Date.parse(ride.state.laps[0]!.finishedAt));
      expect(notices.map((n) => n.message)).toContain(`Круг 1: ${formatRaceTime(ride.state.laps[0]!.timeMs)}`);
      // the gap: the lap's difference to the best ride, then the next lap's own against it
      expect(ride.state.gapMs).toBe(ride.state.laps[0]!.timeMs - 41_000);
      for (let m = 50; m <= 500; m += 50) record(lngAt(m), START[1], second++);
      expect(Math.abs(ride.state.gapMs! - (10_000 - 10_250))).toBeLessThan(1500);
      for (let m = 50; m <= 500; m += 50) record(lngAt(500), north(m), second++);
      for (let m = 450; m >= 0; m -= 50) record(lngAt(m), north(500), second++);
      for (let m = 450; m >= 0; m -= 50) record(START[0], north(m), second++);
      rideLaps(record, 1, second);
      expect(ride.state.laps.map((lap) => lap.lap)).toEqual([1, 2, 3]);
      // each later lap: 40 s, from one crossing of the line to the next (the corner gate's curved fit is
      // made again from each lap's own fixes, 50 m apart here, so a crossing moves by some tenths)
      for (const lap of ride.state.laps.slice(1)) expect(Math.abs(lap.timeMs - 40_000)).toBeLessThan(400);
      await vi.waitFor(async () => expect((await session(ride.state.sessionId!))?.deviceLaps).toHaveLength(3));

      expect(await ride.finish({ overlay: true })).toBe(true);
      const best = Math.min(...ride.state.laps.map((lap) => lap.timeMs));
      expect(ride.state.finish).toMatchObject({ kind: 'detected', timeMs: best, verdict: 'device' });
      expect(ride.state.finish!.laps.map((lap) => [lap.lap, lap.decision, lap.best])).toEqual([
        [1, 'pending', false],
        [2, 'pending', ride.state.laps[1]!.timeMs === best],
        [3, 'pending', ride.state.laps[1]!.timeMs !== best],
      ]);
      expect((await session(ride.state.sessionId!))?.deviceTimeMs).toBe(best);
    });

    it('ends by itself once the rider has moved on no further along the lap for the idle limit', async () => {
      const { ride, service } = rig('loop', { myRoutes: [loop()] });
      await ride.start();
      service.record(sampleAt(-5, 0));
      service.record(sampleAt(10, 1));
      const record = (lng: number, lat: number, second: number) => service.record({ ...sampleAt(0, second, 50), lng, lat });
      const second = rideLaps(record, 1, 2);
      // parked in the pits beside the start for five minutes and a second
      for (const k of [0, 60, 120, 180, 240, 301])
        service.record({ ...sampleAt(0, second + k, 0), lng: lngAt(20), lat: north(30) });
      await vi.waitFor(() => expect(ride.state.overlayVisible).toBe(true));
      expect(ride.state.finish).toMatchObject({ kind: 'detected', timeMs: ride.state.laps[0]!.timeMs });
      expect(ride.state.finish!.laps).toHaveLength(1);
    });
  });

  describe('a ride left unfinished for longer than the limit', () => {
    // Records the given fixes, drops the ride as a kill would, and opens the screen again seven
    // hours after the ride began. Gives the old session's id and the new rig.
    async function leftAt(metres: readonly (readonly [number, number])[]) {
      const first = rig();
      await first.ride.start();
      for (const [m, s] of metres) first.service.record(sampleAt(m, s));
      opened.splice(opened.indexOf(first.ride), 1);
      // A few samples do not fill a chunk, so they are written by hand; without them the session
      // would have no last fix.
      await first.ride.writeBuffer();
      const id = first.ride.state.sessionId!;
      // Seven hours is past the limit, while the rig's usual one hour resumes without asking. The
      // new service has no fixes of the old ride to hand over.
      const later = rig('route-1', { service: new SimulatedRideTracking(), now: () => RIDE_START + 7 * 3600_000 });
      await later.ride.start();
      return { id, later };
    }

    it('waits for the rider instead of resuming, with the time of its last fix', async () => {
      const { id, later } = await leftAt([
        [0, 0],
        [300, 30],
      ]);
      expect(later.ride.state).toMatchObject({ status: 'stale', sessionId: id, staleSince: sampleAt(0, 30).recordedAt });
      // Until the rider decides, nothing may be recorded into the old session.
      expect(later.service.isRunning).toBe(false);
      expect(later.notices.map((n) => n.message)).not.toContain('Заезд сохранён на устройстве, фоновый GPS запущен');
    });

    it('goes on with the same ride when the rider continues it', async () => {
      const { id, later } = await leftAt([
        [0, 0],
        [300, 30],
      ]);
      await later.ride.continueStale();
      expect(later.ride.state).toMatchObject({ status: 'active', sessionId: id, staleSince: null });
      // The one checkpoint is the start, restored from the stored fixes; the ride had come no
      // further than 300 m.
      expect(later.ride.state.progress.passedCheckpointCount).toBe(1);
      expect(later.service.isRunning).toBe(true);
    });

    it('finishes it as it is at its last fix and starts a new ride when the rider asks', async () => {
      const { id, later } = await leftAt([
        [0, 0],
        [300, 30],
      ]);
      await later.ride.restartStale();
      // The old ride ends at its last fix, 30 s, not at the moment of the rider's answer, which
      // would add hours of standing still.
      expect(await session(id)).toMatchObject({ finishedAt: sampleAt(0, 30).recordedAt });
      expect((await session(id))?.status).not.toBe('active');
      expect(later.ride.state.sessionId).not.toBe(id);
      expect(later.ride.state).toMatchObject({ status: 'armed', hasPoints: false, staleSince: null });
      expect(later.ride.state.progress.passedCheckpointCount).toBe(0);
      // 25,300 s is 100 s past the seven hours. The start time must be this one, with nothing kept
      // from the old ride.
      later.service.record(sampleAt(10, 25300));
      expect(later.ride.times.start).toBe(RIDE_START + 25300_000);
    });
  });

  it('offline, the finish gives failed; the next online report uploads it', async () => {
    const backend = createFakeSessionsBackend(double, () => owner.uid);
    const window = deviceWindow(false);
    const { ride, service, notices } = rig('route-1', { window });
    await ride.start();
    service.record(sampleAt(0, 0));
    // One step of 1,000 m takes in the checkpoint and the finish together.
    service.record(sampleAt(1000, 100));
    await vi.waitFor(() => expect(ride.state.status).toBe('failed'));
    expect(notices).toContainEqual({
      kind: 'warning',
      message: 'Не удалось отправить результат. Он сохранён в очереди загрузки.',
    });
    expect(ride.state.online).toBe(false);

    // The backend begins to answer before the window reports being online, since that report sets
    // off the upload at once.
    double.answer(backend.respond);
    setOnline(window, true);
    await vi.waitFor(() => expect(ride.state.status).toBe('synced'));
    expect(ride.state.online).toBe(true);
    // Matching against a list of one also checks the length: the failed attempt and the later one
    // leave a single session under the same id.
    expect(backend.sessions).toMatchObject([{ clientSessionId: ride.state.sessionId, status: 'finished' }]);
  });

  it.each([
    [
      'another ride uploaded while its own stays queued',
      { synced: 1, failed: 0 },
      'pendingSync',
      'Заезд сохранён на устройстве и будет синхронизирован позже',
    ],
    [
      'another ride failed while its own stays queued',
      { synced: 0, failed: 1 },
      'pendingSync',
      'Заезд сохранён на устройстве и будет синхронизирован позже',
    ],
    [
      'nothing counted while its own was sent by the run in progress',
      { synced: 0, failed: 0 },
      'synced',
      'Заезд синхронизирован',
    ],
  ] as const)('reports its own ride, not the run: %s', async (_label, result, own, message) => {
    const runs: string[] = [];
    const { ride, service, notices } = rig('route-1', {
      sync: async () => {
        runs.push('run');
        // Plays a run already in progress that sends this ride: the stored status changes although
        // the result counts nothing.
        if (own === 'synced') await markSession(ride.state.sessionId!, 'synced');
        return result;
      },
    });
    await ride.start();
    service.record(sampleAt(0, 0));
    service.record(sampleAt(1000, 100));
    await vi.waitFor(() => expect(notices.map((n) => n.message)).toContain(message));
    expect(ride.state.status).toBe(own);
    // A ride still queued after the first run gets one more run before it is reported as saved for
    // later; a ride already synced needs no second one.
    expect(runs).toHaveLength(own === 'synced' ? 1 : 2);
  });

  it('a free ride is timed from its first sample to the moment it is finished', async () => {
    const now = vi.fn(() => RIDE_START + 65_000);
    const { ride, service } = rig('free', { now });
    await ride.start();
    expect(ride.state.status).toBe('active');
    expect(service.options).toMatchObject({ routeId: 'free', checkpoints: [], geometry: [] });
    service.record(sampleAt(0, 3));
    service.record(sampleAt(5000, 30)); // far past anything: a free ride has no finish
    expect(ride.state.status).toBe('active');
    await ride.finish({ overlay: false });
    expect(ride.state.finish).toMatchObject({ kind: 'free', timeMs: 62_000 });
    expect(ride.state.overlayVisible).toBe(false);
  });

  it('route-error for a route that is neither stored, nor listed, nor cached', async () => {
    const { ride, service } = rig('route-404');
    await ride.start();
    expect(ride.state).toMatchObject({
      status: 'route-error',
      routeError: 'Маршрут не найден или содержит некорректные координаты',
      sessionId: null,
    });
    // The route is settled before anything else: no session is opened and the service is not
    // started.
    expect(service.calls.start).toBe(0);
  });
});

describe('the ride engine with the simulated service', () => {
  beforeEach(async () => {
    signInAs(owner, 'rider-1');
    await useFreshStore('memory');
  });

  it('on a phone build without the service, starts on the position watch with a notice instead of a GPS error', async () => {
    const service = new SimulatedRideTracking();
    // Rejects as the bridge does for a plugin missing from the build. The code sets this case
    // apart from a service that is there but fails.
    service.start = () =>
      Promise.reject(Object.assign(new Error('"RideTracking" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' }));
    const { ride, notices } = rig('route-1', { service });
    await ride.start();
    expect(ride.state.status).toBe('armed');
    // The whole list is compared, so neither a GPS error nor the usual notice of a running
    // background service may appear beside the warning.
    expect(notices).toEqual([
      {
        kind: 'warning',
        message: 'Фоновая запись недоступна в этой сборке: заезд записывается, только пока приложение открыто на экране',
      },
    ]);
    await ride.leave();
  });

  it('hands the service the session, the normalised checkpoints and the interval, and finishes on its finishDetected', async () => {
    const { ride, service } = rig();
    await ride.start();
    expect(service.options).toMatchObject({
      trackingId: ride.state.sessionId,
      routeId: 'route-1',
      checkpointIntervalMs: 20000,
      checkpoints: [
        { order: 1, type: 'start', radiusMeters: 50 },
        { order: 2, type: 'waypoint' },
        { order: 3, type: 'finish' },
      ],
    });
    expect(service.options!.geometry).toHaveLength(3);
    service.record(sampleAt(0, 0));
    // One sample at the start has been seen, so the ride's own progress is far from the finish; it
    // is the service's signal that ends the ride.
    service.detectFinish();
    await vi.waitFor(() => expect(ride.state.overlayVisible).toBe(true));
    expect(service.isRunning).toBe(false);
    // The listeners must go with the ride, or a later fix would still be delivered to it.
    expect(service.listenerCount('position')).toBe(0);
  });

  it('says the background GPS records once the service runs', async () => {
    const { ride, notices } = rig();
    await ride.start();
    expect(notices).toContainEqual({ kind: 'positive', message: 'Заезд сохранён на устройстве, фоновый GPS запущен' });
  });

  it('fails the start with the background-service text when the service never comes up', async () => {
    const service = new SimulatedRideTracking();
    // The service accepts the start but does not report that it runs, however often it is asked.
    service.checksBeforeRunning = Infinity;
    const { ride, notices } = rig('route-1', { service });
    await ride.start();
    expect(ride.state.status).toBe('gps-error');
    expect(service.calls.getStatus).toBe(50);
    // After 50 checks in vain the service is stopped, so it cannot come up later with no ride to
    // record for.
    expect(service.isRunning).toBe(false);
    expect(notices).toContainEqual({
      kind: 'negative',
      message: 'Фоновый GPS не запустился. Проверьте геолокацию и системное уведомление.',
    });
    // trying again resumes the same session
    const id = ride.state.sessionId;
    // This time it runs after two checks. The session was opened before the tracking failed, so
    // trying again must find it and not open another.
    service.checksBeforeRunning = 2;
    await ride.start();
    expect(ride.state).toMatchObject({ status: 'armed', sessionId: id });
  });

  it('writes the buffer when the page is hidden and on pagehide', async () => {
    const { ride, service, page, window } = rig();
    await ride.start();
    const id = ride.state.sessionId!;
    service.record(sampleAt(-300, 0));
    // A single sample is enough to be written here: hiding the page does not wait for a full
    // chunk.
    hidePage(page);
    await vi.waitFor(async () => expect((await chunks(id)).map((c) => c.points.length)).toEqual([1]));
    service.record(sampleAt(-290, 1));
    service.record(sampleAt(-280, 2));
    // The second chunk holds just the two samples added since, so what was written on hiding is
    // not written again.
    window.dispatchEvent(new Event('pagehide'));
    await vi.waitFor(async () => expect((await chunks(id)).map((c) => c.points.length)).toEqual([1, 2]));
  });

  it('leaving the screen stops recording and keeps the session active for a resume', async () => {
    const { ride, service } = rig();
    await ride.start();
    service.record(sampleAt(0, 0));
    await ride.leave();
    // A fix that comes after the screen was left must not reach the journal, where one point is
    // expected.
    service.record(sampleAt(10, 1));
    expect(service.isRunning).toBe(false);
    // Leaving is not finishing: an active session is what the next visit to the screen resumes.
    expect((await session(ride.state.sessionId!))?.status).toBe('active');
    expect((await chunks(ride.state.sessionId!)).flatMap((c) => c.points)).toHaveLength(1);
  });
});

describe('the ride engine on the position watch', () => {
  beforeEach(async () => {
    signInAs(owner, 'rider-1');
    await useFreshStore('memory');
  });

  function watchRig(position = fakePositionService(), platform: 'web' | 'ios' = 'web') {
    const notices: { kind: NoticeKind; message: string }[] = [];
    const tracker = new RideTracker({ platform: () => platform, position, page: pageStub() });
    const ride = new RideSession('route-1', {
      routes: { ensureActiveOwner: () => owner.uid, myRoutes: [rideRoute()] },
      notify: (kind, message) => notices.push({ kind, message }),
      tracker,
      motion: async () => async () => {},
      window: deviceWindow(),
      page: pageStub(),
      platform: () => platform,
    });
    opened.push(ride);
    return { ride, position, notices };
  }

  it('turns fixes into samples, warns once about watch errors and keeps recording', async () => {
    const { ride, position, notices } = watchRig();
    await ride.start();
    position.report(fixOf(sampleAt(0, 0, 12.5)));
    position.report(undefined, new Error('Timeout expired'));
    // A watch can repeat its error at every attempt, so the second one must stay silent, and the
    // fix after it must still be taken.
    position.report(undefined, new Error('Timeout expired'));
    position.report(fixOf(sampleAt(30, 3)));
    // 36 km/h is 10 m/s, the speed of the latest fix; the 12.5 m/s of the first one would show as
    // 45.
    expect(ride.state.speedKmh).toBe(36);
    expect(ride.state.currentPosition).toMatchObject({ recordedAt: sampleAt(0, 3).recordedAt, altitudeMeters: null });
    expect(notices.filter((n) => n.kind === 'warning')).toEqual([{ kind: 'warning', message: 'Timeout expired' }]);
    await ride.leave();
    // Leaving clears the watch itself, so the device stops looking for a position.
    expect(position.watches.size).toBe(0);
  });

  it.each([
    ['web', 'Запись идёт, пока страница открыта'],
    ['ios', 'Запись идёт, пока приложение открыто на экране'],
  ] as const)('on %s says the ride records while it is shown, with no word of a background GPS', async (platform, text) => {
    const { ride, notices } = watchRig(fakePositionService(), platform);
    await ride.start();
    expect(notices).toEqual([{ kind: 'positive', message: text }]);
  });

  it('refuses to start without a location permission', async () => {
    // Both the precise and the coarse permission are refused, so there is no lesser one to fall
    // back on.
    const { ride, notices } = watchRig(fakePositionService({ location: 'denied', coarseLocation: 'denied' }));
    await ride.start();
    expect(ride.state.status).toBe('gps-error');
    expect(notices).toContainEqual({ kind: 'negative', message: 'Location permission is required' });
  });
});

describe('the finish time against the judge', () => {
  beforeEach(async () => {
    signInAs(owner, 'rider-1');
    await useFreshStore('memory');
  });

  /** A backend whose import judges the uploaded points with the backend's own judge. */
  function judgingBackend() {
    const verdicts: { raceTimeMs: number | null; decision: string }[] = [];
    const route = normalizeRoute(rideRoute())!;
    const responder = ({ method, path, body }: { method: string; path: string; body: unknown }) => {
      if (method !== 'POST' || path !== '/sessions/import') return networkFailure();
      const { clientSessionId, points } = body as { clientSessionId: string; points: RidePoint[] };
      const verdict = judgeRide(route, points);
      const raceTimeMs = verdict.decision === 'accepted' ? verdict.raceTimeMs : null;
      verdicts.push({ raceTimeMs, decision: verdict.decision });
      return json(201, {
        session: { id: `srv-${verdicts.length}`, clientSessionId, status: 'finished', decision: verdict.decision, raceTimeMs },
      });
    };
    return { verdicts, responder };
  }

  /** Fixes at 1 Hz along the route at about 20 m/s, with 3 m of position noise and a rider speeding up and braking. */
  function noisyRide(phase: number, seed: number) {
    let state = seed;
    const noise = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return (state / 2 ** 31 - 0.5) * 6;
    };
    const speedAt = (t: number) => 20 + 3 * Math.sin(t / 7);
    const fixes: TelemetryPoint[] = [];
    let metres = -120;
    for (let t = phase; metres < 1100; t += 1) {
      fixes.push({
        ...sampleAt(metres + noise(), t, speedAt(t) + noise() / 20),
        lat: START[1] + noise() / 111194.93,
      });
      metres += speedAt(t + 0.5);
    }
    return fixes;
  }

  it.each([
    [0, 11],
    [0.37, 23],
    [0.81, 5],
  ])(
    'with fixes at 1 Hz (phase %s s) is within 0.3 s of the judged time, and the judged one once it arrives',
    async (phase, seed) => {
      const backend = judgingBackend();
      double.answer(backend.responder);
      const { ride, service } = rig('route-1', { afterFinish: { fixes: 3, ms: 3600_000 } });
      await ride.start();
      const fixes = noisyRide(phase, seed);
      let next = 0;
      while (!ride.state.progress.finishPassed) service.record(fixes[next++]!);
      await vi.waitFor(() => expect(ride.state.overlayVisible).toBe(true));
      const first = ride.state.finish!;
      expect(first).toMatchObject({ kind: 'detected', verdict: 'device' });
      // the fixes after the finish go up with the ride; then the judge's verdict replaces the device's time
      for (let k = 0; k < 3; k += 1) service.record(fixes[next++]!);
      await vi.waitFor(() => expect(ride.state.finish?.verdict).toBe('accepted'));
      const judged = backend.verdicts[0]!.raceTimeMs!;
      expect(Math.abs(first.timeMs! - judged)).toBeLessThanOrEqual(300);
      expect(ride.state.finish!.timeMs).toBe(judged);
      expect(formatRaceTime(ride.state.finish!.timeMs)).toBe(formatRaceTime(judged));
    },
  );

  it('keeps the device time and says why when the judge rejects the ride', async () => {
    double.answer(({ method, path, body }) =>
      method === 'POST' && path === '/sessions/import'
        ? json(201, {
            session: {
              id: 'srv-1',
              clientSessionId: (body as { clientSessionId: string }).clientSessionId,
              status: 'invalid',
              decision: 'rejected',
              reasonCode: 'unrealistic_gps_jump',
              raceTimeMs: null,
            },
          })
        : networkFailure(),
    );
    const { ride, service } = rig();
    await ride.start();
    for (const point of [sampleAt(-10, 0), sampleAt(480, 40), sampleAt(900, 70), sampleAt(1200, 80)]) service.record(point);
    await vi.waitFor(() => expect(ride.state.finish?.verdict).toBe('rejected'));
    expect(ride.state.finish).toEqual({
      kind: 'detected',
      timeMs: 72_517,
      verdict: 'rejected',
      reasonText: 'Обнаружен некорректный скачок GPS',
      laps: [],
    });
  });
});
