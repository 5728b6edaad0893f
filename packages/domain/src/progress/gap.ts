// A ride's time profile along its route and the gap of another ride to it at the same distance. The profile
// holds, for the metres come along the route line, the time since the start crossing: the backend reduces an
// accepted ride to it, the app looks the rider's live position up in it once per fix.
import { haversineMeters, projectLocal } from '../geo/distance.ts';
import type { Position } from '../geo/types.ts';
import { checkpointSequence } from './checkpoints.ts';
import { COURSE_START, advanceCourse, isCircuit, type CourseState } from './course.ts';
import { lineIndexOf } from './lineIndex.ts';
import type { ProgressRoute } from './types.ts';

/** Metres along the route line from its first point, and milliseconds since the start crossing. */
export type ProfilePoint = readonly [meters: number, elapsedMs: number];

/** A profile keeps at most this many points. */
export const MAX_PROFILE_POINTS = 300;

/** Below this speed a position gives no moment at another distance. */
const MIN_SPEED_MPS = 0.5;

/** A position with its time and, when the receiver gave one, its speed. */
export interface TimedPosition extends Position {
  timeMs: number;
  speedMps?: number | null;
}

/** Where the start and the finish lie along the route line, in metres. */
export function raceMeters(route: ProgressRoute): { start: number; finish: number } {
  const index = lineIndexOf(route.geometry.coordinates);
  const sequence = checkpointSequence(route);
  const along = (at: readonly [number, number]) => index.nearest({ lng: at[0], lat: at[1] }).alongMeters;
  const start = sequence.length > 0 ? along(sequence[0].coordinate) : 0;
  const finish = isCircuit(route) || sequence.length === 0 ? index.totalMeters : along(sequence[sequence.length - 1].coordinate);
  return { start, finish: Math.max(start, finish) };
}

/**
 * Metres along the line the rider has come to at `position`, never less than `before`: on a circuit the line
 * covered since the start (whose nearest place is no measure), otherwise the nearest place of the line.
 */
export function metersAlong(route: ProgressRoute, course: CourseState, position: Position, before: number): number {
  if (isCircuit(route)) return Math.max(before, course.coveredMeters);
  return Math.max(before, lineIndexOf(route.geometry.coordinates).nearest(position).alongMeters);
}

/**
 * Metres along the line of a route that is no circuit to a position after the finish: past the line's end, the
 * metres beyond it along its last segment (the nearest place would stop at the end).
 */
export function metersBeyond(route: ProgressRoute, position: Position): number {
  const line = route.geometry.coordinates;
  const index = lineIndexOf(line);
  const place = index.nearest(position);
  const last = line.length - 2;
  if (last < 0 || place.segment !== last || place.t < 1) return place.alongMeters;
  const end = { lng: line[last + 1][0], lat: line[last + 1][1] };
  const from = projectLocal({ lng: line[last][0], lat: line[last][1] }, end);
  const here = projectLocal(position, end);
  const length = Math.hypot(from.x, from.y);
  return length > 0 ? index.totalMeters + (-from.x * here.x - from.y * here.y) / length : place.alongMeters;
}

/**
 * The moment the rider at `meters` at `position.timeMs` was or will be at `target` metres, at his speed there:
 * the reported one, else the one over the step from `previous` (the distance between the two fixes, which the
 * metres along the line understate where a fix lies off or before the line). The position's own time when he
 * stands.
 */
export function momentAt(position: TimedPosition, meters: number, target: number, previous?: TimedPosition): number {
  let speed = typeof position.speedMps === 'number' && Number.isFinite(position.speedMps) ? position.speedMps : 0;
  if (!(speed >= MIN_SPEED_MPS) && previous && position.timeMs > previous.timeMs) {
    speed = haversineMeters(previous, position) / ((position.timeMs - previous.timeMs) / 1000);
  }
  if (!(speed >= MIN_SPEED_MPS)) return position.timeMs;
  return position.timeMs + ((target - meters) / speed) * 1000;
}

/** At most `limit` points of the profile, spread evenly over it, its first and last always kept. */
export function reduceProfile(points: readonly ProfilePoint[], limit = MAX_PROFILE_POINTS): ProfilePoint[] {
  if (points.length <= limit) return [...points];
  const kept: ProfilePoint[] = [];
  const stride = (points.length - 1) / (limit - 1);
  for (let k = 0; k < limit; k += 1) kept.push(points[Math.round(k * stride)]);
  return kept;
}

/**
 * The profile of an accepted ride: from the start crossing at `startMs` (0 at the start's place on the line) to
 * the finish crossing `raceTimeMs` later (at the finish's place), through the fixes between, each where it came
 * along the line first. The fixes in time order.
 */
export function rideProfile(
  route: ProgressRoute,
  fixes: readonly TimedPosition[],
  startMs: number,
  raceTimeMs: number,
): ProfilePoint[] {
  const { start, finish } = raceMeters(route);
  const points: ProfilePoint[] = [[start, 0]];
  let course = COURSE_START;
  let meters = 0;
  let previous: TimedPosition | null = null;
  for (const fix of fixes) {
    course = advanceCourse(route, course, previous, fix);
    previous = fix;
    if (course.passedCheckpointCount === 0) continue;
    meters = metersAlong(route, course, fix, meters);
    const elapsed = fix.timeMs - startMs;
    if (elapsed <= 0 || elapsed >= raceTimeMs || meters >= finish) continue;
    const last = points[points.length - 1];
    if (meters > last[0] && elapsed > last[1]) points.push([meters, elapsed]);
  }
  points.push([finish, raceTimeMs]);
  return reduceProfile(points);
}

/** The profile's time at `meters`, interpolated between its points found by binary search; undefined outside it. */
export function profileTimeAt(profile: readonly ProfilePoint[], meters: number): number | undefined {
  const n = profile.length;
  if (n === 0 || !(meters >= profile[0][0]) || meters > profile[n - 1][0]) return undefined;
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (profile[mid][0] <= meters) lo = mid;
    else hi = mid;
  }
  const [m0, t0] = profile[lo];
  const [m1, t1] = profile[hi];
  return m1 > m0 ? t0 + ((meters - m0) / (m1 - m0)) * (t1 - t0) : t0;
}

/** Milliseconds behind (positive) or ahead (negative) of the profile's ride at `meters` after `elapsedMs`. */
export function gapAt(profile: readonly ProfilePoint[], meters: number, elapsedMs: number): number | undefined {
  const best = profileTimeAt(profile, meters);
  return best === undefined ? undefined : elapsedMs - best;
}

/** The rider's best accepted ride on a route as the gap reads it. */
export interface BestRide {
  raceTimeMs: number;
  profile: ProfilePoint[];
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A best ride read from outside (the backend's answer, a stored copy): a positive time and a profile rising in both. */
export function readBestRide(value: unknown): BestRide | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { raceTimeMs, profile } = value as { raceTimeMs?: unknown; profile?: unknown };
  if (!isFiniteNumber(raceTimeMs) || raceTimeMs <= 0 || !Array.isArray(profile) || profile.length < 2) return undefined;
  const points: ProfilePoint[] = [];
  for (const entry of profile) {
    if (!Array.isArray(entry) || entry.length !== 2 || !isFiniteNumber(entry[0]) || !isFiniteNumber(entry[1])) return undefined;
    const last = points[points.length - 1];
    if (last && !(entry[0] > last[0] && entry[1] >= last[1])) return undefined;
    points.push([entry[0], entry[1]]);
  }
  return { raceTimeMs, profile: points };
}
