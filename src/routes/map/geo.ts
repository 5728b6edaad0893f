// The map widget's straight-line estimate of a route: its points, length and riding time.
import { pathLengthMeters, type LngLat } from '@quendrix/domain/geo';

/** Speed of the straight-line estimate, about 60 km/h. */
const ESTIMATE_SPEED_MPS = 16.7;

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
