// The ride judge: GPS sanity, checkpoints passed in order, and the race time between the start and finish
// crossings, each interpolated between the fixes around it, smoothed against the position noise.
import { advanceCheckpoints, checkpointSequence, type ProgressRoute } from '@quendrix/domain/progress';
import { crossingTime, routeDirectionAt, type Crossing } from './crossing.ts';
import { figures, isReliable, maxSpeedMps, readFixes, stepMeters, summarizeFixes, type Fix, type RideFigures, type RidePoint } from './fixes.ts';
import { REJECTION_REASONS, type RejectionReasonCode } from './reasons.ts';
import {
  MAX_CROSSING_GAP_MS,
  MAX_PLAUSIBLE_SPEED_MPS,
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
}

function reject(reasonCode: RejectionReasonCode, fixes: readonly Fix[]): RejectedRide {
  return { decision: 'rejected', status: 'invalid', reasonCode, reason: REJECTION_REASONS[reasonCode], figures: summarizeFixes(fixes) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function hasJump(fixes: readonly Fix[]): boolean {
  for (let i = 1; i < fixes.length; i += 1) {
    const a = fixes[i - 1];
    const b = fixes[i];
    const dt = (b.timeMs - a.timeMs) / 1000;
    const allowance = (a.accuracy ?? UNKNOWN_ACCURACY_METERS) + (b.accuracy ?? UNKNOWN_ACCURACY_METERS);
    if (stepMeters(a, b) > MAX_PLAUSIBLE_SPEED_MPS * dt + allowance) return true;
  }
  return false;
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
 * passed in order; the race time runs from the start crossing to the finish crossing.
 */
export function judgeRide(route: ProgressRoute, points: readonly RidePoint[], options: JudgeOptions = {}): RideVerdict {
  const all = readFixes(points);
  if (all.length < MIN_GPS_POINTS) return reject('not_enough_gps_points', all);
  const accuracies = all.flatMap((fix) => (fix.accuracy === undefined ? [] : [fix.accuracy]));
  if (accuracies.length > 0 && median(accuracies) > POOR_ACCURACY_MEDIAN_METERS) return reject('poor_gps_accuracy', all);
  const fixes = all.filter(isReliable);
  if (fixes.length < MIN_RELIABLE_POINTS) return reject('not_enough_reliable_gps_points', all);
  if (hasJump(fixes)) return reject('unrealistic_gps_jump', all);

  const sequence = checkpointSequence(route);
  // passedAt[k]: index of the fix at which checkpoint k was counted.
  const passedAt: number[] = [];
  let passed = 0;
  for (let i = 0; i < fixes.length && passed < sequence.length; i += 1) {
    const next = advanceCheckpoints(route, passed, i > 0 ? fixes[i - 1] : null, fixes[i]);
    for (let k = passed; k < next; k += 1) passedAt.push(i);
    passed = next;
  }
  if (sequence.length === 0 || passed < sequence.length) return reject('checkpoints_not_passed', all);

  const line = route.geometry.coordinates;
  const startCheckpoint = sequence[0];
  const finishCheckpoint = sequence[sequence.length - 1];
  const lastFix = fixes.length - 1;
  // The start's window ends where the next checkpoint is counted; on a route of start and finish only, the
  // finish circle may overlap the start's, so there the finish crossing is only required to come later.
  const startLimit = sequence.length > 2 ? passedAt[1] : lastFix;
  const smooth = options.smoothCrossings ?? true;
  const start = crossingTime(fixes, passedAt[0], startLimit, startCheckpoint, routeDirectionAt(line, startCheckpoint.coordinate), {
    which: 'last',
    smooth,
  });
  const finish = crossingTime(fixes, passedAt[sequence.length - 1], lastFix, finishCheckpoint, routeDirectionAt(line, finishCheckpoint.coordinate), {
    which: 'first',
    after: start,
    smooth,
  });
  if (start.gapMs > MAX_CROSSING_GAP_MS || finish.gapMs > MAX_CROSSING_GAP_MS) return reject('not_enough_reliable_gps_points', all);
  // A finish no later than the start gives no race. Nor does a finish counted together with the start that
  // never crossed its line: a loop whose start and finish share one circle, left at once.
  const countedTogether = passedAt[0] === passedAt[sequence.length - 1];
  if (!(finish.timeMs > start.timeMs) || (countedTogether && finish.kind === 'nearest')) {
    return reject('checkpoints_not_passed', all);
  }

  const raceTimeMs = Math.round(finish.timeMs - start.timeMs);
  const raced = fixes.slice(Math.max(0, start.step), finish.step + 2);
  return {
    decision: 'accepted',
    status: 'finished',
    raceTimeMs,
    startCrossedAt: new Date(Math.round(start.timeMs)).toISOString(),
    finishCrossedAt: new Date(Math.round(finish.timeMs)).toISOString(),
    figures: figures(racedMeters(fixes, start, finish), raceTimeMs, maxSpeedMps(raced)),
  };
}
