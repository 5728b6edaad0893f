// The device's copy of each account's rideable routes, in the offline store `routes`, so that
// the navigator and the ride screen work without network. Records of origin `seed` are read
// like the others but never replaced or removed by a refresh.
import { offlineTransaction, readAllRecords, readRecord } from '@/offline/offlineStore';
import { currentOwnerId } from '@/offline/owner';
import { normalizeRoute, type NavigationRoute } from '@quendrix/domain/route';
import { readBestRide, type BestRide } from '@quendrix/domain/progress';

export type RouteCacheOrigin = 'network' | 'seed';

export interface RouteCacheRecord {
  /** JSON text of [owner id, route id]. */
  id: string;
  ownerId: string;
  routeId: string;
  origin: RouteCacheOrigin;
  snapshot: NavigationRoute;
  /** ISO 8601 time of the refresh that wrote it, shared by all records of that refresh. */
  cachedAt: string;
  /** The account's best accepted ride on the route, for the ride screen's gap; kept across refreshes. */
  bestRide?: BestRide;
}

const STORE = 'routes';

export function routeCacheKey(ownerId: string, routeId: string): string {
  return JSON.stringify([ownerId, routeId]);
}

function isOwnersRecord(record: unknown, ownerId: string): record is RouteCacheRecord {
  if (typeof record !== 'object' || record === null) return false;
  const entry = record as Partial<RouteCacheRecord>;
  return (
    typeof entry.id === 'string' &&
    entry.ownerId === ownerId &&
    typeof entry.routeId === 'string' &&
    (entry.origin === 'network' || entry.origin === 'seed') &&
    entry.snapshot !== undefined &&
    entry.snapshot !== null
  );
}

/** The record's route, normalised again, when it belongs to the owner and names its own route. */
function cachedRoute(record: unknown, ownerId: string): NavigationRoute | undefined {
  if (!isOwnersRecord(record, ownerId)) return undefined;
  const route = normalizeRoute(record.snapshot);
  return route && route.id === record.routeId ? route : undefined;
}

/** The owner's cached routes, in the order of their cache keys. */
export async function readCachedRoutes(ownerId: string): Promise<NavigationRoute[]> {
  const records = await readAllRecords<RouteCacheRecord>(STORE);
  return records
    .filter((record) => isOwnersRecord(record, ownerId))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((record) => cachedRoute(record, ownerId))
    .filter((route): route is NavigationRoute => route !== undefined);
}

/**
 * Replaces the owner's `network` records by the given routes in one transaction, keeping the
 * owner's `seed` records and writing nothing over them. Other accounts' records stay as they
 * are; a failure leaves the whole cache as it was.
 */
export function replaceCachedRoutes(ownerId: string, routes: readonly NavigationRoute[]): Promise<void> {
  return offlineTransaction(STORE, 'readwrite', async (transaction) => {
    const store = transaction.store<RouteCacheRecord>(STORE);
    const owners = (await store.getAll()).filter(
      (record): record is RouteCacheRecord =>
        typeof record === 'object' && record !== null && (record as Partial<RouteCacheRecord>).ownerId === ownerId,
    );
    const seeded = new Set(owners.filter((record) => record.origin === 'seed').map((record) => record.routeId));
    const bestRides = new Map(owners.flatMap((record) => (record.bestRide ? [[record.routeId, record.bestRide] as const] : [])));
    for (const record of owners) {
      if (record.origin === 'network') await store.delete(record.id);
    }
    const cachedAt = new Date().toISOString();
    for (const route of routes) {
      if (seeded.has(route.id)) continue;
      await store.put({
        id: routeCacheKey(ownerId, route.id),
        ownerId,
        routeId: route.id,
        origin: 'network',
        snapshot: route,
        cachedAt,
        ...(bestRides.has(route.id) ? { bestRide: bestRides.get(route.id) } : {}),
      });
    }
  });
}

/** Removes the owner's cached copy of one route. */
export function deleteCachedRoute(ownerId: string, routeId: string): Promise<void> {
  return offlineTransaction(STORE, 'readwrite', (transaction) =>
    transaction.store(STORE).delete(routeCacheKey(ownerId, routeId)),
  );
}

/** The cached route of this id for the account signed in now, or nothing. */
export async function loadCachedRoute(routeId: string): Promise<NavigationRoute | undefined> {
  const ownerId = currentOwnerId();
  if (!ownerId) return undefined;
  const record = await readRecord<RouteCacheRecord>(STORE, routeCacheKey(ownerId, routeId));
  return record?.routeId === routeId ? cachedRoute(record, ownerId) : undefined;
}

/**
 * Keeps the account's best ride (or its absence, `null`) with its cached route; nothing when the route is not
 * cached for the account signed in now.
 */
export async function saveCachedBestRide(routeId: string, best: BestRide | null): Promise<void> {
  const ownerId = currentOwnerId();
  if (!ownerId) return;
  await offlineTransaction(STORE, 'readwrite', async (transaction) => {
    const store = transaction.store<RouteCacheRecord>(STORE);
    const record = await store.get(routeCacheKey(ownerId, routeId));
    if (!record || !isOwnersRecord(record, ownerId) || record.routeId !== routeId) return;
    const { bestRide: _previous, ...rest } = record;
    await store.put(best ? { ...rest, bestRide: best } : rest);
  });
}

/** The best ride kept with the cached route, for the account signed in now. */
export async function loadCachedBestRide(routeId: string): Promise<BestRide | undefined> {
  const ownerId = currentOwnerId();
  if (!ownerId) return undefined;
  const record = await readRecord<RouteCacheRecord>(STORE, routeCacheKey(ownerId, routeId));
  return record && isOwnersRecord(record, ownerId) && record.routeId === routeId ? readBestRide(record.bestRide) : undefined;
}
