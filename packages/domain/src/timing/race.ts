// The race time of a route ride: the checkpoints passed in order over the reliable fixes, then the start and
// finish crossings, each interpolated between the fixes around it. The backend's judge times every ride this
// way (after its own GPS checks), and the ride screen times its finish with the same steps, so both show one
// time for the same fixes.
import { haversineMeters, sameCoordinate } from '../geo/distance.ts';
import type { LngLat, Position } from '../geo/types.ts';
import { checkpointSequence } from '../progress/checkpoints.ts';
import { COURSE_START, advanceCourse, isCircuit, type CourseState } from '../progress/course.ts';
import type { NormalizedCheckpoint, ProgressRoute } from '../progress/types.ts';
import { AFTER_FINISH_MS } from '../progress/constants.ts';
import { crossingTime, routeDirectionAt, type Crossing } from './crossing.ts';
import { beyondCap, isAfterFinish, isReliable, readFixes, type Fix, type RidePoint } from './fixes.ts';
import { MAX_FINISHING_FIX_ACCURACY_METERS } from './thresholds.ts';

/** The fixes a ride is timed over. */
export interface TrackFixes {
  /** Every usable fix recorded before the finish was seen, in time order. */
  all: Fix[];
  /** The reliable ones, with the finishing fix at the end when there is one. */
  fixes: Fix[];
  finishing: Fix | undefined;
}

/**
 * The track's last fix when it may count for the finish although it is not reliable: at most
 * MAX_FINISHING_FIX_ACCURACY_METERS inaccurate, after a reliable fix.
 */
function finishingFix(all: readonly Fix[]): Fix | undefined {
  const last = all[all.length - 1];
  const before = all[all.length - 2];
  if (!last || !before || isReliable(last) || !isReliable(before)) return undefined;
  return last.accuracy !== undefined && last.accuracy <= MAX_FINISHING_FIX_ACCURACY_METERS ? last : undefined;
}

export function trackFixes(points: readonly RidePoint[]): TrackFixes {
  const all = readFixes(points.filter((point) => !isAfterFinish(point)));
  const fixes = all.filter(isReliable);
  const finishing = finishingFix(all);
  if (finishing) fixes.push(finishing);
  return { all, fixes, finishing };
}

/** The place within `meters` of the fix that is nearest to `target`: where an inaccurate fix may have been. */
function pulledTowards(fix: Fix, target: LngLat, meters: number): Position {
  const goal = { lng: target[0], lat: target[1] };
  const apart = haversineMeters(fix, goal);
  if (apart <= meters) return goal;
  const share = meters / apart;
  return { lng: fix.lng + (goal.lng - fix.lng) * share, lat: fix.lat + (goal.lat - fix.lat) * share };
}

export interface PassedCheckpoints {
  sequence: readonly NormalizedCheckpoint[];
  /** passedAt[k]: index of the fix at which checkpoint k was counted. */
  passedAt: number[];
  course: CourseState;
}

/**
 * The checkpoints passed in order over the fixes; undefined unless all are. The finishing fix counts where its
 * accuracy circle comes nearest to the finish.
 */
export function passCheckpoints(route: ProgressRoute, { fixes, finishing }: TrackFixes): PassedCheckpoints | undefined {
  const sequence = checkpointSequence(route);
  if (sequence.length === 0) return undefined;
  const finishCentre = sequence[sequence.length - 1].coordinate;
  const passedAt: number[] = [];
  let course: CourseState = COURSE_START;
  for (let i = 0; i < fixes.length && course.passedCheckpointCount < sequence.length; i += 1) {
    const before = course.passedCheckpointCount;
    const fix = fixes[i];
    const position = fix === finishing ? pulledTowards(fix, finishCentre, fix.accuracy ?? 0) : fix;
    course = advanceCourse(route, course, i > 0 ? fixes[i - 1] : null, position);
    for (let k = before; k < course.passedCheckpointCount; k += 1) passedAt.push(i);
  }
  return course.passedCheckpointCount < sequence.length ? undefined : { sequence, passedAt, course };
}

/** The part of the line a checkpoint's direction is taken from: on a circuit the start's is its first half, the finish's its second. */
function lineNear(line: readonly LngLat[], circuit: boolean, end: 'start' | 'finish'): readonly LngLat[] {
  if (!circuit || line.length < 4) return line;
  const middle = line.length >> 1;
  return end === 'start' ? line.slice(0, middle + 1) : line.slice(middle);
}

/** A gate whose line leaves and reaches it at directions further apart than this cosine (about 25°) is a corner. */
const BENT_GATE_COSINE = 0.9;

/**
 * The directions the start and finish lines are drawn across. A lap whose start and finish share one spot
 * starts and ends on one gate, across the mean of the directions the line leaves and reaches it in: on a
 * straight that is the line's own direction, at a corner the bisector, so the lap is timed between two crossings
 * of the same line wherever the gate lies.
 */
function gateDirections(
  line: readonly LngLat[],
  circuit: boolean,
  startCheckpoint: NormalizedCheckpoint,
  finishCheckpoint: NormalizedCheckpoint,
): { start: ReturnType<typeof routeDirectionAt>; finish: ReturnType<typeof routeDirectionAt>; bend: boolean } {
  const start = routeDirectionAt(lineNear(line, circuit, 'start'), startCheckpoint.coordinate);
  const finish = routeDirectionAt(lineNear(line, circuit, 'finish'), finishCheckpoint.coordinate);
  if (!circuit || !start || !finish || !sameCoordinate(startCheckpoint.coordinate, finishCheckpoint.coordinate))
    return { start, finish, bend: false };
  const x = start.x + finish.x;
  const y = start.y + finish.y;
  const length = Math.hypot(x, y);
  if (!(length > 1e-6)) return { start, finish, bend: false };
  const gate = { x: x / length, y: y / length };
  return { start: gate, finish: gate, bend: start.x * finish.x + start.y * finish.y < BENT_GATE_COSINE };
}

/**
 * The reliable fixes the app kept after it saw the finish, within AFTER_FINISH_MS after the ride's last fix and
 * each reachable from the one before within the speed cap: they let the finish crossing be interpolated
 * instead of carried on.
 */
function tailFixes(points: readonly RidePoint[], fixes: readonly Fix[]): Fix[] {
  const tail: Fix[] = [];
  const end = fixes[fixes.length - 1].timeMs;
  let previous = fixes[fixes.length - 1];
  for (const fix of readFixes(points.filter(isAfterFinish))) {
    if (fix.timeMs - end > AFTER_FINISH_MS) break;
    if (!isReliable(fix) || !(fix.timeMs > previous.timeMs) || beyondCap(previous, fix)) continue;
    tail.push(fix);
    previous = fix;
  }
  return tail;
}

export interface RaceCrossings {
  start: Crossing;
  finish: Crossing;
  /** The fixes the crossings' steps index: the track's, then those kept after the finish. */
  timed: Fix[];
  /** Whether the finish follows the start as a race: later, and not a loop's circle left at once. */
  raced: boolean;
}

export interface CrossingSmoothing {
  /** Whether the fixes around each crossing are smoothed first (the default). */
  smooth?: boolean;
}

/** The start and finish crossings of a ride whose checkpoints were all passed. */
export function raceCrossings(
  route: ProgressRoute,
  points: readonly RidePoint[],
  { fixes }: TrackFixes,
  { sequence, passedAt }: PassedCheckpoints,
  { smooth = true }: CrossingSmoothing = {},
): RaceCrossings {
  const circuit = isCircuit(route);
  const line = route.geometry.coordinates;
  const startCheckpoint = sequence[0];
  const finishCheckpoint = sequence[sequence.length - 1];
  const timed = [...fixes, ...tailFixes(points, fixes)];
  // The start's window ends where the next checkpoint is counted; on a route of start and finish only, the
  // finish circle may overlap the start's, so there the finish crossing is only required to come later.
  const startLimit = sequence.length > 2 ? passedAt[1] : fixes.length - 1;
  const gates = gateDirections(line, circuit, startCheckpoint, finishCheckpoint);
  const { bend } = gates;
  const start = crossingTime(fixes, passedAt[0], startLimit, startCheckpoint, gates.start, { which: 'last', smooth, bend });
  const finish = crossingTime(timed, passedAt[sequence.length - 1], timed.length - 1, finishCheckpoint, gates.finish, {
    which: 'first',
    after: start,
    smooth,
    bend,
  });
  // A finish no later than the start gives no race. Nor does a finish counted together with the start that
  // never crossed its line: a loop whose start and finish share one circle, left at once.
  const countedTogether = passedAt[0] === passedAt[sequence.length - 1];
  const raced = finish.timeMs > start.timeMs && !(countedTogether && finish.kind === 'nearest');
  return { start, finish, timed, raced };
}

/** Whole milliseconds from the start crossing to the finish crossing. */
export function raceTimeOf({ start, finish }: Pick<RaceCrossings, 'start' | 'finish'>): number {
  return Math.round(finish.timeMs - start.timeMs);
}

export interface RaceTime {
  raceTimeMs: number;
  startMs: number;
  finishMs: number;
}

/**
 * The race time of a ride's recorded points by the judge's timing, without its GPS checks; undefined when the
 * checkpoints are not all passed in order over the reliable fixes, or the finish does not follow the start.
 */
export function timeRace(
  route: ProgressRoute,
  points: readonly RidePoint[],
  smoothing: CrossingSmoothing = {},
): RaceTime | undefined {
  const track = trackFixes(points);
  const passed = passCheckpoints(route, track);
  if (!passed) return undefined;
  const crossings = raceCrossings(route, points, track, passed, smoothing);
  if (!crossings.raced) return undefined;
  return { raceTimeMs: raceTimeOf(crossings), startMs: crossings.start.timeMs, finishMs: crossings.finish.timeMs };
}
