// Road routing over the OSRM HTTP interface (profile `driving`): road lines between route
// points and snapping a point to the nearest road.
import { isLngLat, pathLengthMeters, validPoints, type LngLat } from '@quendrix/domain/geo';
import { estimateDurationSeconds } from './geo';

/** A snapped point farther than this from the asked one is not taken. */
export const SNAP_LIMIT_METERS = 100;

export interface RoadRoute {
  coordinates: LngLat[];
  distance: number;
  duration: number;
}

const lngLatText = (p: LngLat) => `${p[0]},${p[1]}`;
const withoutTrailingSlashes = (base: string) => base.replace(/\/+$/, '');

export function routeUrl(base: string, points: readonly LngLat[]): string {
  return `${withoutTrailingSlashes(base)}/route/v1/driving/${points.map(lngLatText).join(';')}?overview=full&geometries=geojson`;
}

export function nearestUrl(base: string, point: LngLat): string {
  return `${withoutTrailingSlashes(base)}/nearest/v1/driving/${lngLatText(point)}?number=1`;
}

function plainGet(url: string, signal?: AbortSignal): Promise<Response> {
  return fetch(url, { method: 'GET', credentials: 'omit', signal });
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/**
 * The first road line of the service through the points. `undefined` when the answer was
 * not successful or carried no usable route; network failures and cancellation throw.
 */
export async function fetchRoadRoute(
  base: string,
  points: readonly LngLat[],
  signal?: AbortSignal,
): Promise<RoadRoute | undefined> {
  const response = await plainGet(routeUrl(base, points), signal);
  if (!response.ok) return undefined;
  const body = record(await response.json());
  const routes = body?.routes;
  if (!Array.isArray(routes) || routes.length === 0) return undefined;
  const first = record(routes[0]);
  const coordinates = validPoints(record(first?.geometry)?.coordinates);
  if (coordinates.length < 2) return undefined;
  const given = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
  const distance = given(first?.distance) ?? pathLengthMeters(coordinates);
  const duration = given(first?.duration) ?? estimateDurationSeconds(distance);
  return { coordinates, distance, duration };
}

/** The nearest road point within 100 m; `undefined` on any failure or when the road is farther. */
export async function snapToRoad(base: string, point: LngLat): Promise<LngLat | undefined> {
  if (!base) return undefined;
  try {
    const response = await plainGet(nearestUrl(base, point));
    if (!response.ok) return undefined;
    const waypoints = record(await response.json())?.waypoints;
    const first = Array.isArray(waypoints) ? record(waypoints[0]) : undefined;
    if (!first || !isLngLat(first.location)) return undefined;
    if (typeof first.distance === 'number' && first.distance > SNAP_LIMIT_METERS) return undefined;
    return [first.location[0], first.location[1]];
  } catch {
    return undefined;
  }
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
