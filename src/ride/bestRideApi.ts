// The rider's best accepted ride on a route, for the ride screen's gap: read from the backend when
// online and kept with the cached route, so that a ride started offline has it too.
import { api } from '@/core/api';
import { segment } from '@/core/pathSegment';
import { readBestRide, type BestRide } from '@quendrix/domain/progress';
import { loadCachedBestRide, saveCachedBestRide } from '@/routes/routeCache';

/** A start never waits long for it: without an answer the kept one is used. */
const BEST_RIDE_TIMEOUT_MS = 8000;

/** The backend's best ride of the signed-in rider on the route; null when there is none. */
export async function fetchBestRide(routeId: string): Promise<BestRide | null> {
  const answer = await api.get<unknown>(`/routes/${segment(routeId)}/best-ride`, { timeoutMs: BEST_RIDE_TIMEOUT_MS });
  const best = (answer as { best?: unknown } | null)?.best;
  return best === null || best === undefined ? null : (readBestRide(best) ?? null);
}

/**
 * Hands `use` the best ride kept on the device at once, and online the backend's (kept for later) when it
 * arrives; a failed read leaves the kept one.
 */
export function followBestRide(routeId: string, online: boolean, use: (best: BestRide | undefined) => void): void {
  let fresh = false;
  void loadCachedBestRide(routeId)
    .then((best) => {
      if (!fresh && best) use(best);
    })
    .catch(() => undefined);
  if (!online) return;
  void fetchBestRide(routeId)
    .then(async (best) => {
      fresh = true;
      use(best ?? undefined);
      await saveCachedBestRide(routeId, best);
    })
    .catch(() => undefined);
}
