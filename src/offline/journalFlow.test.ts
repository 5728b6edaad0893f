// A ride from the first sample to the backend's verdict: recorded and finished without network,
// uploaded when the device comes online, and retried after a lost answer without a second ride.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigationRoute } from '@quendrix/domain/route';
import type { NetworkWindow } from '@/platform/network';
import { appendTelemetry, finishSession, listServerSessions, startRouteSession } from './journal';
import { listUploadQueue, whenUploadsIdle } from './outbox';
import { OfflineSyncTrigger } from './offlineSyncTrigger';
import {
  STORE_KINDS,
  callIs,
  createFakeSessionsBackend,
  currentTestStore,
  samplePoints,
  signInAs,
  useFreshStore,
} from '../../test/kits/journalTestKit';
import type { OfflineSession } from './journalTypes';
import { networkFailure, useHttpDouble } from '../../test/http/httpDouble';

const double = useHttpDouble();

/**
 * The mock factories below are hoisted above the imports, so the object they close over has to be
 * hoisted as well. The identity mock reads `uid` on each call, so changing this one object
 * switches the account in the middle of a test.
 */
const owner = vi.hoisted(() => ({ uid: 'rider-1' as string | undefined }));
vi.mock('@/platform/identity', () => ({ currentIdentityUid: () => owner.uid }));
vi.mock('./offlineStore', async (importOriginal) =>
  (await import('../../test/kits/journalTestKit')).offlineStoreStandIn(await importOriginal<object>()),
);

const route = { id: 'route-7', name: 'Кольцо у реки', checkpoints: [] } as unknown as NavigationRoute;

/**
 * The flag and the event are independent here: dispatching `online` does not change
 * `navigator.onLine`, so a test has to set both.
 */
function device() {
  const target = new EventTarget() as EventTarget & NetworkWindow & { navigator: { onLine: boolean } };
  target.navigator = { onLine: false };
  return target;
}

/**
 * Reads the stored record directly instead of going through the journal, so the assertions see
 * what was really persisted.
 */
function session(id: string): Promise<OfflineSession | undefined> {
  return currentTestStore().transaction('sessions', 'readonly', (tx) => tx.store<OfflineSession>('sessions').get(id));
}

describe.each(STORE_KINDS)('a ride through the journal on %s', (kind) => {
  beforeEach(async () => {
    signInAs(owner, 'rider-1');
    await useFreshStore(kind);
  });

  it('is kept offline, uploaded and judged on coming online, and retried once after a lost answer', async () => {
    const backend = createFakeSessionsBackend(double, () => owner.uid);
    double.answer(networkFailure);
    const window = device();
    const trigger = new OfflineSyncTrigger({ window });

    // recorded and finished without network: 230 samples in chunks of 20
    await startRouteSession(route, '2026-05-01T10:00:00.000Z', 'ride-1');
    // Gives 11 chunks of 20 and a last one of 10. Passing `from` continues the sample series
    // across chunks, so the joined points equal one `samplePoints(230)`, which the backend check
    // below relies on.
    for (let from = 0; from < 230; from += 20)
      await appendTelemetry('ride-1', samplePoints(Math.min(20, 230 - from), undefined, from));
    await finishSession('ride-1', '2026-05-01T10:04:00.000Z');
    await whenUploadsIdle();
    // An empty recorder shows that no request was even attempted, which a failed request alone
    // would not show.
    expect(double.recorder.calls).toEqual([]);
    expect(await listUploadQueue()).toMatchObject([{ sessionId: 'ride-1', status: 'pendingSync', pointCount: 230 }]);

    // online: the trigger uploads it, and the backend's list shows the verdict
    double.answer(backend.respond);
    // The flag is set before the event so that a listener reading it already sees the device
    // online.
    window.navigator.onLine = true;
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(async () => expect((await session('ride-1'))?.status).toBe('synced'));
    const page = await listServerSessions();
    expect(page.items).toMatchObject([
      { clientSessionId: 'ride-1', decision: 'accepted', routeName: 'Кольцо у реки', source: 'server' },
    ]);
    // With 230 points the upload is split at 100 and 200. Equality with the whole series proves
    // that no batch was lost, repeated or reordered.
    expect(backend.sessions[0]!.points).toEqual(samplePoints(230));

    // the next ride's finish is applied but its answer is lost: the ride waits, then goes up once
    await startRouteSession(route, '2026-05-01T11:00:00.000Z', 'ride-2');
    await appendTelemetry('ride-2', samplePoints(150));
    await finishSession('ride-2', '2026-05-01T11:03:00.000Z');
    backend.loseAnswer(callIs('POST', '/finish'));
    await trigger.requestSync();
    expect(await session('ride-2')).toMatchObject({ status: 'failed', syncError: 'Session sync failed' });
    // On the retry the import answers with the session that is already finished, so the upload
    // ends there without sending batches or a second finish.
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(async () => expect((await session('ride-2'))?.status).toBe('synced'));

    const rides = (await listServerSessions()).items;
    expect(rides.map((ride) => ride.clientSessionId).sort()).toEqual(['ride-1', 'ride-2']);
    // Exactly 150 points means the repeated import added nothing to the stored ride.
    expect(backend.sessions.find((s) => s.clientSessionId === 'ride-2')!.points).toEqual(samplePoints(150));
    expect(await listUploadQueue()).toEqual([]);
    trigger.stop();
  });
});
