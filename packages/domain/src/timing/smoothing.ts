// The fixes around a crossing with their position noise averaged out. Two raw fixes carry their whole noise into
// the crossing moment (about noise ÷ speed); a fit over the fixes around it carries a fraction of it. Position is
// fitted against the distance travelled, which the receiver's reported speeds give far more steadily than the
// positions do, so the fit follows a rider who speeds up or brakes, where a fit against time would lag behind.
import { projectLocal } from '../geo/distance.ts';
import type { Position } from '../geo/types.ts';
import type { Fix } from './fixes.ts';
import {
  MAX_SMOOTHING_STEP_MS,
  MIN_SMOOTHING_FIXES,
  SMOOTHING_REACH_MS,
  SMOOTHING_SCALE_TOLERANCE,
  UNKNOWN_ACCURACY_METERS,
} from './thresholds.ts';

/** A point on the flat map around a checkpoint's centre, in metres east (x) and north (y). */
export interface LocalPoint {
  x: number;
  y: number;
}

export interface SmoothedFixes {
  /** The fixes `first`..`last` took part in the fit. */
  first: number;
  last: number;
  /** The fitted position of fix `index` (within first..last). */
  at(index: number): LocalPoint;
}

/** Whether the step from fix i to fix i + 1 may lie inside a fit: both ends report a speed, no gap between. */
function joins(fixes: readonly Fix[], i: number): boolean {
  return (
    fixes[i].speed !== undefined &&
    fixes[i + 1].speed !== undefined &&
    fixes[i + 1].timeMs - fixes[i].timeMs <= MAX_SMOOTHING_STEP_MS
  );
}

/**
 * The fixes around the step from fix `step` to fix `step + 1`, fitted. The fit reaches SMOOTHING_REACH_MS to
 * either side, never across a gap or a fix without a reported speed, and only as far as the track goes: at the
 * end of a ride it is one-sided. Undefined when too few fixes take part, or when the reported speeds do not
 * match the distance the positions cover (a receiver whose speeds cannot be trusted).
 */
export function smoothAround(
  fixes: readonly Fix[],
  step: number,
  origin: Position,
  { bend = false }: { bend?: boolean } = {},
): SmoothedFixes | undefined {
  if (step < 0 || step + 1 >= fixes.length || !joins(fixes, step)) return undefined;
  let first = step;
  while (first > 0 && joins(fixes, first - 1) && fixes[step].timeMs - fixes[first - 1].timeMs <= SMOOTHING_REACH_MS) first -= 1;
  let last = step + 1;
  while (last + 1 < fixes.length && joins(fixes, last) && fixes[last + 1].timeMs - fixes[step + 1].timeMs <= SMOOTHING_REACH_MS)
    last += 1;
  if (last - first + 1 < MIN_SMOOTHING_FIXES) return undefined;

  // Distance travelled since fix `first`, from the reported speeds (trapezoids).
  const distance: number[] = [0];
  for (let i = first + 1; i <= last; i += 1) {
    const a = fixes[i - 1];
    const b = fixes[i];
    distance.push(distance[distance.length - 1] + (((a.speed ?? 0) + (b.speed ?? 0)) / 2) * ((b.timeMs - a.timeMs) / 1000));
  }
  if (bend) return bentFit(fixes, first, last, distance, origin);
  // Weighted least squares of each coordinate on the distance: a straight run at unit pace, which the positions
  // place; a fix's weight is the inverse square of its reported accuracy.
  let sw = 0;
  let sd = 0;
  let sx = 0;
  let sy = 0;
  const points: (LocalPoint & { w: number; d: number })[] = [];
  for (let i = first; i <= last; i += 1) {
    const fix = fixes[i];
    const p = projectLocal(fix, origin);
    const accuracy = Math.max(1, fix.accuracy ?? UNKNOWN_ACCURACY_METERS);
    const w = 1 / (accuracy * accuracy);
    const d = distance[i - first];
    points.push({ ...p, w, d });
    sw += w;
    sd += w * d;
    sx += w * p.x;
    sy += w * p.y;
  }
  const meanD = sd / sw;
  const meanX = sx / sw;
  const meanY = sy / sw;
  let sdd = 0;
  let sdx = 0;
  let sdy = 0;
  for (const p of points) {
    const dd = p.d - meanD;
    sdd += p.w * dd * dd;
    sdx += p.w * dd * (p.x - meanX);
    sdy += p.w * dd * (p.y - meanY);
  }
  if (!(sdd > 0)) return undefined;
  const slopeX = sdx / sdd;
  const slopeY = sdy / sdd;
  // The positions cover about one metre per metre of reported distance; when they do not, the speeds are off.
  const scale = Math.hypot(slopeX, slopeY);
  if (!(Math.abs(scale - 1) <= SMOOTHING_SCALE_TOLERANCE)) return undefined;
  return {
    first,
    last,
    at: (index) => {
      const dd = distance[index - first] - meanD;
      return { x: meanX + slopeX * dd, y: meanY + slopeY * dd };
    },
  };
}

/**
 * The fit where the track turns through the crossing (a gate at a corner): each coordinate a parabola in the
 * distance, weighted as the straight fit. A corner's two legs average to a curve that turns as the track does,
 * where a straight fit would cut the corner and move the crossing by a good part of a second.
 */
function bentFit(
  fixes: readonly Fix[],
  first: number,
  last: number,
  distance: readonly number[],
  origin: Position,
): SmoothedFixes | undefined {
  const middle = (distance[0] + distance[distance.length - 1]) / 2;
  // Normal equations of the weighted fit on (1, u, u²), u the distance from the middle of the window.
  const m = [0, 0, 0, 0, 0];
  const bx = [0, 0, 0];
  const by = [0, 0, 0];
  for (let i = first; i <= last; i += 1) {
    const fix = fixes[i];
    const p = projectLocal(fix, origin);
    const accuracy = Math.max(1, fix.accuracy ?? UNKNOWN_ACCURACY_METERS);
    const w = 1 / (accuracy * accuracy);
    const u = distance[i - first] - middle;
    let power = w;
    for (let k = 0; k < 5; k += 1) {
      m[k] += power;
      if (k < 3) {
        bx[k] += power * p.x;
        by[k] += power * p.y;
      }
      power *= u;
    }
  }
  const solve = (b: number[]): [number, number, number] | undefined => {
    const a = [
      [m[0], m[1], m[2]],
      [m[1], m[2], m[3]],
      [m[2], m[3], m[4]],
    ];
    const det = (c: number[][]) =>
      c[0][0] * (c[1][1] * c[2][2] - c[1][2] * c[2][1]) -
      c[0][1] * (c[1][0] * c[2][2] - c[1][2] * c[2][0]) +
      c[0][2] * (c[1][0] * c[2][1] - c[1][1] * c[2][0]);
    const d = det(a);
    if (!(Math.abs(d) > 0)) return undefined;
    const column = (k: number) => a.map((row, r) => row.map((value, c) => (c === k ? b[r] : value)));
    return [det(column(0)) / d, det(column(1)) / d, det(column(2)) / d];
  };
  const cx = solve(bx);
  const cy = solve(by);
  if (!cx || !cy) return undefined;
  const at = (index: number): LocalPoint => {
    const u = distance[index - first] - middle;
    return { x: cx[0] + u * (cx[1] + u * cx[2]), y: cy[0] + u * (cy[1] + u * cy[2]) };
  };
  // As for the straight fit: the fitted track must be about as long as the reported distance.
  let length = 0;
  for (let i = first + 1; i <= last; i += 1) {
    const a = at(i - 1);
    const b = at(i);
    length += Math.hypot(b.x - a.x, b.y - a.y);
  }
  const reported = distance[distance.length - 1];
  if (!(reported > 0) || !(Math.abs(length / reported - 1) <= SMOOTHING_SCALE_TOLERANCE)) return undefined;
  return { first, last, at };
}

/** The speed at fix `last` and the acceleration there, from a straight-line fit of the speeds fixes `first`..`last` report. */
export function speedTrend(
  fixes: readonly Fix[],
  first: number,
  last: number,
): { speed: number; acceleration: number } | undefined {
  let n = 0;
  let st = 0;
  let sv = 0;
  for (let i = first; i <= last; i += 1) {
    const speed = fixes[i].speed;
    if (speed === undefined) return undefined;
    n += 1;
    st += (fixes[i].timeMs - fixes[last].timeMs) / 1000;
    sv += speed;
  }
  if (n < 3) return undefined;
  const meanT = st / n;
  const meanV = sv / n;
  let stt = 0;
  let stv = 0;
  for (let i = first; i <= last; i += 1) {
    const t = (fixes[i].timeMs - fixes[last].timeMs) / 1000 - meanT;
    stt += t * t;
    stv += t * ((fixes[i].speed ?? 0) - meanV);
  }
  if (!(stt > 0)) return undefined;
  const acceleration = stv / stt;
  return { speed: meanV - acceleration * meanT, acceleration };
}
