// Everything the ride screen draws, read from the journal for a ride still on the device and from
// the backend for the others: the fixes, the history entry with its verdict, the route as it was
// ridden and the rider's best ride on it. Only the fixes are required; the rest is read when it can be.
import { readAllRecords } from '@/offline/offlineStore';
import { currentOwnerId } from '@/offline/owner';
import {
  listServerSessions,
  readServerSessionPoints,
  readSessionPoints,
  type OfflineSession,
  type RideSessionSummary,
} from '@/offline/journal';
import { isOnline } from '@/platform/network';
import { loadCachedBestRide, loadCachedRoute } from '@/routes/routeCache';
import { readRouteRecord } from '@/routes/routeApi';
import { normalizeRoute, type NavigationRoute } from '@quendrix/domain/route';
import type { BestRide } from '@quendrix/domain/progress';
import { fetchBestRide } from '../bestRideApi';
import { localSessionSummary } from '../history/rideHistory';
import type { RideFix } from './rideSeries';

export const RIDE_NOT_FOUND = 'Заезд не найден на устройстве и недоступен без сети';

export interface RideAnalysisData {
  source: 'device' | 'server';
  summary: RideSessionSummary | null;
  fixes: readonly RideFix[];
  route: NavigationRoute | null;
  best: BestRide | null;
}

/** How many history pages are looked through for the backend's entry of a ride. */
const SUMMARY_PAGES = 5;
const SUMMARY_PAGE_SIZE = 100;

async function deviceSession(sessionId: string): Promise<OfflineSession | undefined> {
  const owner = currentOwnerId();
  if (!owner) return undefined;
  const sessions = await readAllRecords<OfflineSession>('sessions');
  return sessions.find((s) => s.ownerId === owner && (s.id === sessionId || s.serverSessionId === sessionId));
}

/** The backend's history entry of the ride (by its id or the device's id for it); null when not found. */
async function serverSummary(match: (entry: RideSessionSummary) => boolean): Promise<RideSessionSummary | null> {
  let offset: number | null = 0;
  for (let page = 0; page < SUMMARY_PAGES && offset !== null; page += 1) {
    const answer = await listServerSessions({ decision: 'all', limit: SUMMARY_PAGE_SIZE, offset });
    const found = answer.items.find(match);
    if (found) return found;
    offset = answer.nextOffset;
  }
  return null;
}

async function routeOf(routeId: string | null, snapshot: NavigationRoute | undefined): Promise<NavigationRoute | null> {
  if (snapshot) return normalizeRoute(snapshot) ?? null;
  if (!routeId) return null;
  const cached = await loadCachedRoute(routeId).catch(() => undefined);
  if (cached) return cached;
  if (!isOnline()) return null;
  return normalizeRoute(await readRouteRecord(routeId).catch(() => undefined)) ?? null;
}

async function bestOf(routeId: string | null): Promise<BestRide | null> {
  if (!routeId) return null;
  if (isOnline()) {
    const fresh = await fetchBestRide(routeId).then(
      (best) => ({ best }),
      () => undefined,
    );
    if (fresh) return fresh.best;
  }
  return (await loadCachedBestRide(routeId).catch(() => undefined)) ?? null;
}

export async function loadRideAnalysis(sessionId: string): Promise<RideAnalysisData> {
  const session = await deviceSession(sessionId).catch(() => undefined);
  if (session) {
    const fixes = await readSessionPoints(session.id);
    if (fixes.length > 0) {
      const [summary, route, best] = await Promise.all([
        isOnline() && session.serverSessionId
          ? serverSummary((entry) => entry.id === session.serverSessionId).catch(() => null)
          : Promise.resolve(null),
        routeOf(session.routeId, session.routeSnapshot),
        bestOf(session.routeId),
      ]);
      return { source: 'device', summary: summary ?? localSessionSummary(session), fixes, route, best };
    }
  }
  if (!isOnline()) throw new Error(RIDE_NOT_FOUND);
  // A device ride without its points any more is read from the backend under the id the backend gave it.
  const serverId = session?.serverSessionId ?? sessionId;
  // The points (the long read) start at once; the route and the best ride as soon as the entry names the route.
  const reading = readServerSessionPoints(serverId);
  const summary = await serverSummary((entry) => entry.id === serverId).catch(() => null);
  const routeId = summary?.routeId ?? null;
  const [fixes, route, best] = await Promise.all([reading, routeOf(routeId, undefined), bestOf(routeId)]);
  return { source: 'server', summary, fixes, route, best };
}
