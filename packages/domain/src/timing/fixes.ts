// The fixes of a recorded ride as race timing reads them.
import { haversineMeters } from '../geo/distance.ts';
import { parseCoordinatePair } from '../route/values.ts';
import { MAX_PLAUSIBLE_SPEED_MPS, RELIABLE_ACCURACY_METERS, UNKNOWN_ACCURACY_METERS } from './thresholds.ts';

/** A recorded position sample as it arrives with a ride (the fields timing reads). */
export interface RidePoint {
  recordedAt: string;
  lng: unknown;
  lat: unknown;
  accuracyMeters?: unknown;
  speedMps?: unknown;
  /** Recorded after the app saw the finish: used for the finish crossing only. */
  afterFinish?: unknown;
}

export interface Fix {
  timeMs: number;
  lng: number;
  lat: number;
  /** Reported horizontal accuracy in metres, when the source gave one. */
  accuracy?: number;
  /** Reported speed in m/s, when above 0. */
  speed?: number;
}

function finiteAtLeast(value: unknown, minimum: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= minimum ? value : undefined;
}

/** Whether the app recorded the sample after it saw the finish. */
export function isAfterFinish(point: RidePoint): boolean {
  return point.afterFinish === true;
}

/** Fixes with a readable time and a valid position, in time order; exact repeats dropped. */
export function readFixes(points: readonly RidePoint[]): Fix[] {
  const fixes: Fix[] = [];
  for (const point of points) {
    if (!point || typeof point !== 'object') continue;
    const timeMs = typeof point.recordedAt === 'string' ? Date.parse(point.recordedAt) : Number.NaN;
    const pair = parseCoordinatePair(point.lng, point.lat);
    if (!Number.isFinite(timeMs) || !pair) continue;
    const fix: Fix = { timeMs, lng: pair[0], lat: pair[1] };
    const accuracy = finiteAtLeast(point.accuracyMeters, 0);
    if (accuracy !== undefined) fix.accuracy = accuracy;
    const speed = finiteAtLeast(point.speedMps, 0);
    if (speed !== undefined && speed > 0) fix.speed = speed;
    fixes.push(fix);
  }
  fixes.sort((a, b) => a.timeMs - b.timeMs);
  return fixes.filter((fix, i) => {
    const before = fixes[i - 1];
    return !before || before.timeMs !== fix.timeMs || before.lng !== fix.lng || before.lat !== fix.lat;
  });
}

export function isReliable(fix: Fix): boolean {
  return fix.accuracy === undefined || fix.accuracy <= RELIABLE_ACCURACY_METERS;
}

export function stepMeters(a: Fix, b: Fix): number {
  return haversineMeters(a, b);
}

/** The metres a fix may lie off its true place: its reported accuracy, else UNKNOWN_ACCURACY_METERS. */
export const allowanceOf = (fix: Fix) => fix.accuracy ?? UNKNOWN_ACCURACY_METERS;

/** Whether going from fix a to fix b needs more than the speed cap, beyond what their accuracies explain. */
export function beyondCap(a: Fix, b: Fix): boolean {
  const seconds = (b.timeMs - a.timeMs) / 1000;
  return stepMeters(a, b) > MAX_PLAUSIBLE_SPEED_MPS * seconds + allowanceOf(a) + allowanceOf(b);
}
