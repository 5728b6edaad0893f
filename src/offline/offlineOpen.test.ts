// Opening the offline database when the device refuses: blocked upgrades and errors without a
// cause, which the device's database gives rarely and only under conditions hard to set up.
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as idb from 'idb';
import { createOfflineStore } from './offlineStore';

vi.mock('idb', async (importOriginal) => {
  const actual = await importOriginal<typeof import('idb')>();
  return { ...actual, openDB: vi.fn(actual.openDB) };
});

const openDB = vi.mocked(idb.openDB);

function readRoutes(store: ReturnType<typeof createOfflineStore>) {
  return store.transaction('routes', 'readonly', (tx) => tx.store('routes').getAll());
}

describe('opening the offline database', () => {
  afterEach(() => {
    openDB.mockClear();
  });

  it('fails a blocked upgrade, closes the late copy and opens again on the next transaction', async () => {
    const lateCopy = { close: vi.fn() };
    let openLate: (db: unknown) => void = () => undefined;
    openDB.mockImplementationOnce((_name, _version, callbacks) => {
      callbacks?.blocked?.(0, 1, new Event('blocked') as IDBVersionChangeEvent);
      return new Promise((resolve) => {
        openLate = resolve as (db: unknown) => void;
      });
    });
    const store = createOfflineStore('indexeddb');
    await expect(readRoutes(store)).rejects.toThrow('Offline database upgrade is blocked');
    openLate(lateCopy);
    await vi.waitFor(() => expect(lateCopy.close).toHaveBeenCalled());
    expect(await readRoutes(store)).toEqual([]);
    expect(openDB).toHaveBeenCalledTimes(2);
  });

  it('names a failure without a cause', async () => {
    openDB.mockImplementationOnce(() => Promise.reject(null));
    const store = createOfflineStore('indexeddb');
    await expect(readRoutes(store)).rejects.toThrow('Unable to open offline database');
    expect(await readRoutes(store)).toEqual([]);
  });

  it('shares one opening between transactions', async () => {
    const store = createOfflineStore('indexeddb');
    await Promise.all([readRoutes(store), readRoutes(store), readRoutes(store)]);
    await readRoutes(store);
    expect(openDB).toHaveBeenCalledTimes(1);
  });
});
