// The open ride as the rest of the app knows it: reported by the ride screen, and found in the
// journal when the app starts again with a ride left open.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { finishSession, startFreeSession, startRouteSession } from '@/offline/journal';
import { normalizeRoute } from '@quendrix/domain/route';
import { useFreshStore } from '../../test/kits/journalTestKit';
import { rideRoute } from '../../test/kits/rideTestKit';
import { useRideInProgressStore } from './rideInProgressStore';

const rig = vi.hoisted(() => ({ uid: 'rider-1' as string | undefined }));
vi.mock('@/platform/identity', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  currentIdentityUid: () => rig.uid,
}));
vi.mock('@/offline/offlineStore', async (importOriginal) =>
  (await import('../../test/kits/journalTestKit')).offlineStoreStandIn(await importOriginal<object>()),
);

const ride = { path: '/run/route-1', title: 'Набережная' };

beforeEach(async () => {
  rig.uid = 'rider-1';
  setActivePinia(createPinia());
  await useFreshStore('memory');
});

describe('the open ride', () => {
  it.each([
    ['preparing', null, false],
    ['armed', ride, true],
    ['active', ride, true],
    ['gps-error', ride, false],
    ['finish-error', ride, false],
  ] as const)('after the status %s is %j, recording: %s', (status, open, recording) => {
    const rides = useRideInProgressStore();
    rides.report(ride, status);
    expect([rides.open, rides.recording]).toEqual([open, recording]);
  });

  it('is closed by the finish of its own ride only, and stays open, not recording, when its screen is left', () => {
    const rides = useRideInProgressStore();
    rides.report(ride, 'active');
    rides.leftScreen();
    expect([rides.open, rides.recording]).toEqual([ride, false]);
    rides.report({ path: '/run/other', title: 'Другой' }, 'route-error');
    expect(rides.open).toEqual(ride);
    rides.report(ride, 'preparing');
    expect(rides.open).toEqual(ride);
    rides.report(ride, 'pendingSync');
    expect(rides.open).toBeNull();
  });

  it('is found in the journal for the signed-in account: the newest open ride, none once it is finished', async () => {
    const rides = useRideInProgressStore();
    await startFreeSession(new Date('2026-05-01T09:00:00Z'));
    const routeRide = await startRouteSession(normalizeRoute(rideRoute('route 1'))!);
    await rides.restore();
    expect(rides.open).toEqual({ path: '/run/route%201', title: 'Набережная' });

    await finishSession(routeRide.id);
    await rides.restore();
    expect(rides.open).toEqual({ path: '/run/free', title: 'Свободная езда' });

    rig.uid = 'rider-2';
    await rides.restore();
    expect(rides.open).toBeNull();
  });

  it('leaves a ride screen’s report standing over a journal answer that arrives after it', async () => {
    const rides = useRideInProgressStore();
    await startFreeSession();
    const restoring = rides.restore();
    rides.report(ride, 'armed');
    await restoring;
    expect(rides.open).toEqual(ride);
  });
});
