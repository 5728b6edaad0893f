// The judge's test ground: points in metres east and north of an origin, and a 2 km square lap
// around (0, 0)–(500, 500) m that starts and ends half-way along its southern side, eastwards.
import type { LngLat } from '@quendrix/domain/geo';

export const METERS_PER_DEGREE = 111194.93;
export const ORIGIN: LngLat = [37.6, 55.75];
export const COS = Math.cos((ORIGIN[1] * Math.PI) / 180);

/** The point `east` and `north` metres from the origin. */
export const at = (east: number, north = 0): LngLat => [
  ORIGIN[0] + east / (METERS_PER_DEGREE * COS),
  ORIGIN[1] + north / METERS_PER_DEGREE,
];

export const LAP_METERS = 2000;

/** The point `s` metres along the lap (any number of laps, backwards for a negative `s`). */
export function onLap(s: number): LngLat {
  const d = ((s % LAP_METERS) + LAP_METERS) % LAP_METERS;
  if (d < 250) return at(250 + d, 0);
  if (d < 750) return at(500, d - 250);
  if (d < 1250) return at(500 - (d - 750), 500);
  if (d < 1750) return at(0, 500 - (d - 1250));
  return at(d - 1750, 0);
}
