// The moment a track crosses a checkpoint: the two fixes around the crossing of the checkpoint's line (through
// its centre, across the route's direction there), the projection of the centre on the step between them, and
// the time interpolated along that step.
import {
  cosLatitude,
  lineIndexOf,
  nearestOnSegment,
  projectLocal,
  type LngLat,
  type NormalizedCheckpoint,
} from '../../../src/ride/progress/index.ts';
import type { Fix } from './fixes.ts';
import { MIN_EXTRAPOLATION_SPEED_MPS } from './thresholds.ts';

export interface Crossing {
  timeMs: number;
  /** How it was found: a crossing of the line, carried on past the end of the track, or the nearest step. */
  kind: 'line' | 'extrapolated' | 'nearest';
  /** The step (fix `step` to fix `step + 1`) the crossing lies on, and the share of it; -1 and 0 for a lone fix. */
  step: number;
  t: number;
  /** Metres beyond the last fix when the crossing was carried on past the end of the track. */
  beyondMeters: number;
  /** Time between the two fixes around the crossing. */
  gapMs: number;
}

interface Direction {
  x: number;
  y: number;
}

/** Unit direction of the route line where it passes nearest to the centre, on the flat map around the centre. */
export function routeDirectionAt(line: readonly LngLat[], centre: LngLat): Direction | undefined {
  if (line.length < 2) return undefined;
  const origin = { lng: centre[0], lat: centre[1] };
  const place = lineIndexOf(line).nearest(origin);
  if (place.segment < 0) return undefined;
  // A segment without length has no direction: take the nearest one after it that has, else before it.
  const order = [place.segment];
  for (let k = 1; k < line.length; k += 1) order.push(place.segment + k, place.segment - k);
  for (const s of order) {
    if (s < 0 || s + 1 >= line.length) continue;
    const a = projectLocal({ lng: line[s][0], lat: line[s][1] }, origin);
    const b = projectLocal({ lng: line[s + 1][0], lat: line[s + 1][1] }, origin);
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length > 0) return { x: (b.x - a.x) / length, y: (b.y - a.y) / length };
  }
  return undefined;
}

function stepCrossing(fixes: readonly Fix[], step: number, centre: LngLat): Crossing {
  const a = fixes[step];
  const b = fixes[step + 1];
  const near = nearestOnSegment(centre[0], centre[1], cosLatitude(centre[1]), a.lng, a.lat, b.lng, b.lat);
  return { timeMs: a.timeMs + near.t * (b.timeMs - a.timeMs), kind: 'line', step, t: near.t, beyondMeters: 0, gapMs: b.timeMs - a.timeMs };
}

/**
 * Fixes [first, last] around the checkpoint's pass: from the fix before the step that passed it, on while the
 * track stays in the circle, up to the first fix outside it (and never beyond `limit`).
 */
function passWindow(fixes: readonly Fix[], passedAt: number, checkpoint: NormalizedCheckpoint, limit: number) {
  const origin = { lng: checkpoint.coordinate[0], lat: checkpoint.coordinate[1] };
  const first = Math.max(0, passedAt - 1);
  let last = passedAt;
  while (last < limit) {
    const p = projectLocal(fixes[last], origin);
    if (last > passedAt && Math.hypot(p.x, p.y) > checkpoint.radiusMeters) break;
    last += 1;
  }
  return { first, last };
}

/**
 * When the track crosses the checkpoint. `passedAt` is the index of the fix at which the progress engine counted
 * it, `limit` the last fix that may take part, `after` a crossing this one must follow. The start takes the last
 * forward crossing of its line before the track leaves the circle (a rider waiting on the line starts when he
 * finally goes); the finish takes the first.
 */
export function crossingTime(
  fixes: readonly Fix[],
  passedAt: number,
  limit: number,
  checkpoint: NormalizedCheckpoint,
  direction: Direction | undefined,
  which: 'first' | 'last',
  after?: Crossing,
): Crossing {
  const centre = checkpoint.coordinate;
  const origin = { lng: centre[0], lat: centre[1] };
  const window = passWindow(fixes, passedAt, checkpoint, limit);
  const first = after ? Math.max(window.first, after.step) : window.first;
  const last = window.last;
  const later = (crossing: Crossing) => !after || crossing.timeMs > after.timeMs;
  if (direction) {
    const along = (fix: Fix) => {
      const p = projectLocal(fix, origin);
      return p.x * direction.x + p.y * direction.y;
    };
    let found = -1;
    for (let i = first; i < last; i += 1) {
      if (along(fixes[i]) < 0 && along(fixes[i + 1]) >= 0 && later(stepCrossing(fixes, i, centre))) {
        found = i;
        if (which === 'first') break;
      }
    }
    if (found >= 0) return stepCrossing(fixes, found, centre);
    const end = fixes[last];
    const remaining = -along(end);
    if (which === 'first' && last === fixes.length - 1 && last > 0 && remaining > 0 && remaining <= checkpoint.radiusMeters) {
      // The track ends short of the line: carry it on at its last speed along the route's direction.
      const before = fixes[last - 1];
      const dt = (end.timeMs - before.timeMs) / 1000;
      const a = projectLocal(before, origin);
      const b = projectLocal(end, origin);
      const stepLength = Math.hypot(b.x - a.x, b.y - a.y);
      const stepAlong = (b.x - a.x) * direction.x + (b.y - a.y) * direction.y;
      const speed = end.speed ?? (dt > 0 ? stepLength / dt : 0);
      const rate = stepLength > 0 ? (speed * stepAlong) / stepLength : 0;
      if (rate >= MIN_EXTRAPOLATION_SPEED_MPS) {
        return { timeMs: end.timeMs + (remaining / rate) * 1000, kind: 'extrapolated', step: last - 1, t: 1, beyondMeters: remaining, gapMs: end.timeMs - before.timeMs };
      }
    }
  }
  // No crossing of the line: the step of the window that comes nearest to the centre.
  const lone: Crossing = { timeMs: fixes[first].timeMs, kind: 'nearest', step: -1, t: 0, beyondMeters: 0, gapMs: 0 };
  if (last <= first) return lone;
  let best: Crossing | undefined;
  let bestDistance = Infinity;
  for (let i = first; i < last; i += 1) {
    const a = fixes[i];
    const b = fixes[i + 1];
    const d = nearestOnSegment(centre[0], centre[1], cosLatitude(centre[1]), a.lng, a.lat, b.lng, b.lat).distance;
    const crossing = stepCrossing(fixes, i, centre);
    if (d < bestDistance && later(crossing)) {
      bestDistance = d;
      best = { ...crossing, kind: 'nearest' };
    }
  }
  return best ?? lone;
}
