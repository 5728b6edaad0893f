// /sessions: rides uploaded from the devices (import, further point batches, finish), the rider's list
// and one ride's stored points (what a GPX export of the ride is written from).
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedInUser } from '../http/auth.ts';
import { answers, Figure, idParams, Limit, Name, Offset } from '../http/schemas.ts';
import {
  FinishBody,
  normaliseFinishBody,
  PointsBatchBody,
  SessionImportBody,
  toPointsBatch,
  toSessionImport,
} from '../rides/input.ts';
import { toSessionRecord } from '../rides/records.ts';
import {
  appendPoints,
  DECISION_FILTERS,
  finishSession,
  importSession,
  listSessions,
  readOwnSessionPoints,
} from '../rides/store.ts';

export const DEFAULT_SESSIONS_LIMIT = 20;
export const MAX_SESSIONS_LIMIT = 100;

const SplitAnswer = Type.Object({ order: Type.Number(), elapsedMs: Type.Number() });

const LapAnswer = Type.Object({
  lap: Type.Number(),
  decision: Type.Union([Type.Literal('accepted'), Type.Literal('rejected')]),
  raceTimeMs: Figure(),
  reasonCode: Name(),
  reason: Name(),
  startCrossedAt: Type.String(),
  finishCrossedAt: Type.String(),
  splits: Type.Array(SplitAnswer),
  best: Type.Boolean(),
});

const SessionAnswer = Type.Object({
  id: Type.String(),
  clientSessionId: Type.String(),
  mode: Type.String(),
  routeId: Name(),
  routeName: Type.String(),
  vehicleId: Name(),
  vehicleName: Name(),
  status: Type.String(),
  decision: Type.String(),
  reasonCode: Name(),
  reason: Name(),
  startedAt: Type.String(),
  finishedAt: Name(),
  elapsedMs: Figure(),
  distanceMeters: Figure(),
  avgSpeedKmh: Figure(),
  maxSpeedKmh: Figure(),
  raceTimeMs: Figure(),
  laps: Type.Union([Type.Array(LapAnswer), Type.Null()]),
  splits: Type.Array(SplitAnswer),
  pointCount: Type.Number(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});

/**
 * The accepted `decision` values are built from the store's own `DECISION_FILTERS`, so the query
 * and the store cannot drift apart. The default `all` must stay among them. With defaults on all
 * three fields, the handler needs no fallbacks of its own.
 */
const ListQuery = Type.Object({
  decision: Type.Union(
    DECISION_FILTERS.map((filter) => Type.Literal(filter)),
    { default: 'all' },
  ),
  limit: Limit(MAX_SESSIONS_LIMIT, { default: DEFAULT_SESSIONS_LIMIT }),
  offset: Offset({ default: 0 }),
});

/**
 * `limit` and `offset` are echoed so that a client who sent neither can see which values were
 * applied.
 */
const ListAnswer = Type.Object({
  items: Type.Array(SessionAnswer),
  total: Type.Number(),
  limit: Type.Number(),
  offset: Type.Number(),
  hasMore: Type.Boolean(),
  nextOffset: Figure(),
});

/**
 * A reading the device did not supply is sent as null. The keys are not optional, so each point
 * carries the same set of fields.
 */
const Reading = Type.Union([Type.Number(), Type.Null()]);
const PointAnswer = Type.Object({
  recordedAt: Type.Union([Type.String(), Type.Null()]),
  lng: Reading,
  lat: Reading,
  altitudeMeters: Reading,
  accuracyMeters: Reading,
  headingDegrees: Reading,
  speedMps: Reading,
});

/** Samples left out of a ride because their time could not be read. */
const DroppedPoints = Type.Integer({ minimum: 0 });

const sessionParams = idParams('sessionId');

function logDropped(request: FastifyRequest, droppedPoints: number): void {
  // Only the count is logged, not the samples, and a batch that lost nothing leaves no entry.
  if (droppedPoints > 0) request.log.info({ droppedPoints }, 'samples with an unreadable time dropped');
}

export default async function sessionRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Built once at registration and shared by import, further batches and finish, so the three work
  // under the same point limit and report judging failures the same way.
  const limits = {
    maxRidePoints: app.limits.maxRidePoints,
    // Goes to the application's log because this object outlives any single request; the entry
    // therefore carries no request id.
    onJudgingFailure: (error: unknown) => app.log.error({ err: error }, 'judging a ride failed; the ride is rejected'),
  };
  app.get(
    '/sessions/my',
    { onRequest: app.requireUser, schema: { querystring: ListQuery, response: answers(ListAnswer) } },
    async (request) => {
      const user = signedInUser(request);
      const { decision, limit, offset } = request.query;
      const { rows, total } = await listSessions(app.db, user.uid, decision, limit, offset);
      // Counts the rows actually returned, not `limit`. With total 45, offset 20 and 20 rows, 40 <
      // 45 gives `nextOffset` 40; the next page brings 5 rows, 45 < 45 is false and `nextOffset`
      // is null. An offset past the end gives no rows and also null.
      const hasMore = offset + rows.length < total;
      return {
        items: rows.map(toSessionRecord),
        total,
        limit,
        offset,
        hasMore,
        nextOffset: hasMore ? offset + rows.length : null,
      };
    },
  );

  // The rider's own ride with every stored point, in the order they arrived.
  app.get(
    '/sessions/:sessionId/points',
    {
      onRequest: app.requireUser,
      schema: {
        params: sessionParams,
        response: answers(Type.Object({ sessionId: Type.String(), points: Type.Array(PointAnswer) })),
      },
    },
    async (request) => {
      const user = signedInUser(request);
      // The uid goes to the store along with the session id, because this handler makes no
      // ownership check of its own.
      const points = await readOwnSessionPoints(app.db, user.uid, request.params.sessionId);
      return { sessionId: request.params.sessionId, points };
    },
  );

  // The ride with its first (at most 100) points; with `deferFinish` it stays `running` for more.
  app.post(
    '/sessions/import',
    {
      onRequest: app.requireUser,
      schema: {
        body: SessionImportBody,
        response: answers(Type.Object({ session: SessionAnswer, droppedPoints: DroppedPoints })),
      },
    },
    async (request) => {
      const user = signedInUser(request);
      // Samples with an unreadable time are dropped in this conversion, before the store is
      // called, so the dropped count is known even if the import then fails.
      const input = toSessionImport(request.body);
      logDropped(request, input.droppedPoints);
      // `importSession` takes the whole user, where the other calls take only the uid.
      // `droppedPoints` comes from the conversion and is returned beside the session so the client
      // learns that part of its upload was left out.
      return { session: toSessionRecord(await importSession(app.db, user, input, limits)), droppedPoints: input.droppedPoints };
    },
  );

  app.post(
    '/sessions/:sessionId/points',
    {
      onRequest: app.requireUser,
      schema: {
        params: sessionParams,
        body: PointsBatchBody,
        response: answers(
          Type.Object({
            sessionId: Type.String(),
            added: Type.Number(),
            pointCount: Type.Number(),
            droppedPoints: DroppedPoints,
          }),
        ),
      },
    },
    async (request) => {
      const user = signedInUser(request);
      const batch = toPointsBatch(request.body);
      logDropped(request, batch.droppedPoints);
      // `added` and `pointCount` are the store's figures, while `droppedPoints` counts samples
      // that never reached it; a client comparing its batch size with `added` needs both.
      const { added, pointCount } = await appendPoints(app.db, user.uid, request.params.sessionId, batch, limits);
      return { sessionId: request.params.sessionId, added, pointCount, droppedPoints: batch.droppedPoints };
    },
  );

  app.post(
    '/sessions/:sessionId/finish',
    {
      onRequest: app.requireUser,
      // The body is rewritten before `FinishBody` checks it, so the schema judges the normalised
      // form and not what the client sent.
      preValidation: async (request: FastifyRequest) => {
        request.body = normaliseFinishBody(request.body);
      },
      schema: { params: sessionParams, body: FinishBody, response: answers(Type.Object({ session: SessionAnswer })) },
    },
    async (request) => {
      const user = signedInUser(request);
      const { finishedAt } = request.body;
      // An absent or empty `finishedAt` is passed as null, which leaves the finish time for
      // `finishSession` to settle; otherwise the text becomes a `Date` here.
      const session = await finishSession(
        app.db,
        user.uid,
        request.params.sessionId,
        finishedAt ? new Date(finishedAt) : null,
        limits,
      );
      return { session: toSessionRecord(session) };
    },
  );
}
