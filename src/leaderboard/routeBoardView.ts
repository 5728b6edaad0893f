// What the route results panel shows of a route board: its figures (the answer first, then the
// host's fallbacks, then what the rows tell), and the place and name of each row.
import type { RouteBoardRoute, RouteBoardStats, RouteRunEntry } from './leaderboardApi';

export interface BoardFigures {
  runCount: number;
  driverCount: number;
  bestTimeMs?: number;
  distanceMeters?: number;
}

const usableCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function boardFigures(
  route: RouteBoardRoute | undefined,
  fallback: RouteBoardStats | undefined,
  items: readonly RouteRunEntry[],
): BoardFigures {
  const runCount = [route?.runCount, fallback?.runCount].find(usableCount) ?? items.length;
  const riders = new Set(items.map((item) => item.user_id)).size;
  const driverCount = [route?.driverCount, fallback?.driverCount].find(usableCount) ?? riders;
  const times = items.map((item) => item.best_time_ms).filter(usableCount);
  const bestTimeMs =
    [route?.bestTimeMs, fallback?.bestTimeMs].find(isNumber) ?? (times.length > 0 ? Math.min(...times) : undefined);
  const distanceMeters = isNumber(route?.distanceMeters)
    ? route.distanceMeters
    : items.map((item) => item.distance_meters).find(usableCount);
  return { runCount, driverCount, bestTimeMs, distanceMeters };
}

/** `rank_overall` when positive, else the position from 1. */
export function placeOf(item: RouteRunEntry, index: number): number {
  return usableCount(item.rank_overall) ? item.rank_overall : index + 1;
}

export function riderName(item: Pick<RouteRunEntry, 'display_name' | 'username'>): string {
  const display = typeof item.display_name === 'string' ? item.display_name.trim() : '';
  const user = typeof item.username === 'string' ? item.username.trim() : '';
  return display || user || 'участник';
}
