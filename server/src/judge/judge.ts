// The ride judge: GPS sanity, checkpoints passed in order, and the race time between the start and finish
// crossings, each interpolated between the fixes around it, smoothed against the position noise.
import { haversineMeters, type LngLat, type Position } from '@quendrix/domain/geo';
import {
  AFTER_FINISH_MS,
  COURSE_START,
  advanceCourse,
  checkpointSequence,
  isCircuit,
  type CourseState,
  type ProgressRoute,
} from '@quendrix/domain/progress';
import { crossingTime, routeDirectionAt, type Crossing } from './crossing.ts';
import {
  figures,
  isAfterFinish,
  isReliable,
  maxSpeedMps,
  readFixes,
  stepMeters,
  summarizeFixes,
  type Fix,
  type RideFigures,
  type RidePoint,
} from './fixes.ts';
import { rideLimits, type RideLimits } from './limits.ts';
import { REJECTION_REASONS, type RejectionReasonCode } from './reasons.ts';
import {
  MAX_CROSSING_GAP_MS,
  MAX_FINISHING_FIX_ACCURACY_METERS,
  MAX_PLAUSIBLE_SPEED_MPS,
  MIN_PLAUSIBILITY_SPAN_MS,
  MIN_GPS_POINTS,
  MIN_RELIABLE_POINTS,
  POOR_ACCURACY_MEDIAN_METERS,
  UNKNOWN_ACCURACY_METERS,
} from './thresholds.ts';

export interface AcceptedRide {
  decision: 'accepted';
  status: 'finished';
  /** Whole milliseconds from the start crossing to the finish crossing. */
  raceTimeMs: number;
  startCrossedAt: string;
  finishCrossedAt: string;
  /** Figures of the raced stretch; `elapsedMs` is the race time. */
  figures: RideFigures;
}

export interface RejectedRide {
  decision: 'rejected';
  status: 'invalid';
  reasonCode: RejectionReasonCode;
  reason: string;
  /** Figures of the whole recorded track. */
  figures: RideFigures;
}

export type RideVerdict = AcceptedRide | RejectedRide;

export interface JudgeOptions {
  /**
   * Whether the fixes around each crossing are smoothed before the crossing is interpolated between them (the
   * default). Off, the two raw fixes around it are used, as a comparison for the timing benchmark.
   */
  smoothCrossings?: boolean;
  /** Limits on the timed part; the process's (see `limits.ts`) when absent. */
  limits?: RideLimits;
}

function reject(reasonCode: RejectionReasonCode, fixes: readonly Fix[]): RejectedRide {
  return {
    decision: 'rejected',
    status: 'invalid',
    reasonCode,
    reason: REJECTION_REASONS[reasonCode],
    figures: summarizeFixes(fixes),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const allowanceOf = (fix: Fix) => fix.accuracy ?? UNKNOWN_ACCURACY_METERS;

/** Whether going from fix a to fix b needs more than the speed cap, beyond what their accuracies explain. */
function beyondCap(a: Fix, b: Fix): boolean {
  const seconds = (b.timeMs - a.timeMs) / 1000;
  return stepMeters(a, b) > MAX_PLAUSIBLE_SPEED_MPS * seconds + allowanceOf(a) + allowanceOf(b);
}

function hasJump(fixes: readonly Fix[]): boolean {
  for (let i = 1; i < fixes.length; i += 1) if (beyondCap(fixes[i - 1], fixes[i])) return true;
  return false;
}

/**
 * Whether any two fixes at least MIN_PLAUSIBILITY_SPAN_MS apart lie further apart than the cap allows: checked for
 * every fix against the first fix one span later, at spans doubling up to the whole track.
 */
function exceedsCapOverSpans(fixes: readonly Fix[]): boolean {
  const n = fixes.length;
  if (n < 2) return false;
  const whole = fixes[n - 1].timeMs - fixes[0].timeMs;
  if (beyondCap(fixes[0], fixes[n - 1])) return true;
  for (let span = MIN_PLAUSIBILITY_SPAN_MS; ; span *= 2) {
    let j = 1;
    for (let i = 0; i < n; i += 1) {
      if (j <= i) j = i + 1;
      while (j < n && fixes[j].timeMs - fixes[i].timeMs < span) j += 1;
      if (j >= n) break;
      if (beyondCap(fixes[i], fixes[j])) return true;
    }
    if (span >= whole) return false;
  }
}

/** Length of the track over fixes at least MIN_PLAUSIBILITY_SPAN_MS apart (position noise adds no length). */
function spacedLength(fixes: readonly Fix[]): number {
  let meters = 0;
  let from = 0;
  for (let i = 1; i < fixes.length; i += 1) {
    if (fixes[i].timeMs - fixes[from].timeMs < MIN_PLAUSIBILITY_SPAN_MS && i < fixes.length - 1) continue;
    meters += stepMeters(fixes[from], fixes[i]);
    from = i;
  }
  return meters;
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

/** The place within `meters` of the fix that is nearest to `target`: where an inaccurate fix may have been. */
function pulledTowards(fix: Fix, target: LngLat, meters: number): Position {
  const goal = { lng: target[0], lat: target[1] };
  const apart = haversineMeters(fix, goal);
  if (apart <= meters) return goal;
  const share = meters / apart;
  return { lng: fix.lng + (goal.lng - fix.lng) * share, lat: fix.lat + (goal.lat - fix.lat) * share };
}

/** The part of the line a checkpoint's direction is taken from: on a circuit the start's is its first half, the finish's its second. */
function lineNear(line: readonly LngLat[], circuit: boolean, end: 'start' | 'finish'): readonly LngLat[] {
  if (!circuit || line.length < 4) return line;
  const middle = line.length >> 1;
  return end === 'start' ? line.slice(0, middle + 1) : line.slice(middle);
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

/** Track length from one crossing to the other, following the fixes. */
function racedMeters(fixes: readonly Fix[], start: Crossing, finish: Crossing): number {
  const length = (step: number) => (step >= 0 && step + 1 < fixes.length ? stepMeters(fixes[step], fixes[step + 1]) : 0);
  if (start.step === finish.step) return Math.max(0, (finish.t - start.t) * length(start.step)) + finish.beyondMeters;
  let meters = (1 - start.t) * length(start.step);
  for (let s = start.step + 1; s < finish.step; s += 1) meters += length(s);
  return meters + finish.t * length(finish.step) + finish.beyondMeters;
}

/**
 * Judges a finished route ride. Accepted when its fixes pass the GPS checks and every checkpoint of the route is
 * passed in order; the race time runs from the start crossing to the finish crossing. The fixes recorded after
 * the finish take part in the finish crossing only.
 */
export function judgeRide(route: ProgressRoute, points: readonly RidePoint[], options: JudgeOptions = {}): RideVerdict {
  const all = readFixes(points.filter((point) => !isAfterFinish(point)));
  if (all.length < MIN_GPS_POINTS) return reject('not_enough_gps_points', all);
  const accuracies = all.flatMap((fix) => (fix.accuracy === undefined ? [] : [fix.accuracy]));
  if (accuracies.length > 0 && median(accuracies) > POOR_ACCURACY_MEDIAN_METERS) return reject('poor_gps_accuracy', all);
  const fixes = all.filter(isReliable);
  if (fixes.length < MIN_RELIABLE_POINTS) return reject('not_enough_reliable_gps_points', all);
  const finishing = finishingFix(all);
  if (finishing) fixes.push(finishing);
  if (hasJump(fixes)) return reject('unrealistic_gps_jump', all);
  if (exceedsCapOverSpans(fixes)) return reject('implausible_speed', all);

  const sequence = checkpointSequence(route);
  if (sequence.length === 0) return reject('checkpoints_not_passed', all);
  const finishCentre = sequence[sequence.length - 1].coordinate;
  // passedAt[k]: index of the fix at which checkpoint k was counted. The finishing fix counts where its accuracy
  // circle comes nearest to the finish.
  const passedAt: number[] = [];
  let course: CourseState = COURSE_START;
  for (let i = 0; i < fixes.length && course.passedCheckpointCount < sequence.length; i += 1) {
    const before = course.passedCheckpointCount;
    const fix = fixes[i];
    const position = fix === finishing ? pulledTowards(fix, finishCentre, fix.accuracy ?? 0) : fix;
    course = advanceCourse(route, course, i > 0 ? fixes[i - 1] : null, position);
    for (let k = before; k < course.passedCheckpointCount; k += 1) passedAt.push(i);
  }
  if (course.passedCheckpointCount < sequence.length) return reject('checkpoints_not_passed', all);
  const circuit = isCircuit(route);

  const line = route.geometry.coordinates;
  const startCheckpoint = sequence[0];
  const finishCheckpoint = sequence[sequence.length - 1];
  const lastFix = fixes.length - 1;
  const timed = [...fixes, ...tailFixes(points, fixes)];
  // The start's window ends where the next checkpoint is counted; on a route of start and finish only, the
  // finish circle may overlap the start's, so there the finish crossing is only required to come later.
  const startLimit = sequence.length > 2 ? passedAt[1] : lastFix;
  const smooth = options.smoothCrossings ?? true;
  const start = crossingTime(
    fixes,
    passedAt[0],
    startLimit,
    startCheckpoint,
    routeDirectionAt(lineNear(line, circuit, 'start'), startCheckpoint.coordinate),
    {
      which: 'last',
      smooth,
    },
  );
  const finish = crossingTime(
    timed,
    passedAt[sequence.length - 1],
    timed.length - 1,
    finishCheckpoint,
    routeDirectionAt(lineNear(line, circuit, 'finish'), finishCheckpoint.coordinate),
    {
      which: 'first',
      after: start,
      smooth,
    },
  );
  if (start.gapMs > MAX_CROSSING_GAP_MS || finish.gapMs > MAX_CROSSING_GAP_MS)
    return reject('not_enough_reliable_gps_points', all);
  // A finish no later than the start gives no race. Nor does a finish counted together with the start that
  // never crossed its line: a loop whose start and finish share one circle, left at once.
  const countedTogether = passedAt[0] === passedAt[sequence.length - 1];
  if (!(finish.timeMs > start.timeMs) || (countedTogether && finish.kind === 'nearest')) {
    return reject('checkpoints_not_passed', all);
  }

  const raceTimeMs = Math.round(finish.timeMs - start.timeMs);
  const raced = timed.slice(Math.max(0, start.step), finish.step + 2);
  const limits = options.limits ?? rideLimits();
  if (raceTimeMs > limits.maxRideMs) return reject('ride_too_long', all);
  for (let i = 1; i < raced.length; i += 1) {
    if (raced[i].timeMs - raced[i - 1].timeMs > limits.maxGapMs) return reject('gps_gap_too_long', all);
  }
  // Over the whole timed part: the track's length, and on a circuit the line covered (less the circles, within
  // which the lap may begin and end), must fit the cap.
  const ends = raced.length > 0 ? allowanceOf(raced[0]) + allowanceOf(raced[raced.length - 1]) : 0;
  const circles = startCheckpoint.radiusMeters + finishCheckpoint.radiusMeters;
  const leastMeters = Math.max(spacedLength(raced) - ends, circuit ? course.coveredMeters - circles : 0);
  if (leastMeters > (MAX_PLAUSIBLE_SPEED_MPS * raceTimeMs) / 1000) return reject('implausible_speed', all);
  return {
    decision: 'accepted',
    status: 'finished',
    raceTimeMs,
    startCrossedAt: new Date(Math.round(start.timeMs)).toISOString(),
    finishCrossedAt: new Date(Math.round(finish.timeMs)).toISOString(),
    figures: figures(racedMeters(timed, start, finish), raceTimeMs, maxSpeedMps(raced)),
  };
}
