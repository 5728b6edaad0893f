// Synthetic routes and rides for the benchmarks: deterministic pseudo-random numbers, a winding route line, and
// rides along it with a varying speed, sampled at a fixed rate with position noise.
import type { LngLat } from '@quendrix/domain/geo';
import type { Checkpoint } from '@quendrix/domain/progress';

const METERS_PER_DEGREE = 111194.93;

export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function gaussian(next: () => number): () => number {
  return () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
}

/** The point `east`, `north` metres from the origin. */
export function offset([lng, lat]: LngLat, east: number, north: number): LngLat {
  return [lng + east / (METERS_PER_DEGREE * Math.cos((lat * Math.PI) / 180)), lat + north / METERS_PER_DEGREE];
}

/** A winding line of `points` points about `spacing` metres apart, heading turning smoothly. */
export function windingLine(points: number, spacing: number, seed: number, origin: LngLat = [37.6, 55.75]): LngLat[] {
  const next = random(seed);
  const line: LngLat[] = [origin];
  let heading = next() * 2 * Math.PI;
  let turn = 0;
  let east = 0;
  let north = 0;
  for (let i = 1; i < points; i += 1) {
    turn = 0.9 * turn + (next() - 0.5) * 0.02;
    heading += turn;
    east += Math.cos(heading) * spacing;
    north += Math.sin(heading) * spacing;
    line.push(offset(origin, east, north));
  }
  return line;
}

/** `count` checkpoints spread evenly over the line: start at its first point, finish at its last. */
export function spreadCheckpoints(line: readonly LngLat[], count: number): Checkpoint[] {
  return Array.from({ length: count }, (_, k) => {
    const index = Math.round((k * (line.length - 1)) / (count - 1));
    const type = k === 0 ? 'start' : k === count - 1 ? 'finish' : 'waypoint';
    return { order: k + 1, type, coordinate: [line[index][0], line[index][1]] as LngLat, radiusMeters: 50 };
  });
}

function localMeters(origin: LngLat, p: LngLat): [number, number] {
  const cos = Math.cos((origin[1] * Math.PI) / 180);
  return [(p[0] - origin[0]) * METERS_PER_DEGREE * cos, (p[1] - origin[1]) * METERS_PER_DEGREE];
}

/** A path in metres on a flat map around the line's first point, with its cumulative lengths. */
export interface Path {
  origin: LngLat;
  xy: [number, number][];
  cumulative: number[];
}

/** The route line with a straight lead-in before its first point and a run-out after its last. */
export function extendedPath(
  line: readonly LngLat[],
  leadIn: number,
  runOut: number,
): { path: Path; startAt: number; finishAt: number } {
  const origin = line[0];
  const xy = line.map((p) => localMeters(origin, p));
  const unit = (a: [number, number], b: [number, number]): [number, number] => {
    const l = Math.hypot(b[0] - a[0], b[1] - a[1]);
    return [(b[0] - a[0]) / l, (b[1] - a[1]) / l];
  };
  const first = unit(xy[0], xy[1]);
  const last = unit(xy[xy.length - 2], xy[xy.length - 1]);
  const end = xy[xy.length - 1];
  const points: [number, number][] = [
    [xy[0][0] - first[0] * leadIn, xy[0][1] - first[1] * leadIn],
    ...xy,
    [end[0] + last[0] * runOut, end[1] + last[1] * runOut],
  ];
  const cumulative = [0];
  for (let i = 1; i < points.length; i += 1) {
    cumulative.push(cumulative[i - 1] + Math.hypot(points[i][0] - points[i - 1][0], points[i][1] - points[i - 1][1]));
  }
  return { path: { origin, xy: points, cumulative }, startAt: leadIn, finishAt: cumulative[cumulative.length - 2] };
}

/** The position at `s` metres along the path, as degrees. */
export function pointAt(path: Path, s: number): LngLat {
  const { xy, cumulative } = path;
  let lo = 0;
  let hi = cumulative.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (cumulative[mid] <= s) lo = mid;
    else hi = mid;
  }
  const length = cumulative[hi] - cumulative[lo];
  const f = length > 0 ? Math.min(1, Math.max(0, (s - cumulative[lo]) / length)) : 0;
  const x = xy[lo][0] + (xy[hi][0] - xy[lo][0]) * f;
  const y = xy[lo][1] + (xy[hi][1] - xy[lo][1]) * f;
  return offset(path.origin, x, y);
}

/**
 * Speed over time of one ride: a mean with a slow swing and a faster ripple (never below half the mean), with
 * the distance covered in closed form so true crossing times are exact.
 */
export interface SpeedProfile {
  speedAt(t: number): number;
  distanceAt(t: number): number;
}

export function varyingSpeed(next: () => number): SpeedProfile {
  const mean = 12 + next() * 28;
  const swing = next() * 0.4 * mean;
  const omega = (2 * Math.PI) / (20 + next() * 60);
  const phase = next() * 2 * Math.PI;
  const ripple = next() * 0.1 * mean;
  const rippleOmega = 1.7;
  return {
    speedAt: (t) => mean + swing * Math.sin(omega * t + phase) + ripple * Math.sin(rippleOmega * t + phase),
    distanceAt: (t) =>
      mean * t -
      (swing / omega) * (Math.cos(omega * t + phase) - Math.cos(phase)) -
      (ripple / rippleOmega) * (Math.cos(rippleOmega * t + phase) - Math.cos(phase)),
  };
}

/** The time at which the ride has covered `s` metres (the distance grows strictly, so bisection finds it). */
export function timeAtDistance(profile: SpeedProfile, s: number): number {
  let lo = 0;
  let hi = 1;
  while (profile.distanceAt(hi) < s) hi *= 2;
  for (let i = 0; i < 100 && hi - lo > 1e-9; i += 1) {
    const mid = (lo + hi) / 2;
    if (profile.distanceAt(mid) < s) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}
