// The best ride for the gap: the backend's when online, kept with the cached route for a ride offline.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BestRide } from '@quendrix/domain/progress';
import { normalizeRoute } from '@quendrix/domain/route';
import { loadCachedBestRide, replaceCachedRoutes } from '@/routes/routeCache';
import { useFreshStore } from '../../test/kits/journalTestKit';
import { rideRoute } from '../../test/kits/rideTestKit';
import { json, networkFailure, useHttpDouble } from '../../test/http/httpDouble';
import { followBestRide } from './bestRideApi';

/**
 * Exercises `followBestRide` against a doubled backend and an in-memory store, checking both what
 * its callback receives and what remains cached. `follow` starts one call and waits until a value
 * has arrived, while `bestAnswer` decides what the backend replies. The signed-in rider and the
 * store are set up again before each test, but the steps inside a test build on what earlier steps
 * cached.
 */
const double = useHttpDouble();
/**
 * `vi.mock` factories are hoisted above the imports, so the state they read is hoisted too;
 * assigning `uid` switches the rider without mocking again.
 */
const owner = vi.hoisted(() => ({ uid: 'rider-1' as string | undefined }));
vi.mock('@/platform/identity', () => ({ currentIdentityUid: () => owner.uid }));
vi.mock('@/offline/offlineStore', async (importOriginal) =>
  (await import('../../test/kits/journalTestKit')).offlineStoreStandIn(await importOriginal<object>()),
);

const BEST: BestRide = {
  raceTimeMs: 100_000,
  profile: [
    [0, 0],
    [1000, 100_000],
  ],
};

/** Every best ride `followBestRide` hands over, once the answer or the failure has come. */
async function follow(online: boolean): Promise<(BestRide | undefined)[]> {
  const used: (BestRide | undefined)[] = [];
  // Earlier calls in the same test stay recorded, so a new request shows only as growth past this
  // count.
  const asked = double.recorder.calls.length;
  followBestRide('route-1', online, (best) => used.push(best));
  if (online) await vi.waitFor(() => expect(double.recorder.calls.length).toBeGreaterThan(asked));
  await vi.waitFor(() => expect(used.length).toBeGreaterThan(0));
  return used;
}

const bestAnswer = (best: BestRide | null) => (call: { path: string }) =>
  call.path === '/routes/route-1/best-ride' ? json(200, { best }) : networkFailure();

describe('the best ride on a route', () => {
  beforeEach(async () => {
    owner.uid = 'rider-1';
    await useFreshStore('memory');
    await replaceCachedRoutes('rider-1', [normalizeRoute(rideRoute())!]);
  });

  it('is read online, kept with the cached route, and used from there offline or when the read fails', async () => {
    double.answer(bestAnswer(BEST));
    expect(await follow(true)).toEqual([BEST]);
    // The callback runs before the save has finished, so the offline read is retried until the
    // cached copy is there.
    await vi.waitFor(async () => expect(await follow(false)).toEqual([BEST]));
    double.answer(networkFailure);
    expect(await follow(true)).toEqual([BEST]);
    // a refresh of the cached routes keeps it
    await replaceCachedRoutes('rider-1', [normalizeRoute(rideRoute())!]);
    expect(await follow(false)).toEqual([BEST]);
  });

  it('is forgotten when the backend has none any more, and never read from the cache for another rider', async () => {
    double.answer(bestAnswer(BEST));
    await follow(true);
    await vi.waitFor(async () => expect(await loadCachedBestRide('route-1')).toEqual(BEST));
    owner.uid = 'rider-2';
    expect(await loadCachedBestRide('route-1')).toBeUndefined();
    owner.uid = 'rider-1';
    double.answer(bestAnswer(null));
    // `follow` could return on the cached ride alone. The backend's null reaches the callback as
    // undefined before the cache is cleared, so once the cache reads empty the last value is
    // settled.
    const used: (BestRide | undefined)[] = [];
    followBestRide('route-1', true, (best) => used.push(best));
    await vi.waitFor(async () => expect(await loadCachedBestRide('route-1')).toBeUndefined());
    expect(used.at(-1)).toBeUndefined();
  });
});
