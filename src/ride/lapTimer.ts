// What the lap timer shows: the running time in tenths of a second, the progress before and after
// the start, and the way to the next checkpoint.
import { haversineLngLat } from '@quendrix/domain/geo';
import { formatRaceTime } from '@/core/formats';
import { checkpointSequence, type RouteProgressState } from '@quendrix/domain/progress';
import type { NavigationRoute } from '@quendrix/domain/route';

/** The running time as every race time is written, "0:00.0" before the start. */
export function lapTimeText(ms: number): string {
  return Number.isFinite(ms) && ms > 0 ? formatRaceTime(ms) : '0:00.0';
}

/** The time of the ride so far: from the start to the finish, or to `now` while it runs; 0 before the start. */
export function lapElapsedMs(times: { start: number | null; finish: number | null }, now: number): number {
  if (times.start === null) return 0;
  return Math.max(0, (times.finish ?? now) - times.start);
}

/** The share of the route shown: none until the start is passed. */
export function shownPercent(progress: RouteProgressState): number {
  return progress.passedCheckpointCount === 0 ? 0 : Math.round(progress.percent);
}

export interface NextCheckpoint {
  /** "До старта", "До финиша" or "До точки {n}". */
  label: string;
  metres: number;
}

/** The straight-line way from the position to the next checkpoint; none after the finish or without a position. */
export function nextCheckpoint(
  route: NavigationRoute | null,
  progress: RouteProgressState,
  position: { lat: number; lng: number } | null,
): NextCheckpoint | null {
  if (!route || !position || progress.finishPassed) return null;
  const sequence = checkpointSequence(route);
  const index = progress.passedCheckpointCount;
  const next = sequence[index];
  if (!next) return null;
  const label = index === 0 ? 'До старта' : index === sequence.length - 1 ? 'До финиша' : `До точки ${index + 1}`;
  return { label, metres: haversineLngLat(position.lng, position.lat, next.coordinate[0], next.coordinate[1]) };
}
