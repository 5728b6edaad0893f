// The moment a track crosses a checkpoint: the two fixes around the crossing of the checkpoint's line (through
// its centre, across the route's direction there), the projection of the centre on the step between them, and
// the time interpolated along that step.
import { cosLatitude, nearestOnSegment, projectLocal } from '../geo/distance.ts';
import type { LngLat, Position } from '../geo/types.ts';
import { lineIndexOf } from '../progress/lineIndex.ts';
import type { NormalizedCheckpoint } from '../progress/types.ts';
import type { Fix } from './fixes.ts';
import { smoothAround, speedTrend, type LocalPoint } from './smoothing.ts';
import { MIN_EXTRAPOLATION_SPEED_MPS, MIN_HEADING_SHARE } from './thresholds.ts';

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

/** The crossing on the step from fix `step` to the next, whose ends are placed at `a` and `b` around the centre. */
function localCrossing(fixes: readonly Fix[], step: number, a: LocalPoint, b: LocalPoint): Crossing {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const dd = dx * dx + dy * dy;
  return crossingAt(fixes, step, dd > 0 ? Math.min(1, Math.max(0, -(a.x * dx + a.y * dy) / dd)) : 0);
}

/** The crossing the share `t` into the step. */
function crossingAt(fixes: readonly Fix[], step: number, t: number): Crossing {
  const from = fixes[step].timeMs;
  const to = fixes[step + 1].timeMs;
  return { timeMs: from + t * (to - from), kind: 'line', step, t, beyondMeters: 0, gapMs: to - from };
}

/**
 * The crossing of the checkpoint's line itself on the step whose ends are placed at `a` and `b`: at a corner the
 * centre's projection on a step that cuts the corner lies off the line, by as much as the step is lopsided.
 */
function lineCrossing(
  fixes: readonly Fix[],
  step: number,
  a: LocalPoint,
  b: LocalPoint,
  along: (p: LocalPoint) => number,
): Crossing {
  const from = along(a);
  const to = along(b);
  return crossingAt(fixes, step, to > from ? Math.min(1, Math.max(0, -from / (to - from))) : 0);
}

/** The raw step's crossing: of the line at a corner, else where the centre projects on the step. */
function rawCrossing(
  fixes: readonly Fix[],
  step: number,
  centre: LngLat,
  along: (p: LocalPoint) => number,
  bend: boolean,
): Crossing {
  if (!bend) return stepCrossing(fixes, step, centre);
  const origin = { lng: centre[0], lat: centre[1] };
  return lineCrossing(fixes, step, projectLocal(fixes[step], origin), projectLocal(fixes[step + 1], origin), along);
}

function stepCrossing(fixes: readonly Fix[], step: number, centre: LngLat): Crossing {
  const a = fixes[step];
  const b = fixes[step + 1];
  const near = nearestOnSegment(centre[0], centre[1], cosLatitude(centre[1]), a.lng, a.lat, b.lng, b.lat);
  return {
    timeMs: a.timeMs + near.t * (b.timeMs - a.timeMs),
    kind: 'line',
    step,
    t: near.t,
    beyondMeters: 0,
    gapMs: b.timeMs - a.timeMs,
  };
}

/** How far into the circle a track must come, as a share of its radius, before leaving it ends the pass. */
const WINDOW_END_SHARE = 1.5;

/**
 * Fixes [first, last] around the checkpoint's pass: from the fix before the track entered the circle (a circuit's
 * finish may count a step or two after the entry), on while the track stays in the circle, up to the first fix
 * outside it (and never beyond `limit`).
 */
function passWindow(fixes: readonly Fix[], passedAt: number, checkpoint: NormalizedCheckpoint, limit: number) {
  const origin = { lng: checkpoint.coordinate[0], lat: checkpoint.coordinate[1] };
  const radius = checkpoint.radiusMeters;
  const apart = (i: number) => {
    const p = projectLocal(fixes[i], origin);
    return Math.hypot(p.x, p.y);
  };
  let first = Math.max(0, passedAt - 1);
  while (first > 0 && apart(first) <= radius) first -= 1;
  // A fix's noise may place it just outside the circle right after the entry: the window ends at the first fix
  // outside once the track came well into the circle, or at the first clearly beyond it.
  let deep = false;
  let last = passedAt;
  while (last < limit) {
    const distance = apart(last);
    if (last > passedAt && distance > radius && (deep || distance > WINDOW_END_SHARE * radius)) break;
    if (distance <= radius / WINDOW_END_SHARE) deep = true;
    last += 1;
  }
  return { first, last };
}

export interface CrossingOptions {
  which: 'first' | 'last';
  /** A crossing this one must follow. */
  after?: Crossing;
  /** Whether the fixes around the crossing are smoothed first (otherwise the two raw fixes are used). */
  smooth: boolean;
  /** Whether the route turns through the checkpoint (a gate at a corner): the smoothed track may not be straight. */
  bend?: boolean;
}

/**
 * The crossing nearest to step `found` between the smoothed fixes: smoothing may move it to another step of the
 * fit. The raw step when the fixes there cannot be smoothed, or when their fit does not cross the line.
 */
function smoothedCrossing(
  fixes: readonly Fix[],
  found: number,
  centre: LngLat,
  along: (p: LocalPoint) => number,
  bend: boolean,
): Crossing {
  const smoothed = smoothAround(fixes, found, { lng: centre[0], lat: centre[1] }, { bend });
  if (smoothed) {
    // At a high rate the raw fixes' noise may cross the line several steps away from the fit's crossing.
    for (let k = 0; found - k >= smoothed.first || found + k < smoothed.last; k += 1) {
      for (const step of k === 0 ? [found] : [found - k, found + k]) {
        if (step < smoothed.first || step + 1 > smoothed.last) continue;
        const a = smoothed.at(step);
        const b = smoothed.at(step + 1);
        if (along(a) < 0 && along(b) >= 0)
          return bend ? lineCrossing(fixes, step, a, b, along) : localCrossing(fixes, step, a, b);
      }
    }
  }
  return rawCrossing(fixes, found, centre, along, bend);
}

/**
 * The track ends short of the line (the app stops recording at the first fix that passes the finish): carry it on
 * from its last fix along the route's direction at its last speed, and with smoothing at its last acceleration
 * too. Smoothed, the fitted track may already reach the line on its last steps; then that crossing is taken.
 * Undefined when the track is not moving on towards the line.
 */
function carriedOn(fixes: readonly Fix[], origin: Position, direction: Direction, smooth: boolean): Crossing | undefined {
  const last = fixes.length - 1;
  const end = fixes[last];
  const before = fixes[last - 1];
  const along = (p: LocalPoint) => p.x * direction.x + p.y * direction.y;
  const smoothed = smooth ? smoothAround(fixes, last - 1, origin) : undefined;
  if (smoothed) {
    for (let step = last - 1; step >= Math.max(smoothed.first, last - 2); step -= 1) {
      const a = smoothed.at(step);
      const b = smoothed.at(step + 1);
      if (along(a) < 0 && along(b) >= 0) return localCrossing(fixes, step, a, b);
    }
  }
  const a = smoothed ? smoothed.at(last - 1) : projectLocal(before, origin);
  const b = smoothed ? smoothed.at(last) : projectLocal(end, origin);
  const remaining = -along(b);
  if (!(remaining > 0)) return undefined;
  const dt = (end.timeMs - before.timeMs) / 1000;
  const stepLength = Math.hypot(b.x - a.x, b.y - a.y);
  if (!(stepLength > 0)) return undefined;
  const share = along({ x: b.x - a.x, y: b.y - a.y }) / stepLength;
  const trend = smoothed ? speedTrend(fixes, smoothed.first, last) : undefined;
  const speed = trend?.speed ?? end.speed ?? (dt > 0 ? stepLength / dt : 0);
  if (trend && !(share >= MIN_HEADING_SHARE)) return undefined;
  const rate = trend ? speed : speed * share;
  if (!(rate >= MIN_EXTRAPOLATION_SPEED_MPS)) return undefined;
  // remaining = rate·τ + gain·τ²/2; a rider braking too hard to reach the line this way keeps his speed.
  const gain = trend?.acceleration ?? 0;
  const discriminant = rate * rate + 2 * gain * remaining;
  const seconds = discriminant > 0 ? (2 * remaining) / (rate + Math.sqrt(discriminant)) : remaining / rate;
  return {
    timeMs: end.timeMs + seconds * 1000,
    kind: 'extrapolated',
    step: last - 1,
    t: 1,
    beyondMeters: remaining,
    gapMs: end.timeMs - before.timeMs,
  };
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
  { which, after, smooth, bend = false }: CrossingOptions,
): Crossing {
  const centre = checkpoint.coordinate;
  const origin = { lng: centre[0], lat: centre[1] };
  const window = passWindow(fixes, passedAt, checkpoint, limit);
  const first = after ? Math.max(window.first, after.step) : window.first;
  const last = window.last;
  const later = (crossing: Crossing) => !after || crossing.timeMs > after.timeMs;
  if (direction) {
    const alongLocal = (p: LocalPoint) => p.x * direction.x + p.y * direction.y;
    const along = (fix: Fix) => alongLocal(projectLocal(fix, origin));
    let found = -1;
    for (let i = first; i < last; i += 1) {
      if (along(fixes[i]) < 0 && along(fixes[i + 1]) >= 0 && later(stepCrossing(fixes, i, centre))) {
        found = i;
        if (which === 'first') break;
      }
    }
    if (found >= 0)
      return smooth
        ? smoothedCrossing(fixes, found, centre, alongLocal, bend)
        : rawCrossing(fixes, found, centre, alongLocal, bend);
    const remaining = -along(fixes[last]);
    if (which === 'first' && last === fixes.length - 1 && last > 0 && remaining > 0 && remaining <= checkpoint.radiusMeters) {
      const carried = carriedOn(fixes, origin, direction, smooth);
      if (carried) return carried;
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
