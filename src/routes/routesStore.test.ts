import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_KINDS, currentTestStore, swapStore, useFreshStore } from '../../test/kits/journalTestKit';
import type { OfflineStore } from '@/offline/offlineStore';
import { normalizeRoute, type RouteRecord } from '@quendrix/domain/route';
import { readCachedRoutes, replaceCachedRoutes, routeCacheKey, type RouteCacheRecord } from './routeCache';
import { callIs, createFakeRoutesBackend, routeOf, type FakeRoutesBackend } from '../../test/kits/routeTestKit';
import { useRoutesStore } from './routesStore';
import { json, networkFailure, useHttpDouble } from '../../test/http/httpDouble';

const double = useHttpDouble();

/**
 * Hoisted with the mocks below, whose factories run before the rest of the module; tests change
 * the account by assigning `uid`.
 */
const owner = vi.hoisted(() => ({ uid: 'rider-1' as string | undefined }));
vi.mock('@/platform/identity', () => ({ currentIdentityUid: () => owner.uid }));
vi.mock('@/offline/offlineStore', async (importOriginal) =>
  (await import('../../test/kits/journalTestKit')).offlineStoreStandIn(await importOriginal<object>()),
);

/**
 * Compares the method and path only, so a query on the list call makes no difference.
 */
const MY = callIs('GET', '/routes/my');

let backend: FakeRoutesBackend;

/**
 * Of these three only `ride` counts as rideable; the archived route and the one with the `__dev_`
 * name appear in `myRoutes` but are neither ridden nor cached.
 */
const ride = routeOf('ride', { name: 'Кольцо у реки' });
const archived = routeOf('old', { status: 'archived' });
const devRoute = routeOf('dev', { name: '__dev_check' });

function ids(routes: readonly RouteRecord[]): string[] {
  return routes.map((route) => route.id);
}

/**
 * Reads the raw records of all accounts, including their origin and `cachedAt`, which
 * `readCachedRoutes` does not give.
 */
function cacheRecords(): Promise<RouteCacheRecord[]> {
  return currentTestStore().transaction('routes', 'readonly', (tx) => tx.store<RouteCacheRecord>('routes').getAll());
}

/** The store, with every readwrite transaction failing. */
function readOnlyStore(store: OfflineStore): OfflineStore {
  // Reads go through to the real store; a write rejects before its work starts, so nothing is
  // changed.
  return {
    transaction: (stores, mode, work) =>
      mode === 'readwrite' ? Promise.reject(new Error('Offline database is full')) : store.transaction(stores, mode, work),
  };
}

beforeEach(() => {
  // A fresh Pinia makes `useRoutesStore` build a new store in each test, so no list or error
  // carries over.
  setActivePinia(createPinia());
  owner.uid = 'rider-1';
  // The backend gets a function and not a uid, so that a call is answered for the account signed
  // in when it goes out.
  backend = createFakeRoutesBackend(double, () => owner.uid);
  double.answer(backend.respond);
});

describe.each(STORE_KINDS)('route store on %s', (kind) => {
  beforeEach(async () => {
    await useFreshStore(kind);
  });

  it('starts empty for the account signed in when it is created', () => {
    const store = useRoutesStore();
    expect(store.$state).toMatchObject({ myRoutes: [], loading: false, error: null, source: 'none', activeOwner: 'rider-1' });
  });

  it('shows the backend list, rides only the rideable routes and caches exactly those', async () => {
    backend.add('rider-1', ride, archived, devRoute);
    backend.add('rider-2', routeOf('foreign'));
    const store = useRoutesStore();
    await store.fetchMyRoutes();

    expect(store.$state).toMatchObject({ loading: false, error: null, source: 'network' });
    // `myRoutes` holds the records as the backend sent them, while `navigationRoutes` and the
    // cache hold the normalised form.
    expect(store.myRoutes).toEqual([ride, archived, devRoute]);
    expect(store.navigationRoutes).toEqual([normalizeRoute(ride)]);
    expect(await readCachedRoutes('rider-1')).toEqual([normalizeRoute(ride)]);
  });

  it('shows the cached routes at once and the backend list when it arrives', async () => {
    await replaceCachedRoutes('rider-1', [normalizeRoute(routeOf('cached'))!]);
    backend.add('rider-1', ride);
    // The hold must be set before the load starts, because it applies to the next matching call.
    const release = backend.hold(MY);
    const store = useRoutesStore();
    const load = store.fetchMyRoutes();
    // The state is checked as soon as the request has gone out, so the cached list has to be on
    // show by then, without waiting for the answer.
    await vi.waitFor(() => expect(backend.callsTo(MY)).toHaveLength(1));

    expect(store.$state).toMatchObject({ loading: true, source: 'cache' });
    expect(ids(store.myRoutes)).toEqual(['cached']);
    release();
    await load;
    expect(store.$state).toMatchObject({ loading: false, source: 'network', error: null });
    expect(ids(store.myRoutes)).toEqual(['ride']);
    expect(ids(await readCachedRoutes('rider-1'))).toEqual(['ride']);
  });

  // The mishaps are functions because this table is built while tests are collected, before
  // `beforeEach` has made a backend. The malformed case sends an object with `items`, which
  // `readMyRouteList` refuses, as it takes a bare list only.
  it.each([
    ['a network failure', () => backend.failNext(MY, 503, 'Сервер недоступен'), 'Сервер недоступен'],
    ['a malformed list answer', () => backend.answerNext(MY, { items: [ride] }), 'Invalid routes response'],
    ['a failure without a message of its own', () => backend.failNext(MY, 500), 'Unable to load routes'],
  ])('keeps the cached list, its source and the cache itself on %s', async (_case, mishap, message) => {
    await replaceCachedRoutes('rider-1', [normalizeRoute(ride)!]);
    const before = await cacheRecords();
    mishap();
    const store = useRoutesStore();
    await store.fetchMyRoutes();

    expect(store.$state).toMatchObject({ loading: false, source: 'cache', error: message });
    expect(store.myRoutes).toEqual([normalizeRoute(ride)]);
    // The comparison covers `cachedAt` too, so a rewrite of the same routes at a later time would
    // also show.
    expect(await cacheRecords()).toEqual(before);
  });

  it('empties the list when the backend fails and nothing is cached', async () => {
    backend.add('rider-1', ride);
    const store = useRoutesStore();
    await store.fetchMyRoutes();
    expect(store.source).toBe('network');

    // Clears the cache behind the store's back, so the list still in memory is the only one left;
    // the failed load must not keep it.
    await currentTestStore().transaction('routes', 'readwrite', (tx) => tx.store('routes').clear());
    backend.failNext(MY, 503, 'Сервер недоступен');
    await store.fetchMyRoutes();
    expect(store.$state).toMatchObject({ myRoutes: [], loading: false, source: 'none', error: 'Сервер недоступен' });
  });

  it('treats an unreadable cache as no cache, and a failed cache write only as an error', async () => {
    backend.add('rider-1', ride);
    const store = useRoutesStore();
    const healthy = currentTestStore();
    // Both reading and writing reject here, yet the error shown is the backend's and not that of
    // the offline store.
    swapStore({ transaction: () => Promise.reject(new Error('Offline database is gone')) });
    backend.failNext(MY, 503, 'Сервер недоступен');
    await store.fetchMyRoutes();
    expect(store.$state).toMatchObject({ myRoutes: [], source: 'none', error: 'Сервер недоступен' });

    // Now reads work and writes fail: the backend list is shown with source `network`, and only
    // `error` tells that it was not cached.
    swapStore(readOnlyStore(healthy));
    await store.fetchMyRoutes();
    expect(store.$state).toMatchObject({ loading: false, source: 'network', error: 'Offline database is full' });
    expect(store.myRoutes).toEqual([ride]);
  });

  it("never shows one account's routes to the next, from memory or from the cache", async () => {
    backend.add('rider-1', ride);
    backend.add('rider-2', routeOf('theirs'));
    const store = useRoutesStore();
    await store.fetchMyRoutes();
    expect(ids(store.myRoutes)).toEqual(['ride']);

    owner.uid = 'rider-2';
    backend.failNext(MY, 503, 'Сервер недоступен');
    const load = store.fetchMyRoutes();
    // Checked before the load is awaited, so the previous account's list has to go in the
    // synchronous part of `fetchMyRoutes`, ahead of any answer.
    expect(store.$state).toMatchObject({ myRoutes: [], source: 'none', activeOwner: 'rider-2' });
    await load;
    expect(store.$state).toMatchObject({ myRoutes: [], source: 'none', error: 'Сервер недоступен' });

    // The mishap was used up by the load before, so this one reaches the backend's routes.
    await store.fetchMyRoutes();
    expect(ids(store.myRoutes)).toEqual(['theirs']);
    // The second account's refresh left the first one's cache as it was.
    expect(ids(await readCachedRoutes('rider-1'))).toEqual(['ride']);
    expect(ids(await readCachedRoutes('rider-2'))).toEqual(['theirs']);
  });

  it('drops an answer that arrives after the account changed', async () => {
    backend.add('rider-1', ride);
    backend.add('rider-2', routeOf('theirs'));
    const store = useRoutesStore();
    // A hold catches one call only: the first load waits, and the second, made for `rider-2`, is
    // answered at once.
    const release = backend.hold(MY);
    const first = store.fetchMyRoutes();
    await vi.waitFor(() => expect(backend.callsTo(MY)).toHaveLength(1));

    owner.uid = 'rider-2';
    await store.fetchMyRoutes();
    release();
    await first;
    expect(store.$state).toMatchObject({ loading: false, source: 'network', activeOwner: 'rider-2' });
    expect(ids(store.myRoutes)).toEqual(['theirs']);
    // The late answer is dropped for the cache as well, not just for the list on show.
    expect(await readCachedRoutes('rider-1')).toEqual([]);
  });

  it('lets the last answer decide between overlapping loads, loading until both ended', async () => {
    backend.add('rider-1', ride);
    const store = useRoutesStore();
    const release = backend.hold(MY);
    const slow = store.fetchMyRoutes();
    await vi.waitFor(() => expect(backend.callsTo(MY)).toHaveLength(1));
    // Added while the first call is held, so the second load shows two routes.
    backend.add('rider-1', routeOf('added'));
    await store.fetchMyRoutes();
    expect(ids(store.myRoutes)).toEqual(['ride', 'added']);
    // The second load has ended but the held one has not, so a plain flag cleared by whichever
    // ends first would fail here.
    expect(store.loading).toBe(true);

    // Removes `added`, the last route pushed. The held call builds its answer on release, so it
    // now brings `ride` alone and shows that the later answer wins, although its request was the
    // earlier one.
    backend.routes.pop();
    release();
    await slow;
    expect(store.loading).toBe(false);
    expect(ids(store.myRoutes)).toEqual(['ride']);
  });

  it('keeps seed records through refreshes and shows them when offline', async () => {
    // Has the id of a backend route but another name, so the two can be told apart in the cache
    // and in the offline list.
    const seedSnapshot = normalizeRoute(routeOf('ride', { name: 'Заготовка' }))!;
    const seed: RouteCacheRecord = {
      id: routeCacheKey('rider-1', 'ride'),
      ownerId: 'rider-1',
      routeId: 'ride',
      origin: 'seed',
      snapshot: seedSnapshot,
      cachedAt: '2026-01-01T00:00:00.000Z',
    };
    // A seed for a route the backend does not have: a refresh must not remove it as missing.
    const lonelySeed = {
      ...seed,
      id: routeCacheKey('rider-1', 'lonely'),
      routeId: 'lonely',
      snapshot: normalizeRoute(routeOf('lonely'))!,
    };
    await currentTestStore().transaction('routes', 'readwrite', async (tx) => {
      await tx.store('routes').put(seed);
      await tx.store('routes').put(lonelySeed);
    });
    backend.add('rider-1', ride, routeOf('fresh'));
    const store = useRoutesStore();
    await store.fetchMyRoutes();
    await store.fetchMyRoutes();

    const records = await cacheRecords();
    expect(records).toEqual(expect.arrayContaining([seed, lonelySeed]));
    // The backend also sent `ride`, but its seed keeps the place, so `fresh` is the only network
    // record.
    expect(records.filter((entry) => entry.origin === 'network').map((entry) => entry.routeId)).toEqual(['fresh']);

    backend.failNext(MY, 503, 'Сервер недоступен');
    await store.fetchMyRoutes();
    expect(store.source).toBe('cache');
    // The order is that of the cache keys, which for one owner follows the route ids here: fresh,
    // lonely, ride.
    expect(store.myRoutes).toEqual([normalizeRoute(routeOf('fresh')), normalizeRoute(routeOf('lonely')), seedSnapshot]);
  });

  it('asks only the backend while nobody is signed in', async () => {
    owner.uid = undefined;
    // Without a user the backend would answer 401, so the list is given directly.
    backend.answerNext(MY, [ride]);
    const store = useRoutesStore();
    await store.fetchMyRoutes();
    expect(store.$state).toMatchObject({ source: 'network', activeOwner: undefined });
    expect(store.myRoutes).toEqual([ride]);
    // Cache records are keyed by owner, and without an account there is none to store them under.
    expect(await cacheRecords()).toEqual([]);
  });

  it('creates, publishes and deletes routes, deleting the cached copy too', async () => {
    backend.add('rider-1', ride);
    const store = useRoutesStore();
    await store.fetchMyRoutes();

    const created = await store.createRoute({
      name: 'Новый',
      start_lng: 30,
      start_lat: 60,
      end_lng: 30.1,
      end_lat: 60.1,
      status: 'draft',
    });
    expect(created).toMatchObject({ id: 'route-1', name: 'Новый' });
    // A created route goes to the front of the list; the update below replaces its entry in place,
    // at index 1.
    expect(ids(store.myRoutes)).toEqual(['route-1', 'ride']);

    const published = await store.updateRoute('ride', { status: 'published' });
    expect(backend.calls.at(-1)).toMatchObject({ method: 'PATCH', path: '/routes/ride', body: { status: 'published' } });
    expect(store.myRoutes[1]).toEqual(published);
    expect(published.status).toBe('published');

    await store.deleteRoute('ride');
    expect(ids(store.myRoutes)).toEqual(['route-1']);
    // The load cached `ride` alone, and creating a route wrote nothing to the cache, so deleting
    // `ride` leaves it empty.
    expect(await cacheRecords()).toEqual([]);
    // The cache is left for the next load to catch up with, apart from deletions.
    expect(store.source).toBe('network');
  });

  it('adds a copy of a public route: the refreshed list holds it, an offline refresh keeps it first', async () => {
    backend.add('rider-2', routeOf('pub', { status: 'published', name: 'Чужой' }));
    backend.add('rider-1', ride);
    const store = useRoutesStore();
    await store.fetchMyRoutes();

    const copy = await store.addPublicRoute('pub');
    expect(copy).toMatchObject({ source_route_id: 'pub', name: 'Чужой' });
    // One list call is from the load above, the other is the refresh that `addPublicRoute` makes
    // after copying.
    expect(backend.callsTo(MY)).toHaveLength(2);
    expect(ids(store.myRoutes)).toEqual([copy.id, 'ride']);

    backend.add('rider-2', routeOf('pub-2', { status: 'published' }));
    // Only the list call fails; the copy itself succeeds. The cached list cannot contain the new
    // copy yet, so the store has to put it first by itself.
    backend.failNext(MY, 503, 'Сервер недоступен');
    const second = await store.addPublicRoute('pub-2');
    expect(store.source).toBe('cache');
    expect(ids(store.myRoutes)[0]).toBe(second.id);

    // Here the copy call fails, and the caller must get the backend's status and message.
    backend.failNext(callIs('POST', '/routes/pub-3/copy'), 404, 'Маршрут не найден');
    await expect(store.addPublicRoute('pub-3')).rejects.toMatchObject({ status: 404, message: 'Маршрут не найден' });
  });

  it('passes write failures on unchanged and leaves the list as it was', async () => {
    backend.add('rider-1', ride);
    const store = useRoutesStore();
    await store.fetchMyRoutes();
    // A copy of the array, so that a change made to the store's list in place would still show in
    // the comparison.
    const before = [...store.myRoutes];

    backend.failNext(callIs('POST', '/routes'), 400, 'Название слишком длинное');
    await expect(store.createRoute({ name: 'x'.repeat(200) })).rejects.toMatchObject({
      status: 400,
      message: 'Название слишком длинное',
    });
    backend.failNext(callIs('PATCH', '/routes/ride'), 403, 'Нет доступа к маршруту');
    await expect(store.updateRoute('ride', { status: 'published' })).rejects.toMatchObject({ status: 403 });
    backend.failNext(callIs('DELETE', '/routes/ride'), 503, 'Сервер недоступен');
    await expect(store.deleteRoute('ride')).rejects.toMatchObject({ message: 'Сервер недоступен' });

    expect(store.myRoutes).toEqual(before);
    expect(ids(await readCachedRoutes('rider-1'))).toEqual(['ride']);
  });

  it('reports a failed cache deletion as the error of a successful delete', async () => {
    backend.add('rider-1', ride);
    const store = useRoutesStore();
    await store.fetchMyRoutes();
    // Swapped after the load, so the cached copy exists and only its removal fails; the route is
    // still gone from the backend and the list.
    swapStore(readOnlyStore(currentTestStore()));
    await store.deleteRoute('ride');
    expect(store.$state).toMatchObject({ myRoutes: [], error: 'Offline database is full' });
    expect(backend.routes).toEqual([]);
  });

  it('encodes route ids as one path segment', async () => {
    // Unencoded, this id would split into two path segments and a query, and the calls would miss
    // the route.
    const odd = routeOf('a/b?c');
    backend.add('rider-1', odd);
    const store = useRoutesStore();
    await store.fetchMyRoutes();
    await store.updateRoute('a/b?c', { name: 'Новое имя' });
    await store.deleteRoute('a/b?c');
    // The last two calls are the writes themselves, so neither of them is followed by a reload of
    // the list.
    expect(backend.calls.slice(-2).map((call) => `${call.method} ${call.path}`)).toEqual([
      'PATCH /routes/a%2Fb%3Fc',
      'DELETE /routes/a%2Fb%3Fc',
    ]);
    expect(store.myRoutes).toEqual([]);
  });
});

describe('one route from the backend', () => {
  it.each([
    ['a rideable route', () => json(200, ride), normalizeRoute(ride)],
    ['a route that cannot be ridden', () => json(200, { ...archived, id: 'ride' }), undefined],
    ['a route the backend does not have', () => json(404, { message: 'Маршрут не найден' }), undefined],
    ['an unreachable backend', () => networkFailure(), undefined],
  ])('%s', async (_label, answer, expected) => {
    double.answer((call) => (call.method === 'GET' && call.path === '/routes/ride' ? answer() : networkFailure()));
    expect(await useRoutesStore().fetchRoute('ride')).toEqual(expected);
  });

  it('passes other failures on with their message', async () => {
    double.answer(() => json(500, { message: 'База данных недоступна' }));
    await expect(useRoutesStore().fetchRoute('ride')).rejects.toThrow('База данных недоступна');
  });
});
