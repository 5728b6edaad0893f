// Reading ride uploads. The shape of a body is checked strictly; the samples themselves are kept as
// recorded (a sample the judge cannot use is passed over there, never a reason to refuse the ride).
import { badRequest } from '../http/errors.ts';
import type { RideMode, StoredPoint } from '../db/schema.ts';

export const MAX_CLIENT_SESSION_ID_LENGTH = 256;
export const MAX_CLIENT_BATCH_ID_LENGTH = 128;
export const MAX_ROUTE_NAME_LENGTH = 500;
export const MAX_ROUTE_ID_LENGTH = 200;
/** Points of one request; the app sends at most 100. */
export const MAX_POINTS_PER_REQUEST = 1000;
export const FREE_RIDE_NAME = 'Свободная езда';

export interface SessionImport {
  clientSessionId: string;
  mode: RideMode;
  /** Null for a free ride. */
  routeId: string | null;
  routeName: string;
  startedAt: Date;
  finishedAt: Date | null;
  points: StoredPoint[];
  deferFinish: boolean;
}

export interface PointsBatch {
  points: StoredPoint[];
  clientBatchId: string | null;
}

const invalid = (name: string, expected: string) => badRequest(`Поле «${name}»: ${expected}`);

function object(value: unknown, name?: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest(name ? `Поле «${name}»: ожидается объект` : 'Тело запроса: ожидается объект');
  }
  return value as Record<string, unknown>;
}

function optionalText(body: Record<string, unknown>, name: string, maxLength: number): string | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(name, 'ожидается текст');
  if (value.length > maxLength) throw invalid(name, `не больше ${maxLength} символов`);
  return value;
}

function time(body: Record<string, unknown>, name: string, required: boolean): Date | null {
  const value = body[name];
  if (value === undefined || value === null) {
    if (required) throw invalid(name, 'нужно указать');
    return null;
  }
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms)) throw invalid(name, 'ожидается время в формате ISO 8601');
  return new Date(ms);
}

const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A sample reduced to the recorded fields; the acceleration fields only when present. */
function point(value: unknown, index: number): StoredPoint {
  const sample = object(value, `points.${index}`);
  const stored: StoredPoint = {
    recordedAt: typeof sample.recordedAt === 'string' ? sample.recordedAt : null,
    lng: numberOrNull(sample.lng),
    lat: numberOrNull(sample.lat),
    altitudeMeters: numberOrNull(sample.altitudeMeters),
    accuracyMeters: numberOrNull(sample.accuracyMeters),
    headingDegrees: numberOrNull(sample.headingDegrees),
    speedMps: numberOrNull(sample.speedMps),
  };
  for (const axis of ['accelX', 'accelY', 'accelZ'] as const) {
    if (sample[axis] !== undefined) stored[axis] = numberOrNull(sample[axis]);
  }
  return stored;
}

function points(body: Record<string, unknown>): StoredPoint[] {
  const value = body.points;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw invalid('points', 'ожидается список');
  if (value.length > MAX_POINTS_PER_REQUEST) throw invalid('points', `не больше ${MAX_POINTS_PER_REQUEST} точек за один запрос`);
  return value.map(point);
}

export function readSessionImport(body: unknown): SessionImport {
  const fields = object(body);
  const clientSessionId = optionalText(fields, 'clientSessionId', MAX_CLIENT_SESSION_ID_LENGTH);
  if (!clientSessionId || !clientSessionId.trim()) throw invalid('clientSessionId', 'нужен непустой текст');
  const mode = fields.mode;
  if (mode !== undefined && mode !== null && mode !== 'route' && mode !== 'free') {
    throw invalid('mode', 'допустимые значения route, free');
  }
  const routeId = optionalText(fields, 'routeId', MAX_ROUTE_ID_LENGTH);
  // A free ride's route id may come as an empty text or as null.
  const free = mode === 'free' || !routeId || !routeId.trim();
  const deferFinish = fields.deferFinish;
  if (deferFinish !== undefined && deferFinish !== null && typeof deferFinish !== 'boolean') {
    throw invalid('deferFinish', 'ожидается true или false');
  }
  const routeName = optionalText(fields, 'routeNameSnapshot', MAX_ROUTE_NAME_LENGTH);
  return {
    clientSessionId,
    mode: free ? 'free' : 'route',
    routeId: free ? null : routeId,
    routeName: routeName ?? (free ? FREE_RIDE_NAME : ''),
    startedAt: time(fields, 'startedAt', true)!,
    finishedAt: time(fields, 'finishedAt', false),
    points: points(fields),
    deferFinish: deferFinish === true,
  };
}

export function readPointsBatch(body: unknown): PointsBatch {
  const fields = object(body);
  if (!Array.isArray(fields.points)) throw invalid('points', fields.points === undefined ? 'нужно указать' : 'ожидается список');
  const clientBatchId = optionalText(fields, 'clientBatchId', MAX_CLIENT_BATCH_ID_LENGTH);
  return { points: points(fields), clientBatchId: clientBatchId || null };
}

/** The finish body: `finishedAt`, or no body at all. */
export function readFinish(body: unknown): Date | null {
  if (body === undefined || body === null) return null;
  return time(object(body), 'finishedAt', false);
}
