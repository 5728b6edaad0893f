// @vitest-environment node
// The ride journal against the reference backend on loopback, on both databases: a route ride
// recorded and finished without network is uploaded when the device comes online and judged;
// a ride whose finish answer is lost goes up again without a second ride or a point twice.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { ID_TOKEN_KEY } from '@/core/api';
import { normalizeRoute } from '@quendrix/domain/route';
import type { NetworkWindow } from '@/platform/network';
import { createUser, describeEachDatabase, useTestApp, type TestUser } from '../../server/test/support/index.ts';
import {
  appendTelemetry,
  finishSession,
  listServerSessions,
  startRouteSession,
  type OfflineSession,
  type TelemetryPoint,
} from './journal';
import { listUploadQueue, whenUploadsIdle } from './outbox';
import { OfflineSyncTrigger } from './offlineSyncTrigger';
import { STORE_KINDS, currentTestStore, useFreshStore } from '../../test/kits/journalTestKit';
import { networkFailure, realFetch, useHttpDouble } from '../../test/http/httpDouble';

const double = useHttpDouble();

const live = vi.hoisted(() => {
  // The device's key-value store (this file runs outside the browser environment).
  const items = new Map<string, string>();
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    value: {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, String(value)),
      removeItem: (key: string) => void items.delete(key),
      clear: () => items.clear(),
      key: (index: number) => [...items.keys()][index] ?? null,
      get length() {
        return items.size;
      },
    },
  });
  return { backendUrl: '' };
});

// The account is the one named by the stored identity token.
vi.mock('@/platform/identity', () => ({ currentIdentityUid: () => undefined }));
vi.mock('@/core/config', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/core/config')>();
  return {
    ...actual,
    config: new Proxy(actual.config, {
      get: (target, key) => (key === 'backendUrl' ? live.backendUrl : Reflect.get(target, key)),
    }),
  };
});
vi.mock('./offlineStore', async (importOriginal) =>
  (await import('../../test/kits/journalTestKit')).offlineStoreStandIn(await importOriginal<object>()),
);

// A straight route 1.2 km east with start and finish circles of 30 m, ridden at 10 m/s.
const LAT = 56.83;
const START_LNG = 60.6;
const METERS_PER_DEGREE_LNG = 111_319.49 * Math.cos((LAT * Math.PI) / 180);
const END_LNG = START_LNG + 1200 / METERS_PER_DEGREE_LNG;

function ridePoints(startMs: number): TelemetryPoint[] {
  const points: TelemetryPoint[] = [];
  for (let s = 0; -50 + s * 10 <= 1220; s += 1) {
    points.push({
      recordedAt: new Date(startMs + s * 1000).toISOString(),
      lng: START_LNG + (-50 + s * 10) / METERS_PER_DEGREE_LNG,
      lat: LAT,
      altitudeMeters: 250,
      accuracyMeters: 4,
      headingDegrees: 90,
      speedMps: 10,
    });
  }
  return points;
}

function device() {
  const target = new EventTarget() as EventTarget & NetworkWindow & { navigator: { onLine: boolean } };
  target.navigator = { onLine: false };
  return {
    window: target,
    online() {
      target.navigator.onLine = true;
      target.dispatchEvent(new Event('online'));
    },
  };
}

async function recordRide(id: string, route: NonNullable<ReturnType<typeof normalizeRoute>>, startMs: number): Promise<number> {
  const points = ridePoints(startMs);
  await startRouteSession(route, new Date(startMs).toISOString(), id);
  for (let from = 0; from < points.length; from += 20) await appendTelemetry(id, points.slice(from, from + 20));
  await finishSession(id, points[points.length - 1]!.recordedAt);
  return points.length;
}

function session(id: string): Promise<OfflineSession | undefined> {
  return currentTestStore().transaction('sessions', 'readonly', (tx) => tx.store<OfflineSession>('sessions').get(id));
}

describeEachDatabase('a ride uploaded to the backend', (kind) => {
  const backend = useTestApp(kind);
  let rider: TestUser;
  beforeAll(async () => {
    await backend.app.listen({ host: '127.0.0.1', port: 0 });
    live.backendUrl = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
    rider = await createUser();
  });
  describe.each(STORE_KINDS)('from the %s journal', (storeKind) => {
    beforeEach(async () => {
      await useFreshStore(storeKind);
      localStorage.setItem(ID_TOKEN_KEY, rider.token);
    });

    it('is kept offline, uploaded and judged on coming online, and retried after a lost answer without a duplicate', async () => {
      const created = await backend.call('POST', '/routes', {
        token: rider.token,
        body: {
          name: `Прямая у реки ${storeKind}`,
          start_lng: START_LNG,
          start_lat: LAT,
          end_lng: END_LNG,
          end_lat: LAT,
          status: 'published',
          checkpoints: [
            { checkpointOrder: 1, checkpointType: 'start', lng: START_LNG, lat: LAT, radiusMeters: 30 },
            { checkpointOrder: 2, checkpointType: 'finish', lng: END_LNG, lat: LAT, radiusMeters: 30 },
          ],
        },
      });
      expect(created.status).toBeLessThan(300);
      const route = normalizeRoute(created.body)!;
      expect(route).toBeDefined();

      // offline: nothing reaches the network
      double.answer(networkFailure);
      const phone = device();
      const trigger = new OfflineSyncTrigger({ window: phone.window });
      const firstId = `first-${storeKind}-${kind}-${Date.now()}`;
      const firstCount = await recordRide(firstId, route, Date.UTC(2026, 4, 1, 10));
      await whenUploadsIdle();
      expect(double.recorder.calls).toEqual([]);
      expect(await listUploadQueue()).toMatchObject([{ sessionId: firstId, status: 'pendingSync', pointCount: firstCount }]);

      double.answer(() => undefined);
      phone.online();
      await vi.waitFor(async () => expect((await session(firstId))?.status).toBe('synced'), { timeout: 10000 });
      const judged = (await listServerSessions()).items.find((item) => item.clientSessionId === firstId);
      expect(judged).toMatchObject({ decision: 'accepted', status: 'finished', routeId: route.id, source: 'server' });
      expect(judged!.elapsedMs).toBeGreaterThan(0);
      expect((await session(firstId))?.serverSessionId).toBe(judged!.id);

      // the finish is applied by the backend but its answer never arrives
      const secondId = `second-${storeKind}-${kind}-${Date.now()}`;
      const secondCount = await recordRide(secondId, route, Date.UTC(2026, 4, 1, 11));
      double.answer(async ({ url, method, headers, body }) => {
        if (!url.pathname.endsWith('/finish')) return undefined;
        await realFetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
        return networkFailure();
      });
      expect(await trigger.requestSync()).toEqual({ synced: 0, failed: 1 });
      expect(await session(secondId)).toMatchObject({ status: 'failed', syncError: 'Session sync failed' });

      double.answer(() => undefined);
      phone.online();
      await vi.waitFor(async () => expect((await session(secondId))?.status).toBe('synced'), { timeout: 10000 });
      const answer = await backend.call('GET', '/sessions/my?limit=100', { token: rider.token });
      const copies = (answer.body.items as { clientSessionId: string; pointCount: number; decision: string }[]).filter(
        (item) => item.clientSessionId === secondId,
      );
      expect(copies).toHaveLength(1);
      expect(copies[0]).toMatchObject({ pointCount: secondCount, decision: 'accepted' });
      expect(await listUploadQueue()).toEqual([]);
      trigger.stop();
    });
  });
});
