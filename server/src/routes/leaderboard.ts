// /leaderboard: the season overview and the results of one route, readable without a token.
import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/errors.ts';
import { readOverview, readRouteBoard } from '../leaderboard/boards.ts';

export const ROUTE_NOT_FOUND = 'Маршрут не найден';
export const DEFAULT_OVERVIEW_LIMIT = 10;
export const MAX_OVERVIEW_LIMIT = 50;
export const DEFAULT_BOARD_LIMIT = 50;
export const MAX_BOARD_LIMIT = 200;

/**
 * Because the schema carries a default, the handlers can type `limit` as a plain number.
 * Out-of-range values never reach them: with the overview's maximum of 50, `limit=51` or `limit=0`
 * fails validation first.
 */
const limitQuery = (fallback: number, maximum: number) =>
  ({
    type: 'object',
    properties: { limit: { type: 'integer', minimum: 1, maximum, default: fallback } },
  }) as const;

export default async function leaderboardRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { limit: number } }>(
    '/leaderboard/overview',
    { onRequest: app.optionalUser, schema: { querystring: limitQuery(DEFAULT_OVERVIEW_LIMIT, MAX_OVERVIEW_LIMIT) } },
    async (request) => readOverview(app.db, request.query.limit, app.publicUrl(request)),
  );

  app.get<{ Params: { routeId: string }; Querystring: { limit: number } }>(
    '/leaderboard/route/:routeId',
    {
      onRequest: app.optionalUser,
      schema: {
        params: {
          type: 'object',
          required: ['routeId'],
          properties: { routeId: { type: 'string', minLength: 1, maxLength: 200 } },
        },
        querystring: limitQuery(DEFAULT_BOARD_LIMIT, MAX_BOARD_LIMIT),
      },
    },
    async (request) => {
      // Reads the few columns needed for the access check and the board, so neither the line nor
      // the checkpoints are loaded. For a request without a user, `request.user?.uid` is undefined
      // and matches no owner, so a draft or archived route gives the same 404 as an unknown id.
      // Its owner still gets the board, whatever the status.
      const route = await app.db
        .selectFrom('routes')
        .select(['id', 'name', 'distance_meters', 'status', 'user_id'])
        .where('id', '=', request.params.routeId)
        .executeTakeFirst();
      // Another rider's draft is not there for anyone else, as on /routes.
      if (!route || (route.status !== 'published' && route.user_id !== request.user?.uid)) throw notFound(ROUTE_NOT_FOUND);
      return readRouteBoard(app.db, route, request.query.limit);
    },
  );
}
