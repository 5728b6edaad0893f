// Reading route bodies: every field checked, numbers also as numeric texts, a failure naming the field.
// A create body gives a complete draft; an edit body gives only the fields it carries.
import { parseNumber } from '../../../src/routes/model/index.ts';
import { badRequest } from '../http/errors.ts';
import { parseWktPoints, wktLineBody, wktPointCount, type LngLat } from './geometry.ts';

export const MAX_NAME_LENGTH = 120;
export const MAX_DESCRIPTION_LENGTH = 500;
export const MAX_LINE_POINTS = 20_000;
/** Longest `polyline_wkt` read: 50 characters a point is more than any writer of coordinates needs. */
export const MAX_WKT_LENGTH = MAX_LINE_POINTS * 50;
export const MAX_CHECKPOINTS = 500;
export const MAX_CHECKPOINT_TYPE_LENGTH = 40;
export const MAX_CHECKPOINT_RADIUS_METERS = 10_000;
/** Statuses an author sets; `archived` is set by the operators. */
export const AUTHOR_STATUSES = ['draft', 'published'] as const;

export type AuthorStatus = (typeof AUTHOR_STATUSES)[number];

export interface CheckpointInput {
  order: number;
  type: string;
  lng: number;
  lat: number;
  radiusMeters: number | null;
}

export interface RouteLineInput {
  coordinates: LngLat[];
  /** The text as received, trimmed. */
  wkt: string;
}

/** The fields of a route an author writes; `undefined` means "not in the body". */
export interface RouteChanges {
  name?: string;
  description?: string;
  status?: AuthorStatus;
  start?: LngLat;
  end?: LngLat;
  /** `null`: no line given, the straight start–finish line is used. */
  line?: RouteLineInput | null;
  checkpoints?: CheckpointInput[];
  distanceMeters?: number | null;
  estimatedTimeSeconds?: number | null;
  avgSpeedKmh?: number | null;
  rating?: number | null;
  isOfficial?: boolean;
}

export type RouteDraft = RouteChanges & { name: string; start: LngLat; end: LngLat };

const field = (name: string) => `Поле «${name}»`;
const invalid = (name: string, expected: string) => badRequest(`${field(name)}: ${expected}`);

const isAbsent = (value: unknown) => value === undefined || value === null;

function text(body: Record<string, unknown>, name: string, maxLength: number, required: boolean): string | undefined {
  const value = body[name];
  if (isAbsent(value)) {
    if (required) throw invalid(name, 'нужно указать');
    return value === null ? '' : undefined;
  }
  if (typeof value !== 'string') throw invalid(name, 'ожидается текст');
  const trimmed = value.trim();
  if (required && !trimmed) throw invalid(name, 'нужен непустой текст');
  if (trimmed.length > maxLength) throw invalid(name, `не больше ${maxLength} символов`);
  return trimmed;
}

/** A number in [min, max] (numeric text accepted); `null` when empty, `undefined` when absent. */
function number(body: Record<string, unknown>, name: string, min: number, max: number): number | null | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  const parsed = typeof value === 'boolean' ? undefined : parseNumber(value);
  if (parsed === undefined) throw invalid(name, 'ожидается число');
  if (parsed < min || parsed > max) {
    throw invalid(name, max === Number.MAX_VALUE ? `не меньше ${min}` : `число от ${min} до ${max}`);
  }
  return parsed;
}

function coordinate(body: Record<string, unknown>, prefix: 'start' | 'end', required: boolean): LngLat | undefined {
  const lngName = `${prefix}_lng`;
  const latName = `${prefix}_lat`;
  if (!required && body[lngName] === undefined && body[latName] === undefined) return undefined;
  const lng = number(body, lngName, -180, 180);
  const lat = number(body, latName, -90, 90);
  if (lng === undefined || lng === null) throw invalid(lngName, 'нужна долгота от -180 до 180');
  if (lat === undefined || lat === null) throw invalid(latName, 'нужна широта от -90 до 90');
  return [lng, lat];
}

const WKT_MESSAGE = 'ожидается WKT «LINESTRING(долгота широта, ...)» не меньше чем из двух точек в допустимых пределах';

function line(body: Record<string, unknown>): RouteLineInput | null | undefined {
  const value = body.polyline_wkt;
  if (value === undefined) return undefined;
  if (value === null || (typeof value === 'string' && value.trim() === '')) return null;
  if (typeof value !== 'string') throw invalid('polyline_wkt', WKT_MESSAGE);
  const wkt = value.trim();
  // Sizes first, then a linear reading: a hostile text must never cost more than its length.
  if (wkt.length > MAX_WKT_LENGTH) throw invalid('polyline_wkt', `не длиннее ${MAX_WKT_LENGTH} символов`);
  const inner = wktLineBody(wkt);
  if (inner === undefined) throw invalid('polyline_wkt', WKT_MESSAGE);
  if (wktPointCount(inner) > MAX_LINE_POINTS) throw invalid('polyline_wkt', `не больше ${MAX_LINE_POINTS} точек`);
  const coordinates = parseWktPoints(inner);
  if (!coordinates || coordinates.length < 2) throw invalid('polyline_wkt', WKT_MESSAGE);
  return { coordinates, wkt };
}

function firstGiven(object: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (!isAbsent(object[name])) return object[name];
  return undefined;
}

function checkpoint(element: unknown, index: number): CheckpointInput {
  const name = `checkpoints.${index}`;
  if (typeof element !== 'object' || element === null || Array.isArray(element)) throw invalid(name, 'ожидается объект');
  const object = element as Record<string, unknown>;
  const pair = Array.isArray(object.coordinate) ? object.coordinate : undefined;
  const lng = parseNumber(pair ? pair[0] : firstGiven(object, ['lng', 'longitude']));
  const lat = parseNumber(pair ? pair[1] : firstGiven(object, ['lat', 'latitude']));
  if (lng === undefined || lng < -180 || lng > 180) throw invalid(`${name}.lng`, 'нужна долгота от -180 до 180');
  if (lat === undefined || lat < -90 || lat > 90) throw invalid(`${name}.lat`, 'нужна широта от -90 до 90');

  const orderValue = firstGiven(object, ['order', 'checkpointOrder', 'checkpoint_order']);
  const order = orderValue === undefined ? index + 1 : parseNumber(orderValue);
  if (order === undefined || !Number.isInteger(order) || Math.abs(order) > 1_000_000) {
    throw invalid(`${name}.checkpointOrder`, 'ожидается целое число');
  }
  const typeValue = firstGiven(object, ['type', 'checkpointType', 'checkpoint_type']);
  if (typeValue !== undefined && (typeof typeValue !== 'string' || typeValue.trim().length > MAX_CHECKPOINT_TYPE_LENGTH)) {
    throw invalid(`${name}.checkpointType`, `ожидается текст не длиннее ${MAX_CHECKPOINT_TYPE_LENGTH} символов`);
  }
  const type = typeof typeValue === 'string' && typeValue.trim() ? typeValue.trim() : 'waypoint';
  const radiusValue = firstGiven(object, ['radiusMeters', 'radius_meters']);
  const radius = radiusValue === undefined ? null : parseNumber(radiusValue);
  if (radius === undefined || (radius !== null && (radius <= 0 || radius > MAX_CHECKPOINT_RADIUS_METERS))) {
    throw invalid(`${name}.radiusMeters`, `ожидается число больше 0 и не больше ${MAX_CHECKPOINT_RADIUS_METERS}`);
  }
  return { order, type, lng, lat, radiusMeters: radius };
}

function checkpoints(body: Record<string, unknown>): CheckpointInput[] | undefined {
  const value = body.checkpoints;
  if (value === undefined) return undefined;
  if (value === null) return [];
  if (!Array.isArray(value)) throw invalid('checkpoints', 'ожидается список');
  if (value.length > MAX_CHECKPOINTS) throw invalid('checkpoints', `не больше ${MAX_CHECKPOINTS} элементов`);
  return value.map(checkpoint);
}

function status(body: Record<string, unknown>): AuthorStatus | undefined {
  const value = body.status;
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !(AUTHOR_STATUSES as readonly string[]).includes(value)) {
    throw invalid('status', `допустимые значения ${AUTHOR_STATUSES.join(', ')}`);
  }
  return value as AuthorStatus;
}

function flag(body: Record<string, unknown>, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw invalid(name, 'ожидается true или false');
  return value;
}

function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('Тело запроса: ожидается объект');
  return body as Record<string, unknown>;
}

function readChanges(body: Record<string, unknown>, creating: boolean): RouteChanges {
  const changes: RouteChanges = {
    name: text(body, 'name', MAX_NAME_LENGTH, creating || body.name !== undefined),
    description: text(body, 'description', MAX_DESCRIPTION_LENGTH, false),
    status: status(body),
    start: coordinate(body, 'start', creating),
    end: coordinate(body, 'end', creating),
    line: line(body),
    checkpoints: checkpoints(body),
    distanceMeters: number(body, 'distance_meters', 0, Number.MAX_VALUE),
    estimatedTimeSeconds: number(body, 'estimated_time_seconds', 0, Number.MAX_VALUE),
    avgSpeedKmh: number(body, 'avg_speed_kmh', 0, Number.MAX_VALUE),
    rating: number(body, 'rating', 0, 5),
    isOfficial: flag(body, 'is_official'),
  };
  for (const key of Object.keys(changes) as (keyof RouteChanges)[]) if (changes[key] === undefined) delete changes[key];
  return changes;
}

/** A `POST /routes` body: name and both ends required. */
export function readRouteDraft(body: unknown): RouteDraft {
  return readChanges(bodyObject(body), true) as RouteDraft;
}

/** A `PATCH /routes/{routeId}` body: only what it carries. */
export function readRouteChanges(body: unknown): RouteChanges {
  return readChanges(bodyObject(body), false);
}
