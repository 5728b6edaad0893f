// /sessions: rides uploaded from the devices (import, further point batches, finish) and the rider's list.
import type { FastifyInstance } from 'fastify';
import { signedInUser } from '../http/auth.ts';
import { readFinish, readPointsBatch, readSessionImport } from '../rides/input.ts';
import { toSessionRecord } from '../rides/records.ts';
import { appendPoints, DECISION_FILTERS, finishSession, importSession, listSessions, type DecisionFilter } from '../rides/store.ts';

export const DEFAULT_SESSIONS_LIMIT = 20;
export const MAX_SESSIONS_LIMIT = 100;

interface SessionParams {
  sessionId: string;
}

const sessionParams = {
  type: 'object',
  required: ['sessionId'],
  properties: { sessionId: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

/**
 * A long ride takes several calls in order: an import with `deferFinish`, then point batches, then
 * finish. The POST bodies have no schema here; the readers from rides/input.ts turn each body into
 * typed input before the store is called, so a body they throw on changes nothing.
 */
export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  // Built once at registration and shared by import, append and finish, so one point limit applies
  // however a ride arrives.
  const limits = {
    maxRidePoints: app.limits.maxRidePoints,
    // Takes the error to the server log, since the rider's answer carries only the session record.
    onJudgingFailure: (error: unknown) => app.log.error({ err: error }, 'judging a ride failed; the ride is rejected'),
  };

  app.get<{ Querystring: { decision: DecisionFilter; limit: number; offset: number } }>(
    '/sessions/my',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            decision: { type: 'string', enum: [...DECISION_FILTERS], default: 'all' },
            limit: { type: 'integer', minimum: 1, maximum: MAX_SESSIONS_LIMIT, default: DEFAULT_SESSIONS_LIMIT },
            offset: { type: 'integer', minimum: 0, default: 0 },
          },
        },
      },
    },
    async (request) => {
      const user = signedInUser(request);
      const { decision, limit, offset } = request.query;
      const { rows, total } = await listSessions(app.db, user.uid, decision, limit, offset);
      // Counts the rows really returned, not `limit`, so a short last page ends the list. With
      // total 45, offset 20 and 20 rows, 40 < 45 gives `nextOffset` 40; there 5 rows reach 45 and
      // it becomes null. An offset past the end gives no items and null as well.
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

  // The ride with its first (at most 100) points; with `deferFinish` it stays `running` for more.
  app.post('/sessions/import', { onRequest: app.requireUser }, async (request) => {
    const user = signedInUser(request);
    const input = readSessionImport(request.body);
    return { session: toSessionRecord(await importSession(app.db, user, input, limits)) };
  });

  app.post<{ Params: SessionParams }>(
    '/sessions/:sessionId/points',
    { onRequest: app.requireUser, schema: { params: sessionParams } },
    async (request) => {
      const user = signedInUser(request);
      const batch = readPointsBatch(request.body);
      // The session id comes from the URL and nothing here loads the session, so the caller's uid
      // has to go along for the store to tell whose ride it is. The answer holds counts only, not
      // the session record.
      const { added, pointCount } = await appendPoints(app.db, user.uid, request.params.sessionId, batch, limits);
      return { sessionId: request.params.sessionId, added, pointCount };
    },
  );

  app.post<{ Params: SessionParams }>(
    '/sessions/:sessionId/finish',
    { onRequest: app.requireUser, schema: { params: sessionParams } },
    async (request) => {
      const user = signedInUser(request);
      // The finish time is taken from the request body, not from the server's clock at this point.
      const finishedAt = readFinish(request.body);
      return { session: toSessionRecord(await finishSession(app.db, user.uid, request.params.sessionId, finishedAt, limits)) };
    },
  );
}
