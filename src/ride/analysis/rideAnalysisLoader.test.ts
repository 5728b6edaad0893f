// Reading a ride for its screen: from the journal for a ride still on the device (offline too), from
// the backend's points and history entry for the others, with the route and the best ride when known.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { rideProfile } from '@quendrix/domain/progress';
import { normalizeRoute } from '@quendrix/domain/route';
import type { OfflineSession, TelemetryChunk } from '@/offline/journalTypes';
import { currentTestStore, useFreshStore } from '../../../test/kits/journalTestKit';
import { json, useHttpDouble } from '../../../test/http/httpDouble';
import { rideRoute, sampleAt } from '../../../test/kits/rideTestKit';
import { RIDE_NOT_FOUND, loadRideAnalysis } from './rideAnalysisLoader';

const double = useHttpDouble();
const rig = vi.hoisted(() => ({ online: true }));
vi.mock('@/platform/identity', () => ({ currentIdentityUid: () => 'rider-1' }));
vi.mock('@/platform/network', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  isOnline: () => rig.online,
}));
vi.mock('@/offline/offlineStore', async (importOriginal) =>
  (await import('../../../test/kits/journalTestKit')).offlineStoreStandIn(await importOriginal<object>()),
);

const route = normalizeRoute(rideRoute())!;
const points = Array.from({ length: 120 }, (_, t) => sampleAt(-60 + 10 * t, t));
const best = {
  raceTimeMs: 100_000,
  profile: rideProfile(
    route,
    points.map((p) => ({ ...p, timeMs: Date.parse(p.recordedAt) })),
    Date.parse(points[6]!.recordedAt),
    100_000,
  ),
};

async function keepOnDevice(session: Partial<OfflineSession>): Promise<void> {
  const record: OfflineSession = {
    id: 'local-1',
    ownerId: 'rider-1',
    clientSessionId: 'local-1',
    mode: 'route',
    routeId: 'route-1',
    routeSnapshot: route,
    startedAt: points[0]!.recordedAt,
    finishedAt: points[points.length - 1]!.recordedAt,
    status: 'pendingSync',
    nextSequence: 1,
    ...session,
  };
  await currentTestStore().transaction(['sessions', 'telemetryChunks'], 'readwrite', async (tx) => {
    await tx.store<OfflineSession>('sessions').put(record);
    await tx
      .store<TelemetryChunk>('telemetryChunks')
      .put({ id: `${record.id}:00000000`, sessionId: record.id, sequence: 0, points, synced: false });
  });
}

let bestAnswer: unknown;

beforeEach(async () => {
  rig.online = true;
  bestAnswer = { best: null };
  await useFreshStore('memory');
  double.answer((call) => {
    if (call.path === '/routes/route-1/best-ride') return json(200, bestAnswer);
    if (call.path === '/routes/route-1') return json(200, rideRoute());
    if (call.path === '/sessions/srv-1/points') return json(200, { sessionId: 'srv-1', points });
    if (call.path === '/sessions/my') {
      const items = [
        {
          id: 'srv-1',
          clientSessionId: 'other',
          routeId: 'route-1',
          routeName: 'Набережная',
          status: 'finished',
          decision: 'accepted',
        },
      ];
      return json(200, { items, total: 1, limit: 100, offset: 0, hasMore: false, nextOffset: null });
    }
    return json(404, { message: 'Не найдено' });
  });
});

describe('loadRideAnalysis', () => {
  it('reads a ride still on the device from the journal, offline too, with its route as ridden', async () => {
    await keepOnDevice({});
    rig.online = false;
    const data = await loadRideAnalysis('local-1');
    expect(data.source).toBe('device');
    expect(data.fixes).toHaveLength(points.length);
    expect(data.route?.id).toBe('route-1');
    expect(data.best).toBeNull();
    expect(data.summary).toMatchObject({ id: 'local-1', decision: 'pending', routeName: 'Набережная' });
    expect(double.recorder.calls).toHaveLength(0);
  });

  it('finds a device ride by the id the backend gave it, with the backend entry and the best ride', async () => {
    await keepOnDevice({ status: 'synced', serverSessionId: 'srv-1' });
    bestAnswer = { best };
    const data = await loadRideAnalysis('srv-1');
    expect(data.source).toBe('device');
    expect(data.summary).toMatchObject({ id: 'srv-1', decision: 'accepted' });
    expect(data.best?.raceTimeMs).toBe(100_000);
  });

  it('reads a backend ride from its points and entry, its route from the backend', async () => {
    const data = await loadRideAnalysis('srv-1');
    expect(data.source).toBe('server');
    expect(data.fixes).toHaveLength(points.length);
    expect(data.summary).toMatchObject({ routeId: 'route-1', decision: 'accepted' });
    expect(data.route?.id).toBe('route-1');
    expect(data.best).toBeNull();
  });

  it('reads a device ride whose points are gone from the backend, under the id the backend gave it', async () => {
    await keepOnDevice({ status: 'synced', serverSessionId: 'srv-1' });
    await currentTestStore().transaction('telemetryChunks', 'readwrite', (tx) =>
      tx.store('telemetryChunks').delete('local-1:00000000'),
    );
    const data = await loadRideAnalysis('local-1');
    expect(data.source).toBe('server');
    expect(data.fixes).toHaveLength(points.length);
    expect(data.summary).toMatchObject({ id: 'srv-1' });
  });

  it('offline, a ride not on the device says so in Russian', async () => {
    rig.online = false;
    await expect(loadRideAnalysis('srv-1')).rejects.toThrow(RIDE_NOT_FOUND);
  });
});
