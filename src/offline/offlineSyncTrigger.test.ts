import { afterEach, describe, expect, it, vi } from 'vitest';
import { isOnline, onConnectivityChange, type NetworkWindow } from '@/platform/network';
import { syncOutbox } from './outbox';
import { OfflineSyncTrigger } from './offlineSyncTrigger';

vi.mock('./outbox', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  syncOutbox: vi.fn(async () => ({ synced: 0, failed: 0 })),
}));

const sync = vi.mocked(syncOutbox);

/** A window whose online flag and events the test drives. */
function fakeWindow(online: boolean) {
  const target = new EventTarget() as EventTarget & NetworkWindow & { navigator: { onLine: boolean } };
  target.navigator = { onLine: online };
  return {
    window: target,
    go(state: boolean) {
      target.navigator.onLine = state;
      target.dispatchEvent(new Event(state ? 'online' : 'offline'));
    },
  };
}

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  sync.mockClear();
  vi.restoreAllMocks();
});

describe('network state', () => {
  it('is online unless the device reports being offline, and reports every change', () => {
    const device = fakeWindow(false);
    expect(isOnline(device.window)).toBe(false);
    expect(isOnline({ ...device.window, navigator: {} } as NetworkWindow)).toBe(true);
    expect(isOnline(undefined)).toBe(true);
    const seen: boolean[] = [];
    const stop = onConnectivityChange((online) => seen.push(online), device.window);
    device.go(true);
    device.go(false);
    stop();
    device.go(true);
    expect(seen).toEqual([true, false]);
  });
});

describe('OfflineSyncTrigger', () => {
  it('requests one run once the current work is done, and one on each online event', async () => {
    const device = fakeWindow(true);
    const trigger = new OfflineSyncTrigger({ window: device.window });
    expect(sync).not.toHaveBeenCalled();
    await nextTurn();
    expect(sync).toHaveBeenCalledTimes(1);
    device.go(true);
    expect(sync).toHaveBeenCalledTimes(2);
    trigger.stop();
  });

  it('does nothing while offline and starts a run on the next online event', async () => {
    const device = fakeWindow(false);
    const trigger = new OfflineSyncTrigger({ window: device.window });
    await nextTurn();
    expect(await trigger.requestSync()).toBeUndefined();
    expect(sync).not.toHaveBeenCalled();
    device.go(true);
    expect(sync).toHaveBeenCalledTimes(1);
    trigger.stop();
  });

  it('takes its own online test', async () => {
    let online = false;
    const trigger = new OfflineSyncTrigger({ window: fakeWindow(true).window, isOnline: () => online });
    await trigger.requestSync();
    online = true;
    await trigger.requestSync();
    expect(sync).toHaveBeenCalledTimes(1);
    trigger.stop();
  });

  it('stops listening for good, also before its first request, and stopping twice is harmless', async () => {
    const device = fakeWindow(true);
    const trigger = new OfflineSyncTrigger({ window: device.window });
    trigger.stop();
    trigger.stop();
    await nextTurn();
    device.go(true);
    expect(await trigger.requestSync()).toBeUndefined();
    expect(sync).not.toHaveBeenCalled();
  });

  it('only logs a failed run', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = new Error('storage gone');
    sync.mockRejectedValueOnce(failure);
    const trigger = new OfflineSyncTrigger({ window: fakeWindow(true).window });
    await expect(trigger.requestSync()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Offline session sync failed', failure);
    trigger.stop();
  });
});
