import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_KINDS, currentTestStore, swapStore, useFreshStore } from '../../test/kits/journalTestKit';
import type { OfflineRecord, OfflineStore, OfflineStoreHandle, OfflineStoreName } from '@/offline/offlineStore';
import { normalizeRoute, type NavigationRoute } from '@quendrix/domain/route';
import {
  deleteCachedRoute,
  loadCachedRoute,
  readCachedRoutes,
  replaceCachedRoutes,
  routeCacheKey,
  type RouteCacheRecord,
} from './routeCache';
import { routeOf } from '../../test/kits/routeTestKit';

/**
 * `vi.mock` factories are hoisted above the imports, so the holder they close over has to be
 * hoisted as well.
 */
const owner = vi.hoisted(() => ({ uid: 'rider-1' as string | undefined }));
// The uid is read at each call, so assigning `owner.uid` in a test switches the account at once.
vi.mock('@/platform/identity', () => ({ currentIdentityUid: () => owner.uid }));
vi.mock('@/offline/offlineStore', async (importOriginal) =>
  (await import('../../test/kits/journalTestKit')).offlineStoreStandIn(await importOriginal<object>()),
);

/**
 * Gives the normalised form, because reading the cache normalises snapshots again and the results
 * are compared with this value. The `!` holds because the defaults of `routeOf` make a rideable
 * route.
 */
function route(id: string, name?: string): NavigationRoute {
  return normalizeRoute(routeOf(id, name ? { name } : {}))!;
}

/**
 * Takes any origin and snapshot, and casts, so that tests can also store records the cache must
 * reject. The id is built from the same owner and route id, as a refresh does.
 */
function record(ownerId: string, routeId: string, origin: string, snapshot: unknown): RouteCacheRecord {
  return {
    id: routeCacheKey(ownerId, routeId),
    ownerId,
    routeId,
    origin,
    snapshot,
    cachedAt: '2026-01-01T00:00:00.000Z',
  } as RouteCacheRecord;
}

/**
 * Reads past the cache functions, so it also shows other accounts' records and those that
 * `readCachedRoutes` would leave out.
 */
function allRecords(): Promise<RouteCacheRecord[]> {
  return currentTestStore().transaction('routes', 'readonly', (tx) => tx.store<RouteCacheRecord>('routes').getAll());
}

function putRecords(...records: object[]): Promise<void> {
  return currentTestStore().transaction('routes', 'readwrite', async (tx) => {
    for (const entry of records) await tx.store('routes').put(entry as RouteCacheRecord);
  });
}

/** The store, with every `put` of a transaction after the first `allowed` failing. */
function failingAfter(store: OfflineStore, allowed: number): OfflineStore {
  return {
    transaction: (stores, mode, work) =>
      store.transaction(stores, mode, (tx) => {
        // Counts per transaction, across all handles opened in it.
        let puts = 0;
        return work({
          store<T extends OfflineRecord>(name: OfflineStoreName): OfflineStoreHandle<T> {
            const handle = tx.store<T>(name);
            return {
              get: (id) => handle.get(id),
              getAll: () => handle.getAll(),
              getRange: (lower, upper) => handle.getRange(lower, upper),
              delete: (id) => handle.delete(id),
              clear: () => handle.clear(),
              put: async (entry) => {
                // With `allowed` 1 the first put makes the count 1 and passes; the second makes it
                // 2 and rejects inside the caller's work, which has to undo the whole transaction.
                if (++puts > allowed) throw new Error('Quota exceeded');
                return handle.put(entry);
              },
            };
          },
        });
      }),
  };
}

describe.each(STORE_KINDS)('route cache on %s', (kind) => {
  beforeEach(async () => {
    owner.uid = 'rider-1';
    await useFreshStore(kind);
  });

  it("replaces the owner's network records in one refresh, keeping seeds and other accounts' records", async () => {
    // The refresh below also brings an `r2`, under another name, so the name tells which of the
    // two was kept.
    const seed = record('rider-1', 'r2', 'seed', route('r2', 'Заготовка'));
    const foreign = record('rider-2', 'r1', 'network', route('r1', 'Чужой'));
    await putRecords(seed, foreign, record('rider-1', 'gone', 'network', route('gone')));

    await replaceCachedRoutes('rider-1', [route('r1'), route('r2', 'С сервера'), route('r3')]);

    const records = await allRecords();
    const byKey = new Map(records.map((entry) => [entry.id, entry]));
    expect([...byKey.keys()].sort()).toEqual(
      ['["rider-1","r1"]', '["rider-1","r2"]', '["rider-1","r3"]', '["rider-2","r1"]'].sort(),
    );
    expect(byKey.get('["rider-1","r2"]')).toEqual(seed);
    expect(byKey.get('["rider-2","r1"]')).toEqual(foreign);
    const written = [byKey.get('["rider-1","r1"]')!, byKey.get('["rider-1","r3"]')!];
    expect(written.map((entry) => [entry.ownerId, entry.routeId, entry.origin])).toEqual([
      ['rider-1', 'r1', 'network'],
      ['rider-1', 'r3', 'network'],
    ]);
    expect(written[0]!.snapshot).toEqual(route('r1'));
    expect(written[0]!.cachedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The refresh takes its time once, before writing, so its records share it.
    expect(written[1]!.cachedAt).toBe(written[0]!.cachedAt);

    // The seed is what the owner reads for r2, the snapshot of the other account never.
    expect(await readCachedRoutes('rider-1')).toEqual([route('r1'), route('r2', 'Заготовка'), route('r3')]);
    expect(await readCachedRoutes('rider-2')).toEqual([route('r1', 'Чужой')]);
  });

  it('keeps the whole previous cache when the refresh fails part-way', async () => {
    await replaceCachedRoutes('rider-1', [route('a'), route('b')]);
    const before = await allRecords();
    const store = currentTestStore();
    // One put is allowed: the old records are deleted and `c` is written before `d` fails, so only
    // a rollback can bring `a` and `b` back.
    swapStore(failingAfter(store, 1));
    await expect(replaceCachedRoutes('rider-1', [route('c'), route('d')])).rejects.toThrow('Quota exceeded');
    swapStore(store);
    // Together with the length of 2 this means exactly the earlier records, in whatever order the
    // store gives them.
    expect(await allRecords()).toEqual(expect.arrayContaining(before));
    expect(await allRecords()).toHaveLength(2);
  });

  it('reads only sound records of the owner whose snapshot is rideable and names the record route', async () => {
    // The status is set after normalising, since an archived route would not come through
    // `normalizeRoute`.
    const archived = { ...route('r5'), status: 'ARCHIVED' };
    // Each rejected record breaks one rule: r3 holds another route's snapshot, r4 has an unknown
    // origin, r5 is archived, r6 has no snapshot, r7 belongs to another account, and r8 has a
    // numeric route id.
    await putRecords(
      record('rider-1', 'r1', 'network', route('r1')),
      record('rider-1', 'r2', 'seed', route('r2')),
      record('rider-1', 'r3', 'network', route('other')),
      record('rider-1', 'r4', 'manual', route('r4')),
      record('rider-1', 'r5', 'network', archived),
      record('rider-1', 'r6', 'network', null),
      record('rider-2', 'r7', 'network', route('r7')),
      { ...record('rider-1', 'r8', 'network', route('r8')), routeId: 8 },
      // A snapshot of a backend record (numeric texts, a WKT line) is normalised on reading.
      record(
        'rider-1',
        'r9',
        'network',
        routeOf('r9', { start_lat: ' 55.7 ', polyline_wkt: 'LINESTRING(37.6 55.7, 37.7 55.8)' }),
      ),
    );
    const routes = await readCachedRoutes('rider-1');
    expect(routes.map((entry) => entry.id)).toEqual(['r1', 'r2', 'r9']);
    expect(routes[2]).toMatchObject({
      start_lat: 55.7,
      geometry: {
        coordinates: [
          [37.6, 55.7],
          [37.7, 55.8],
        ],
      },
    });
  });

  it('looks one route up for the account signed in at the moment of the call', async () => {
    // The record `wrong` is found under its key, but its snapshot has the id `r1`, so the lookup
    // must give nothing.
    await putRecords(
      record('rider-1', 'r1', 'network', route('r1')),
      record('rider-1', 'seeded', 'seed', route('seeded')),
      record('rider-1', 'wrong', 'network', route('r1')),
      record('rider-2', 'r2', 'network', route('r2')),
    );
    expect(await loadCachedRoute('r1')).toEqual(route('r1'));
    expect(await loadCachedRoute('seeded')).toEqual(route('seeded'));
    expect(await loadCachedRoute('wrong')).toBeUndefined();
    // The key includes the owner, so a route cached only for `rider-2` is not found for `rider-1`.
    expect(await loadCachedRoute('r2')).toBeUndefined();

    owner.uid = 'rider-2';
    expect(await loadCachedRoute('r1')).toBeUndefined();
    expect(await loadCachedRoute('r2')).toEqual(route('r2'));

    owner.uid = undefined;
    expect(await loadCachedRoute('r2')).toBeUndefined();
  });

  it("deletes one route of one account's cache", async () => {
    // Both accounts hold the same route id, so a delete that ignored the owner would remove both
    // records.
    await putRecords(record('rider-1', 'r1', 'network', route('r1')), record('rider-2', 'r1', 'network', route('r1')));
    await deleteCachedRoute('rider-1', 'r1');
    expect((await allRecords()).map((entry) => entry.ownerId)).toEqual(['rider-2']);
  });
});
