// Ride uploads: the schemas of the import, point-batch and finish bodies, and the samples read
// from them. The shape of a body is checked strictly; the samples are kept as recorded (a figure
// that is no number is stored as absent, and the judge passes over what it cannot use). A sample
// whose time cannot be read is dropped and counted, so that one bad sample never stops its ride
// from uploading.
import { Type, type Static } from '@sinclair/typebox';
import { FREE_RIDE_NAME } from '@quendrix/domain/wire';
import type { RideMode, StoredPoint } from '../db/schema.ts';
import { IsoTime, Nullable, parseIsoTime, Text } from '../http/schemas.ts';

export const MAX_CLIENT_SESSION_ID_LENGTH = 256;
export const MAX_CLIENT_BATCH_ID_LENGTH = 128;
export const MAX_ROUTE_NAME_LENGTH = 500;
export const MAX_ROUTE_ID_LENGTH = 200;
/** Points of one request; the app sends at most 100. */
export const MAX_POINTS_PER_REQUEST = 1000;

export interface SessionImport {
  clientSessionId: string;
  mode: RideMode;
  /** Null for a free ride. */
  routeId: string | null;
  routeName: string;
  startedAt: Date;
  finishedAt: Date | null;
  points: StoredPoint[];
  /** Samples left out because their time could not be read. */
  droppedPoints: number;
  deferFinish: boolean;
}

export interface PointsBatch {
  points: StoredPoint[];
  droppedPoints: number;
  clientBatchId: string | null;
}

/** A sample: an object; its values are read by `readSamples`. */
const Sample = Type.Object({});

const Samples = Type.Array(Sample, { maxItems: MAX_POINTS_PER_REQUEST });

export const SessionImportBody = Type.Object({
  clientSessionId: Text({ maxLength: MAX_CLIENT_SESSION_ID_LENGTH, pattern: '\\S', patternMessage: 'нужен непустой текст' }),
  mode: Type.Optional(Nullable(Type.Union([Type.Literal('route'), Type.Literal('free')]))),
  /** Empty or null for a free ride. */
  routeId: Type.Optional(Nullable(Text({ maxLength: MAX_ROUTE_ID_LENGTH }))),
  routeNameSnapshot: Type.Optional(Nullable(Text({ maxLength: MAX_ROUTE_NAME_LENGTH }))),
  startedAt: IsoTime(),
  finishedAt: Type.Optional(Nullable(IsoTime())),
  points: Type.Optional(Nullable(Samples)),
  deferFinish: Type.Optional(Nullable(Type.Boolean())),
});

export const PointsBatchBody = Type.Object({
  points: Samples,
  clientBatchId: Type.Optional(Nullable(Text({ maxLength: MAX_CLIENT_BATCH_ID_LENGTH }))),
});

/** The finish body: `finishedAt`, or no body at all. */
export const FinishBody = Type.Object({ finishedAt: Type.Optional(Nullable(IsoTime())) });

/** A bodiless finish is an empty one. */
export const normaliseFinishBody = (body: unknown): unknown => body ?? {};

const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A sample reduced to the recorded fields, or null when its time is given but unreadable. */
function sample(fields: Record<string, unknown>): StoredPoint | null {
  const time = fields.recordedAt;
  if (time !== undefined && time !== null && !parseIsoTime(time)) return null;
  const stored: StoredPoint = {
    recordedAt: typeof time === 'string' ? time : null,
    lng: numberOrNull(fields.lng),
    lat: numberOrNull(fields.lat),
    altitudeMeters: numberOrNull(fields.altitudeMeters),
    accuracyMeters: numberOrNull(fields.accuracyMeters),
    headingDegrees: numberOrNull(fields.headingDegrees),
    speedMps: numberOrNull(fields.speedMps),
  };
  for (const axis of ['accelX', 'accelY', 'accelZ'] as const) {
    if (fields[axis] !== undefined) stored[axis] = numberOrNull(fields[axis]);
  }
  // the app's fixes after the finish, kept for the finish crossing only
  if (fields.afterFinish === true) stored.afterFinish = true;
  return stored;
}

function readSamples(samples: readonly Record<string, unknown>[] | null | undefined) {
  const points = (samples ?? []).map(sample).filter((point): point is StoredPoint => point !== null);
  return { points, droppedPoints: (samples?.length ?? 0) - points.length };
}

export function toSessionImport(body: Static<typeof SessionImportBody>): SessionImport {
  const { routeId } = body;
  // A free ride's route id may come as an empty text or as null.
  const free = body.mode === 'free' || !routeId || !routeId.trim();
  return {
    clientSessionId: body.clientSessionId,
    mode: free ? 'free' : 'route',
    routeId: free ? null : routeId,
    routeName: body.routeNameSnapshot ?? (free ? FREE_RIDE_NAME : ''),
    startedAt: new Date(body.startedAt),
    finishedAt: body.finishedAt ? new Date(body.finishedAt) : null,
    ...readSamples(body.points),
    deferFinish: body.deferFinish === true,
  };
}

export function toPointsBatch(body: Static<typeof PointsBatchBody>): PointsBatch {
  return { ...readSamples(body.points), clientBatchId: body.clientBatchId || null };
}
