// The ride judge: GPS sanity, checkpoints passed in order, and the race time between the start and finish
// crossings, each interpolated between the fixes around it, smoothed against the position noise.
import { isCircuit, type ProgressRoute } from '@quendrix/domain/progress';
import {
  allowanceOf,
  beyondCap,
  crossingTime,
  passCheckpoints,
  raceCrossings,
  raceTimeOf,
  routeDirectionAt,
  trackFixes,
  MAX_PLAUSIBLE_SPEED_MPS,
  type Crossing,
  type Fix,
  type PassedCheckpoints,
} from '@quendrix/domain/timing';
import { figures, maxSpeedMps, stepMeters, summarizeFixes, type RideFigures, type RidePoint } from './fixes.ts';
import { rideLimits, type RideLimits } from './limits.ts';
import { REJECTION_REASONS, type RejectionReasonCode } from './reasons.ts';
import {
  MAX_CROSSING_GAP_MS,
  MIN_PLAUSIBILITY_SPAN_MS,
  MIN_GPS_POINTS,
  MIN_RELIABLE_POINTS,
  POOR_ACCURACY_MEDIAN_METERS,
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
  /** The time from the start crossing at each intermediate checkpoint, in route order. */
  splits: SplitTime[];
}

/** When a ride passed an intermediate checkpoint: whole milliseconds after its start crossing. */
export interface SplitTime {
  /** The checkpoint's `order` in the route. */
  order: number;
  elapsedMs: number;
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

/** Track length from one crossing to the other, following the fixes. */
function racedMeters(fixes: readonly Fix[], start: Crossing, finish: Crossing): number {
  const length = (step: number) => (step >= 0 && step + 1 < fixes.length ? stepMeters(fixes[step], fixes[step + 1]) : 0);
  if (start.step === finish.step) return Math.max(0, (finish.t - start.t) * length(start.step)) + finish.beyondMeters;
  let meters = (1 - start.t) * length(start.step);
  for (let s = start.step + 1; s < finish.step; s += 1) meters += length(s);
  return meters + finish.t * length(finish.step) + finish.beyondMeters;
}

/**
 * The crossing of each intermediate checkpoint, interpolated like the start and finish: the first forward
 * crossing of its line after the one before, from the fix at which it was counted up to the next one's.
 */
function splitTimes(
  route: ProgressRoute,
  fixes: readonly Fix[],
  { sequence, passedAt }: PassedCheckpoints,
  start: Crossing,
  smooth: boolean,
): SplitTime[] {
  const line = route.geometry.coordinates;
  const splits: SplitTime[] = [];
  let previous = start;
  for (let k = 1; k < sequence.length - 1; k += 1) {
    const checkpoint = sequence[k];
    const crossing = crossingTime(
      fixes,
      passedAt[k],
      Math.min(fixes.length - 1, passedAt[k + 1]),
      checkpoint,
      routeDirectionAt(line, checkpoint.coordinate),
      { which: 'first', after: previous, smooth },
    );
    splits.push({ order: checkpoint.order, elapsedMs: Math.max(0, Math.round(crossing.timeMs - start.timeMs)) });
    if (crossing.timeMs > previous.timeMs) previous = crossing;
  }
  return splits;
}

/**
 * Judges a finished route ride. Accepted when its fixes pass the GPS checks and every checkpoint of the route is
 * passed in order; the race time runs from the start crossing to the finish crossing. The fixes recorded after
 * the finish take part in the finish crossing only.
 */
export function judgeRide(route: ProgressRoute, points: readonly RidePoint[], options: JudgeOptions = {}): RideVerdict {
  const track = trackFixes(points);
  const { all, fixes } = track;
  if (all.length < MIN_GPS_POINTS) return reject('not_enough_gps_points', all);
  const accuracies = all.flatMap((fix) => (fix.accuracy === undefined ? [] : [fix.accuracy]));
  if (accuracies.length > 0 && median(accuracies) > POOR_ACCURACY_MEDIAN_METERS) return reject('poor_gps_accuracy', all);
  const reliableCount = fixes.length - (track.finishing ? 1 : 0);
  if (reliableCount < MIN_RELIABLE_POINTS) return reject('not_enough_reliable_gps_points', all);
  if (hasJump(fixes)) return reject('unrealistic_gps_jump', all);
  if (exceedsCapOverSpans(fixes)) return reject('implausible_speed', all);

  const passed = passCheckpoints(route, track);
  if (!passed) return reject('checkpoints_not_passed', all);
  const { sequence, course } = passed;
  const smooth = options.smoothCrossings ?? true;
  const circuit = isCircuit(route);
  const { start, finish, timed, raced: inOrder } = raceCrossings(route, points, track, passed, { smooth });
  if (start.gapMs > MAX_CROSSING_GAP_MS || finish.gapMs > MAX_CROSSING_GAP_MS)
    return reject('not_enough_reliable_gps_points', all);
  if (!inOrder) return reject('checkpoints_not_passed', all);

  const raceTimeMs = raceTimeOf({ start, finish });
  const raced = timed.slice(Math.max(0, start.step), finish.step + 2);
  const limits = options.limits ?? rideLimits();
  if (raceTimeMs > limits.maxRideMs) return reject('ride_too_long', all);
  for (let i = 1; i < raced.length; i += 1) {
    if (raced[i].timeMs - raced[i - 1].timeMs > limits.maxGapMs) return reject('gps_gap_too_long', all);
  }
  // Over the whole timed part: the track's length, and on a circuit the line covered (less the circles, within
  // which the lap may begin and end), must fit the cap.
  const startCheckpoint = sequence[0];
  const finishCheckpoint = sequence[sequence.length - 1];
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
    splits: splitTimes(route, fixes, passed, start, smooth),
  };
}
