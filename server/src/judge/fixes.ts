// The figures of a stretch of track; the fixes are read as race timing reads them (the domain's timing).
import { isAfterFinish, isReliable, readFixes, stepMeters, type Fix, type RidePoint } from '@quendrix/domain/timing';

export { isAfterFinish, isReliable, readFixes, stepMeters };
export type { Fix, RidePoint };

export interface RideFigures {
  distanceMeters: number;
  elapsedMs: number;
  avgSpeedKmh: number;
  maxSpeedKmh: number;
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
