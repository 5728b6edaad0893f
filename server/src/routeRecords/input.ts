// Route bodies: the schema of `POST /routes` and `PATCH /routes/{routeId}`, the aliases the
// app's clients write (folded into the schema's names before validation), and the validated
// body as the storage code's `RouteChanges`.
import { Type, type Static } from '@sinclair/typebox';
import type { LngLat } from '@quendrix/domain/geo';
import { MAX_LINE_POINTS } from '@quendrix/domain/wire';
import { parseNumber } from '@quendrix/domain/route';
import { invalidInput } from '../domainErrors.ts';
import { Nullable, Text } from '../http/schemas.ts';
import { parseWktPoints, wktLineBody, wktPointCount } from './geometry.ts';

export const MAX_NAME_LENGTH = 120;
export const MAX_DESCRIPTION_LENGTH = 500;
/** Longest `polyline_wkt` read: 50 characters a point is more than any writer of coordinates needs. */
export const MAX_WKT_LENGTH = MAX_LINE_POINTS * 50;
export const MAX_CHECKPOINTS = 500;
export const MAX_CHECKPOINT_TYPE_LENGTH = 40;
export const MAX_CHECKPOINT_RADIUS_METERS = 10_000;
export const MAX_CHECKPOINT_ORDER = 1_000_000;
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

const Longitude = () => Type.Number({ minimum: -180, maximum: 180, requiredMessage: 'нужна долгота от -180 до 180' });
const Latitude = () => Type.Number({ minimum: -90, maximum: 90, requiredMessage: 'нужна широта от -90 до 90' });
const Amount = () => Nullable(Type.Number({ minimum: 0 }));

const Checkpoint = Type.Object({
  lng: Longitude(),
  lat: Latitude(),
  checkpointOrder: Type.Integer({ minimum: -MAX_CHECKPOINT_ORDER, maximum: MAX_CHECKPOINT_ORDER }),
  checkpointType: Type.Optional(Text({ maxLength: MAX_CHECKPOINT_TYPE_LENGTH })),
  radiusMeters: Nullable(Type.Number({ exclusiveMinimum: 0, maximum: MAX_CHECKPOINT_RADIUS_METERS })),
});

const fields = {
  name: Text({ minLength: 1, maxLength: MAX_NAME_LENGTH }),
  description: Type.Optional(Text({ maxLength: MAX_DESCRIPTION_LENGTH })),
  status: Type.Optional(Type.Union(AUTHOR_STATUSES.map((status) => Type.Literal(status)))),
  start_lng: Longitude(),
  start_lat: Latitude(),
  end_lng: Longitude(),
  end_lat: Latitude(),
  /** Empty or null: the straight start–finish line. */
  polyline_wkt: Type.Optional(Nullable(Text())),
  checkpoints: Type.Optional(Type.Array(Checkpoint, { maxItems: MAX_CHECKPOINTS })),
  distance_meters: Type.Optional(Amount()),
  estimated_time_seconds: Type.Optional(Amount()),
  avg_speed_kmh: Type.Optional(Amount()),
  rating: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 5 }))),
  is_official: Type.Optional(Type.Boolean()),
};

/** `POST /routes`: name and both ends required. */
export const RouteDraftBody = Type.Object(fields);

/** `PATCH /routes/{routeId}`: only what it carries. */
export const RouteChangesBody = Type.Partial(RouteDraftBody);

type RouteBody = Static<typeof RouteChangesBody>;

const NUMERIC_FIELDS = [
  'start_lng',
  'start_lat',
  'end_lng',
  'end_lat',
  'distance_meters',
  'estimated_time_seconds',
  'avg_speed_kmh',
  'rating',
];

const isAbsent = (value: unknown) => value === undefined || value === null;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A numeric text as its number; anything else as it is, for the schema to judge. */
function numeric(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  return parseNumber(value) ?? value;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : value);

function firstGiven(object: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (!isAbsent(object[name])) return object[name];
  return undefined;
}

/** A checkpoint under its schema names: `coordinate: [lng, lat]`, `longitude`, `checkpoint_order`, ... */
function normaliseCheckpoint(element: unknown, index: number): unknown {
  if (!isRecord(element)) return element;
  const pair = Array.isArray(element.coordinate) ? (element.coordinate as unknown[]) : undefined;
  const order = firstGiven(element, ['checkpointOrder', 'order', 'checkpoint_order']);
  const type = trimmed(firstGiven(element, ['checkpointType', 'type', 'checkpoint_type']));
  const checkpoint: Record<string, unknown> = {
    lng: numeric(pair ? pair[0] : firstGiven(element, ['lng', 'longitude'])),
    lat: numeric(pair ? pair[1] : firstGiven(element, ['lat', 'latitude'])),
    checkpointOrder: order === undefined ? index + 1 : numeric(order),
    radiusMeters: numeric(firstGiven(element, ['radiusMeters', 'radius_meters']) ?? null),
  };
  if (type !== undefined && type !== '') checkpoint.checkpointType = type;
  for (const key of Object.keys(checkpoint)) if (checkpoint[key] === undefined) delete checkpoint[key];
  return checkpoint;
}

/**
 * A route body as the schema reads it: texts trimmed, numbers also from numeric texts, empty
 * figures as null, the checkpoint aliases under their schema names.
 */
export function normaliseRouteBody(body: unknown): unknown {
  if (!isRecord(body)) return body;
  const out: Record<string, unknown> = { ...body };
  for (const name of ['name', 'description', 'polyline_wkt']) out[name] = trimmed(out[name]);
  if (out.description === null) out.description = '';
  if (out.polyline_wkt === '') out.polyline_wkt = null;
  for (const name of NUMERIC_FIELDS) out[name] = out[name] === '' ? null : numeric(out[name]);
  if (out.checkpoints === null) out.checkpoints = [];
  if (Array.isArray(out.checkpoints)) out.checkpoints = out.checkpoints.map(normaliseCheckpoint);
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out;
}

const WKT_MESSAGE = 'ожидается WKT «LINESTRING(долгота широта, ...)» не меньше чем из двух точек в допустимых пределах';

function line(wkt: string | null): RouteLineInput | null {
  if (wkt === null) return null;
  // Sizes first, then a linear reading: a hostile text must never cost more than its length.
  if (wkt.length > MAX_WKT_LENGTH) throw invalidInput(`Поле «polyline_wkt»: не длиннее ${MAX_WKT_LENGTH} символов`);
  const inner = wktLineBody(wkt);
  if (inner === undefined) throw invalidInput(`Поле «polyline_wkt»: ${WKT_MESSAGE}`);
  if (wktPointCount(inner) > MAX_LINE_POINTS) throw invalidInput(`Поле «polyline_wkt»: не больше ${MAX_LINE_POINTS} точек`);
  const coordinates = parseWktPoints(inner);
  if (!coordinates || coordinates.length < 2) throw invalidInput(`Поле «polyline_wkt»: ${WKT_MESSAGE}`);
  return { coordinates, wkt };
}

function pair(lng: number | undefined, lat: number | undefined): LngLat | undefined {
  return lng === undefined || lat === undefined ? undefined : [lng, lat];
}

/** A validated route body as changes; ends given by one coordinate only are a 400. */
export function toRouteChanges(body: RouteBody): RouteChanges {
  for (const end of ['start', 'end'] as const) {
    const lng = body[`${end}_lng`];
    const lat = body[`${end}_lat`];
    if ((lng === undefined) !== (lat === undefined)) {
      throw invalidInput(
        lng === undefined ? `Поле «${end}_lng»: нужна долгота от -180 до 180` : `Поле «${end}_lat»: нужна широта от -90 до 90`,
      );
    }
  }
  const changes: RouteChanges = {
    name: body.name,
    description: body.description,
    status: body.status,
    start: pair(body.start_lng, body.start_lat),
    end: pair(body.end_lng, body.end_lat),
    line: body.polyline_wkt === undefined ? undefined : line(body.polyline_wkt),
    checkpoints: body.checkpoints?.map((checkpoint) => ({
      order: checkpoint.checkpointOrder,
      type: checkpoint.checkpointType || 'waypoint',
      lng: checkpoint.lng,
      lat: checkpoint.lat,
      radiusMeters: checkpoint.radiusMeters,
    })),
    distanceMeters: body.distance_meters,
    estimatedTimeSeconds: body.estimated_time_seconds,
    avgSpeedKmh: body.avg_speed_kmh,
    rating: body.rating,
    isOfficial: body.is_official,
  };
  for (const key of Object.keys(changes) as (keyof RouteChanges)[]) if (changes[key] === undefined) delete changes[key];
  return changes;
}
