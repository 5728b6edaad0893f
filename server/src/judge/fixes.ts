// The fixes of a recorded ride as the judge reads them, and the figures of a stretch of track.
import { haversineMeters } from '@quendrix/domain/geo';
import { parseCoordinatePair } from '@quendrix/domain/route';
import { RELIABLE_ACCURACY_METERS } from './thresholds.ts';

/** A recorded position sample as it arrives with a ride (the fields the judge reads). */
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

export interface RideFigures {
  distanceMeters: number;
  elapsedMs: number;
  avgSpeedKmh: number;
  maxSpeedKmh: number;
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

/**
 * Highest speed over the fixes: the reported speeds when the source gave any, otherwise the speed between
 * fixes at least a second apart (closer ones would turn position noise into speed).
 */
export function maxSpeedMps(fixes: readonly Fix[]): number {
  let reported = 0;
  for (const fix of fixes) if (fix.speed !== undefined && fix.speed > reported) reported = fix.speed;
  if (reported > 0) return reported;
  let derived = 0;
  let from = 0;
  for (let i = 1; i < fixes.length; i += 1) {
    const dt = (fixes[i].timeMs - fixes[from].timeMs) / 1000;
    if (dt < 1) continue;
    derived = Math.max(derived, stepMeters(fixes[from], fixes[i]) / dt);
    from = i;
  }
  return derived;
}

export function figures(distanceMeters: number, elapsedMs: number, maxMps: number): RideFigures {
  const seconds = elapsedMs / 1000;
  return {
    distanceMeters: Math.round(distanceMeters * 10) / 10,
    elapsedMs: Math.max(0, Math.round(elapsedMs)),
    avgSpeedKmh: seconds > 0 ? Math.round((distanceMeters / seconds) * 3.6 * 10) / 10 : 0,
    maxSpeedKmh: Math.round(maxMps * 3.6 * 10) / 10,
  };
}

/** Distance, duration and speeds of a whole track (reliable fixes, or every fix when fewer than two are). */
export function summarizeFixes(all: readonly Fix[]): RideFigures {
  const reliable = all.filter(isReliable);
  const fixes = reliable.length >= 2 ? reliable : all;
  let distance = 0;
  for (let i = 1; i < fixes.length; i += 1) distance += stepMeters(fixes[i - 1], fixes[i]);
  const elapsed = fixes.length >= 2 ? fixes[fixes.length - 1].timeMs - fixes[0].timeMs : 0;
  return figures(distance, elapsed, maxSpeedMps(fixes));
}

/** Figures of a free ride: stored and shown, never ranked. */
export function summarizeRide(points: readonly RidePoint[]): RideFigures {
  return summarizeFixes(readFixes(points.filter((point) => !isAfterFinish(point))));
}
