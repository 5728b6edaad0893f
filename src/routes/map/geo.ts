// Coordinates as the map widget takes and gives them: [longitude, latitude] in degrees.

export type LngLat = [number, number];

export const EARTH_RADIUS_METERS = 6371000;
/** Speed of the straight-line estimate, about 60 km/h. */
export const ESTIMATE_SPEED_MPS = 16.7;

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

export function samePoint(a: LngLat | undefined, b: LngLat | undefined): boolean {
  if (!a || !b) return a === b;
  return a[0] === b[0] && a[1] === b[1];
}

export function samePoints(a: readonly LngLat[], b: readonly LngLat[]): boolean {
  return a.length === b.length && a.every((p, i) => samePoint(p, b[i]));
}

/** Great-circle distance in metres. */
export function haversineMeters(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180;
  const dLat = (b[1] - a[1]) * rad;
  const dLng = (b[0] - a[0]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Sum of the great-circle distances between consecutive points. */
export function pathLengthMeters(points: readonly LngLat[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i += 1) total += haversineMeters(points[i - 1], points[i]);
  return total;
}

export function estimateDurationSeconds(distanceMeters: number): number {
  return Math.round(distanceMeters / ESTIMATE_SPEED_MPS);
}

/** Route points: with both pins the start, the intermediate points in order and the finish; otherwise the pins there are. */
export function routePoints(start: LngLat | undefined, waypoints: readonly LngLat[], end: LngLat | undefined): LngLat[] {
  if (start && end) return [start, ...waypoints, end];
  return [start, end].filter((p): p is LngLat => p !== undefined);
}

export interface RouteEstimate {
  distance: number;
  duration: number;
}

/** The straight-line estimate over the route points. */
export function straightLineEstimate(points: readonly LngLat[]): RouteEstimate {
  const distance = pathLengthMeters(points);
  return { distance, duration: estimateDurationSeconds(distance) };
}
