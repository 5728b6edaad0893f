// A ride's way along its route: the checkpoints passed and the length of the line covered since the start.
//
// On most routes the checkpoints alone decide the finish. On a circuit (the finish circle touches or overlaps
// the start circle, as on a lap of a closed track) the first sample at the start line would pass the finish as
// well, so there the finish counts only on a step into the finish circle after a sample outside the start
// circle, and once CIRCUIT_COVERED_SHARE of the line is covered (besides every intermediate checkpoint in
// order, as on any route). The step that leaves the circles never finishes, whatever the line. The first
// complete lap is the ride.
import { advanceCheckpoints, checkpointSequence, clampPassedCount, isCheckpointPassed } from './checkpoints.ts';
import { MIN_CHECKPOINT_RADIUS_METERS } from './constants.ts';
import { cosLatitude, haversineLngLat, haversineMeters, nearestOnSegment } from '../geo/distance.ts';
import { lineIndexOf } from './lineIndex.ts';
import type { LngLat, Position } from '../geo/types.ts';
import type { ProgressRoute } from './types.ts';

/** Share of a circuit's line a lap must cover before its finish counts. */
export const CIRCUIT_COVERED_SHARE = 0.9;
/**
 * Covered length moves on by at most the step between two samples plus this much (position noise, a sample
 * taken just after a bend): a rider at the start of a circuit is never taken for one at its end.
 */
const COVER_SLACK_METERS = MIN_CHECKPOINT_RADIUS_METERS;
/** How far behind the covered length the nearest place is looked for (a rider may fall back a little). */
const COVER_LOOK_BACK_METERS = 2 * MIN_CHECKPOINT_RADIUS_METERS;

export interface CourseState {
  passedCheckpointCount: number;
  /** Metres of the route line covered since the start was passed; never goes back. */
  coveredMeters: number;
  /** Whether the rider has been outside the start circle, at a sample since passing the start. */
  leftStart: boolean;
}

export const COURSE_START: CourseState = Object.freeze({ passedCheckpointCount: 0, coveredMeters: 0, leftStart: false });

/** A route whose finish circle touches or overlaps its start circle: a lap. */
export function isCircuit(route: ProgressRoute): boolean {
  const sequence = checkpointSequence(route);
  if (sequence.length < 2) return false;
  const start = sequence[0];
  const finish = sequence[sequence.length - 1];
  const apart = haversineLngLat(start.coordinate[0], start.coordinate[1], finish.coordinate[0], finish.coordinate[1]);
  return apart <= start.radiusMeters + finish.radiusMeters;
}

/** The farthest place along the line, from `fromMeters` to `toMeters`, nearest to the position. */
function alongWithin(line: readonly LngLat[], position: Position, fromMeters: number, toMeters: number): number | undefined {
  const index = lineIndexOf(line);
  const cumulative = index.cumulative;
  const cosLat = cosLatitude(position.lat);
  // First segment ending after fromMeters (binary search over the cumulative lengths).
  let lo = 0;
  let hi = line.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cumulative[mid + 1] < fromMeters) lo = mid + 1;
    else hi = mid;
  }
  let best: number | undefined;
  let bestDistance = Infinity;
  for (let s = lo; s + 1 < line.length && cumulative[s] <= toMeters; s += 1) {
    const a = line[s];
    const b = line[s + 1];
    const near = nearestOnSegment(position.lng, position.lat, cosLat, a[0], a[1], b[0], b[1]);
    if (near.distance > bestDistance) continue;
    const along = Math.min(toMeters, cumulative[s] + (cumulative[s + 1] - cumulative[s]) * near.t);
    if (near.distance < bestDistance || along > (best ?? -Infinity)) best = along;
    bestDistance = near.distance;
  }
  return best;
}

function covered(route: ProgressRoute, state: CourseState, previous: Position | null | undefined, current: Position): number {
  const line = route.geometry.coordinates;
  if (line.length < 2) return state.coveredMeters;
  const step = previous ? haversineMeters(previous, current) : 0;
  const reach = state.coveredMeters + step + COVER_SLACK_METERS;
  const along = alongWithin(line, current, Math.max(0, state.coveredMeters - COVER_LOOK_BACK_METERS), reach);
  return along === undefined ? state.coveredMeters : Math.max(state.coveredMeters, along);
}

/** The state after one step of movement from `previous` to `current`. */
export function advanceCourse(
  route: ProgressRoute,
  state: CourseState,
  previous: Position | null | undefined,
  current: Position,
): CourseState {
  const sequence = checkpointSequence(route);
  const before = clampPassedCount(state.passedCheckpointCount, sequence.length);
  if (!isCircuit(route)) {
    const passed = advanceCheckpoints(route, before, previous, current);
    return passed === before ? state : { ...state, passedCheckpointCount: passed };
  }
  const last = sequence.length - 1;
  let passed = before;
  while (passed < last && isCheckpointPassed(sequence[passed], previous, current)) passed += 1;
  if (passed === 0) return state;
  const start = sequence[0];
  const finish = sequence[last];
  const outside = haversineLngLat(start.coordinate[0], start.coordinate[1], current.lng, current.lat) > start.radiusMeters;
  const next: CourseState = {
    passedCheckpointCount: passed,
    coveredMeters: before === 0 ? 0 : covered(route, state, previous, current),
    leftStart: state.leftStart || outside,
  };
  const total = lineIndexOf(route.geometry.coordinates).totalMeters;
  // Out of the start circle before this step: the step that leaves it cuts through the finish circle as well.
  const lapDone = state.leftStart && next.coveredMeters >= CIRCUIT_COVERED_SHARE * total;
  if (passed === last && lapDone && isCheckpointPassed(finish, previous, current)) next.passedCheckpointCount = last + 1;
  const same =
    next.passedCheckpointCount === state.passedCheckpointCount &&
    next.coveredMeters === state.coveredMeters &&
    next.leftStart === state.leftStart;
  return same ? state : next;
}

/** The state after riding the positions in the order given. */
export function replayCourse(route: ProgressRoute, positions: readonly Position[]): CourseState {
  let state = COURSE_START;
  let previous: Position | null = null;
  for (const position of positions) {
    state = advanceCourse(route, state, previous, position);
    previous = position;
  }
  return state;
}

/** Share of the line covered, 0 to 100 (circuits, where the nearest place of the line is no measure). */
export function coveredPercent(route: ProgressRoute, state: CourseState): number {
  const total = lineIndexOf(route.geometry.coordinates).totalMeters;
  return total > 0 ? Math.min(100, (state.coveredMeters / total) * 100) : 0;
}
