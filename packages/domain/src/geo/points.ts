// Points as lists carry them: checks of outside values, exact comparison and the length of a path.
import { haversineLngLat } from './distance.ts';
import type { LngLat } from './types.ts';

/** A list whose first two elements are finite numbers; further elements are allowed. */
export function isLngLat(value: unknown): value is LngLat {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number' &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1])
  );
}

/** The valid points of a list, as fresh pairs; anything that is not a list gives none. */
export function validPoints(list: unknown): LngLat[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isLngLat).map((p) => [p[0], p[1]] as LngLat);
}

/** Exactly the same longitude and latitude; two missing points are the same, one missing is not. */
export function samePoint(a: LngLat | undefined, b: LngLat | undefined): boolean {
  if (!a || !b) return a === b;
  return a[0] === b[0] && a[1] === b[1];
}

export function samePoints(a: readonly LngLat[], b: readonly LngLat[]): boolean {
  return a.length === b.length && a.every((p, i) => samePoint(p, b[i]));
}

/** Sum of the great-circle distances between consecutive points. */
export function pathLengthMeters(points: readonly LngLat[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i += 1) {
    const [lngA, latA] = points[i - 1];
    const [lngB, latB] = points[i];
    total += haversineLngLat(lngA, latA, lngB, latB);
  }
  return total;
}
