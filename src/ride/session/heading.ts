// The compass heading shown on the ride map: the raw heading of each orientation report,
// smoothed by a quarter of the short-way difference per report.
import type { Orientation } from '@/platform/motion';

/** Brings an angle into 0…360. */
export function wrapDegrees(angle: number): number {
  const wrapped = angle % 360;
  return wrapped < 0 ? wrapped + 360 : wrapped;
}

/** The compass heading when given, else 360 minus alpha; nothing when neither is a number. */
export function rawHeading(orientation: Orientation): number | null {
  if (orientation.compassHeading !== null && Number.isFinite(orientation.compassHeading))
    return wrapDegrees(orientation.compassHeading);
  if (orientation.alpha !== null && Number.isFinite(orientation.alpha)) return wrapDegrees(360 - orientation.alpha);
  return null;
}

/** The next smoothed heading: the first is taken as it is, later ones move it a quarter of the way. */
export function smoothHeading(previous: number | null, raw: number): number {
  if (previous === null) return wrapDegrees(raw);
  let difference = wrapDegrees(raw - previous);
  if (difference > 180) difference -= 360;
  return wrapDegrees(previous + difference / 4);
}
