// The route builder's forms and what they send: the create body, the edit page's loaded
// values and save body, and the time and speed taken from the map's route estimates.
import type { LngLat, RouteReady } from '@/routes/map/types';
import { parseCoordinatePair, parseNumber, type RouteRecord } from '@quendrix/domain/route';
import { haversineLngLat, validPoints } from '@quendrix/domain/geo';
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

/** The line drawn without a road line: straight segments from the start through the shape points to the finish. */
export function straightLineThrough(start: LngLat, shapePoints: readonly LngLat[], finish: LngLat): LngLat[] {
  return [start, ...shapePoints, finish];
}

/** The shortest line of a circuit the backend publishes (its default setting). */
export const MIN_CIRCUIT_LAP_METERS = 200;
export const CIRCUIT_WITHOUT_LAP = 'Кольцевой маршрут: добавьте точки круга, чтобы отметить его форму';

/**
 * Whether the pins make a circuit (the start and finish circles overlap) whose line is shorter than a lap can
 * be: such a route cannot be published until shape points mark the lap.
 */
export function isCircuitWithoutLap(start: LngLat, finish: LngLat, line: readonly LngLat[]): boolean {
  if (haversineLngLat(start[0], start[1], finish[0], finish[1]) > 2 * CHECKPOINT_RADIUS_METERS) return false;
  let length = 0;
  for (let i = 1; i < line.length; i += 1) length += haversineLngLat(line[i - 1][0], line[i - 1][1], line[i][0], line[i][1]);
  return length < MIN_CIRCUIT_LAP_METERS;
}

/**
 * The `POST /routes` body of a new draft: the road line (simplified) when known, else the straight segments
 * from the start through the shape points to the finish.
 */
export function createRouteBody(
  form: CreateRouteForm,
  start: LngLat,
  finish: LngLat,
  roadLine: readonly LngLat[],
  shapePoints: readonly LngLat[] = [],
) {
  const line = roadLine.length >= 2 ? simplifyLine(roadLine) : straightLineThrough(start, shapePoints, finish);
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

function storedLine(route: RouteRecord): LngLat[] | null {
  const geometry = route.geometry;
  const coordinates =
    typeof geometry === 'object' && geometry !== null ? (geometry as { coordinates?: unknown }).coordinates : undefined;
  const line = validPoints(coordinates);
  return line.length >= 2 ? line : null;
}

/** The edit form and the two points of a loaded route, with the missing values filled. */
export function editFormFromRoute(route: RouteRecord): {
  form: EditRouteForm;
  start?: LngLat;
  finish?: LngLat;
  /** The stored line when it has at least two points. */
  line: LngLat[] | null;
} {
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
    line: storedLine(route),
  };
}

/**
 * The `PATCH /routes/{id}` body of the edit page's save: texts, points, times, rating, status flag, and the line:
 * the road line the map computed (simplified) when there is one; without one, the straight segments through the
 * shape points when a pin was moved or shape points were placed, else no line, so the stored shape stays.
 */
export function editSaveBody(
  form: EditRouteForm,
  start: LngLat,
  finish: LngLat,
  roadLine: readonly LngLat[] = [],
  pinsMoved = false,
  shapePoints: readonly LngLat[] = [],
) {
  const reshaped = pinsMoved || shapePoints.length > 0;
  const line =
    roadLine.length >= 2 ? simplifyLine(roadLine) : reshaped ? straightLineThrough(start, shapePoints, finish) : undefined;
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
