// Lines of routes: length along the ground and the WKT text of a line.
import { haversineLngLat } from '@quendrix/domain/progress';

export type LngLat = [number, number];

/** Length of the line in metres, rounded to the decimetre. */
export function lineLengthMeters(coordinates: readonly LngLat[]): number {
  let meters = 0;
  for (let i = 1; i < coordinates.length; i += 1) {
    const [lngA, latA] = coordinates[i - 1];
    const [lngB, latB] = coordinates[i];
    meters += haversineLngLat(lngA, latA, lngB, latB);
  }
  return Math.round(meters * 10) / 10;
}

/** `LINESTRING(lng lat, lng lat, ...)`, as the app writes it. */
export function toWkt(coordinates: readonly LngLat[]): string {
  return `LINESTRING(${coordinates.map(([lng, lat]) => `${lng} ${lat}`).join(', ')})`;
}

export function sameCoordinate(a: LngLat, b: LngLat): boolean {
  return a[0] === b[0] && a[1] === b[1];
}
