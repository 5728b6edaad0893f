// @vitest-environment node
// No ride lost or doubled under faults: the app's outbox and importSessionToServer upload a
// thousand rides through a proxy that loses answers after the backend committed, resets
// connections mid-request, holds calls past the client's time-out and delivers calls twice,
// while the backend is restarted mid-run; the backend's database then has every ride once,
// every point once and every ride judged once, and the device's queue is empty.
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { normalizeRoute, type NavigationRoute } from '@quendrix/domain/route';
import { buildApp } from '../../server/src/app.ts';
import {
  createTestDatabase,
  createUser,
  type DatabaseKind,
  testSettings,
  type TestDatabase,
} from '../../server/test/support/index.ts';
import { appendTelemetry, finishSession, startRouteSession, type OfflineSession, type TelemetryPoint } from './journal';
import { listUploadQueue, syncOutbox } from './outbox';
import { currentTestStore, useFreshStore } from '../../test/kits/journalTestKit';
import { installKeyValueStore } from '../../test/kits/deviceStorage';
import {
  countStored,
  driveRides,
  faultRidePoints,
  faultRouteBody,
  startFaultProxy,
  startRestartableBackend,
  type FaultProxy,
  type RestartableBackend,
} from '../../test/kits/uploadFaultKit';

const RIDES = 1000;
const CLIENT_TIMEOUT_MS = 250;

const live = vi.hoisted(() => ({ backendUrl: '' }));

vi.mock('@/platform/identity', () => ({ currentIdentityUid: () => undefined }));
vi.mock('@/core/config', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/core/config')>();
  return {
    ...actual,
    config: new Proxy(actual.config, {
      get: (target, key) =>
        key === 'backendUrl'
          ? live.backendUrl
          : key === 'upload'
            ? { callTimeoutMs: CLIENT_TIMEOUT_MS }
            : Reflect.get(target, key),
    }),
  };
});
vi.mock('./offlineStore', async (importOriginal) =>
  (await import('../../test/kits/journalTestKit')).offlineStoreStandIn(await importOriginal<object>()),
);

// One database, to keep the run short: the run's PostgreSQL, where calls truly overlap, else the embedded one.
const kind: DatabaseKind = inject('databaseUrl') ? 'postgres' : 'pglite';

describe(`a thousand rides uploaded through faults on ${kind}`, () => {
  let database: TestDatabase;
  let backend: RestartableBackend;
  let proxy: FaultProxy;
  let token: string;
  beforeAll(async () => {
    database = await createTestDatabase(kind);
    // one rider sends thousands of calls a minute here: the per-account write limit is lifted
    const settings = testSettings({ ...database.settings, limits: { writesPerMinute: 1_000_000 } });
    backend = await startRestartableBackend(() => buildApp(settings, { log: false, db: database.db }));
    proxy = await startFaultProxy({ target: backend.url, delayMs: CLIENT_TIMEOUT_MS * 2, seed: 23 });
    live.backendUrl = proxy.url;
    token = (await createUser()).token;
    await useFreshStore('memory');
    // the device's key-value store (this file runs outside the browser environment)
    installKeyValueStore(token);
  });
  afterAll(async () => {
    await proxy?.close();
    await backend?.close();
    await database?.drop();
  });

  it(
    'stores every ride once with every point once, judges each once and leaves nothing queued',
    { timeout: 170_000 },
    async () => {
      const created = await fetch(`${backend.url}/routes`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(faultRouteBody(`Прямая под помехами ${kind}`)),
      });
      expect(created.status).toBeLessThan(300);
      const route = normalizeRoute(await created.json())!;
      // about four calls a ride: the backend is restarted a third of the way through
      proxy.at(Math.floor(RIDES * 4 * 0.35), () => backend.restart(proxy));

      const idPrefix = `faults-${kind}-${Date.now()}`;
      const app = {
        startRouteSession: (r: NavigationRoute, startedAt: string, id: string) => startRouteSession(r, startedAt, id),
        appendTelemetry: (id: string, points: TelemetryPoint[]) => appendTelemetry(id, points),
        finishSession,
        syncOutbox,
        listUploadQueue,
      };
      const driven = await driveRides(app, route, { rides: RIDES, idPrefix, maxRuns: 40 });
      const pointsPerRide = faultRidePoints(0).length;
      const counts = await countStored(database.db, { idPrefix, rides: RIDES, pointsPerRide, routeId: route.id });
      const sessions = await currentTestStore().transaction('sessions', 'readonly', (tx) =>
        tx.store<OfflineSession>('sessions').getAll(),
      );
      const outbox = await currentTestStore().transaction('outbox', 'readonly', (tx) => tx.store('outbox').getAll());
      console.log(
        `upload faults on ${kind}: ${RIDES} rides of ${pointsPerRide} points in ${driven.seconds.toFixed(1)} s, ${driven.runs} upload runs, ` +
          `${proxy.calls} calls (${JSON.stringify(proxy.counts)}), ${backend.restarts} backend restart; ` +
          `stored ${counts.stored}, duplicated ${counts.duplicated}, lost ${counts.lost}, rides with points wrong ${counts.pointsWrong}, ` +
          `points twice ${counts.duplicatePoints}, judged ${counts.judged}, accepted ${counts.accepted}, standings runs ${counts.standingsRuns}, ` +
          `left in the outbox ${outbox.length}`,
      );

      expect(backend.restarts).toBe(1);
      for (const fault of ['lostAnswer', 'reset', 'delay', 'duplicate'] as const) expect(proxy.counts[fault]).toBeGreaterThan(0);
      expect(counts).toEqual({
        stored: RIDES,
        duplicated: 0,
        lost: 0,
        pointsWrong: 0,
        duplicatePoints: 0,
        judged: RIDES,
        accepted: RIDES,
        standingsRuns: RIDES,
      });
      expect(driven.leftQueued).toBe(0);
      expect(outbox).toEqual([]);
      expect(sessions.filter((session) => session.status === 'synced' && session.serverSessionId)).toHaveLength(RIDES);
    },
  );
});
