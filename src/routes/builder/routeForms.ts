// The route builder's forms and what they send: the create body, the edit page's loaded
// values and save body, and the time and speed taken from the map's route estimates.
import type { LngLat, RouteReady } from '@/routes/map/types';
import { parseCoordinatePair, parseNumber, type RouteRecord } from '@quendrix/domain/route';
import { simplifyLine } from './lineSimplify';

export const DEFAULT_TIME_SECONDS = 60;
export const DEFAULT_SPEED_KMH = 20;
export const CHECKPOINT_RADIUS_METERS = 50;
export const ANONYMOUS_AUTHOR = 'Аноним';

export interface CreateRouteForm {
  name: string;
  description: string;
  estimatedTimeSeconds: number;
  avgSpeedKmh: number;
  isOfficial: boolean;
}

export interface EditRouteForm extends CreateRouteForm {
  rating: number;
  creator_name: string;
  status: string;
}

export function newCreateForm(): CreateRouteForm {
  return {
    name: '',
    description: '',
    estimatedTimeSeconds: DEFAULT_TIME_SECONDS,
    avgSpeedKmh: DEFAULT_SPEED_KMH,
    isOfficial: false,
  };
}

/** A WKT LINESTRING with the points written "{lng} {lat}". */
export function lineStringWkt(points: readonly LngLat[]): string {
  return `LINESTRING(${points.map(([lng, lat]) => `${lng} ${lat}`).join(', ')})`;
}

/** The `POST /routes` body of a new draft: the road line (simplified) when known, else the straight start–finish line. */
export function createRouteBody(form: CreateRouteForm, start: LngLat, finish: LngLat, roadLine: readonly LngLat[]) {
  const line = roadLine.length >= 2 ? simplifyLine(roadLine) : [start, finish];
  return {
    name: form.name.trim(),
    description: form.description.trim(),
    start_lng: start[0],
    start_lat: start[1],
    end_lng: finish[0],
    end_lat: finish[1],
    polyline_wkt: lineStringWkt(line),
    estimated_time_seconds: form.estimatedTimeSeconds,
    avg_speed_kmh: form.avgSpeedKmh,
    status: 'draft',
    is_official: form.isOfficial,
    checkpoints: [
      { checkpointOrder: 1, checkpointType: 'start', lat: start[1], lng: start[0], radiusMeters: CHECKPOINT_RADIUS_METERS },
      { checkpointOrder: 2, checkpointType: 'finish', lat: finish[1], lng: finish[0], radiusMeters: CHECKPOINT_RADIUS_METERS },
    ],
  };
}

/** Average speed in whole km/h over a distance and a duration above 0. */
function averageSpeed(distance: number, duration: number): number {
  return Math.round((distance / duration) * 3.6);
}

/** Time and speed of a new route after a map estimate; the speed only for a duration above 0. */
export function createTimingFromRoute(event: RouteReady): { estimatedTimeSeconds: number; avgSpeedKmh?: number } {
  const estimatedTimeSeconds = Math.max(1, Math.round(event.duration));
  if (!(event.duration > 0)) return { estimatedTimeSeconds };
  return { estimatedTimeSeconds, avgSpeedKmh: Math.max(0, averageSpeed(event.distance, event.duration)) };
}

/** Time and speed of an edited route after a map estimate: the duration as reported. */
export function editTimingFromRoute(event: RouteReady): { estimatedTimeSeconds: number; avgSpeedKmh?: number } {
  if (!(event.duration > 0)) return { estimatedTimeSeconds: event.duration };
  return { estimatedTimeSeconds: event.duration, avgSpeedKmh: averageSpeed(event.distance, event.duration) };
}

/** The edit form and the two points of a loaded route, with the missing values filled. */
export function editFormFromRoute(route: RouteRecord): { form: EditRouteForm; start?: LngLat; finish?: LngLat } {
  const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
  const number = (value: unknown, fallback: number) => parseNumber(value) ?? fallback;
  return {
    form: {
      name: text(route.name, ''),
      description: text(route.description, ''),
      estimatedTimeSeconds: number(route.estimated_time_seconds, DEFAULT_TIME_SECONDS),
      avgSpeedKmh: number(route.avg_speed_kmh, DEFAULT_SPEED_KMH),
      rating: number(route.rating, 0),
      creator_name: typeof route.creator_name === 'string' && route.creator_name.trim() ? route.creator_name : ANONYMOUS_AUTHOR,
      status: text(route.status, ''),
      isOfficial: route.is_official === true,
    },
    start: parseCoordinatePair(route.start_lng, route.start_lat),
    finish: parseCoordinatePair(route.end_lng, route.end_lat),
  };
}

/**
 * The `PATCH /routes/{id}` body of the edit page's save: texts, points, times, rating, status flag, and the line:
 * the road line the map computed (simplified) when there is one; without one, the straight line when a pin was
 * moved, else no line, so the stored shape stays.
 */
export function editSaveBody(
  form: EditRouteForm,
  start: LngLat,
  finish: LngLat,
  roadLine: readonly LngLat[] = [],
  pinsMoved = false,
) {
  const line = roadLine.length >= 2 ? simplifyLine(roadLine) : pinsMoved ? [start, finish] : undefined;
  return {
    ...(line ? { polyline_wkt: lineStringWkt(line) } : {}),
    name: form.name,
    description: form.description,
    start_lng: start[0],
    start_lat: start[1],
    end_lng: finish[0],
    end_lat: finish[1],
    estimated_time_seconds: form.estimatedTimeSeconds,
    avg_speed_kmh: form.avgSpeedKmh,
    rating: form.rating,
    is_official: form.isOfficial,
  };
}
