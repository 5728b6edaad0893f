// /leaderboard: the season overview and the results of one route, readable without a token.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/errors.ts';
import { answers, Figure, idParams, Limit, Name, Nullable } from '../http/schemas.ts';
import { readOverview, readRouteBoard } from '../leaderboard/boards.ts';

/**
 * Sent both for an id that matches no route and for a draft the caller does not own, so the two
 * cases read alike.
 */
export const ROUTE_NOT_FOUND = 'Маршрут не найден';
export const DEFAULT_OVERVIEW_LIMIT = 10;
export const MAX_OVERVIEW_LIMIT = 50;
export const DEFAULT_BOARD_LIMIT = 50;
export const MAX_BOARD_LIMIT = 200;

/**
 * A plain number that does not admit null, for values that every row must carry.
 */
const Count = () => Type.Number();

/**
 * Fastify serialises an answer by its schema, so a field newly returned by readOverview must be
 * listed here as well to reach the client.
 */
const OverviewAnswer = Type.Object({
  routes: Type.Array(
    Type.Object({
      route_id: Type.String(),
      route_name: Type.String(),
      run_count: Count(),
      driver_count: Count(),
      best_time_ms: Figure(),
    }),
  ),
  vehicles: Type.Array(
    Type.Object({
      vehicle_id: Type.String(),
      vehicle_name: Type.String(),
      photo_url: Name(),
      user_id: Type.String(),
      username: Name(),
      make: Name(),
      model: Name(),
      year: Figure(),
      wins: Count(),
      podiums: Count(),
    }),
  ),
  people: Type.Array(
    Type.Object({
      user_id: Type.String(),
      username: Name(),
      display_name: Name(),
      avatar_url: Name(),
      wins: Count(),
      podiums: Count(),
    }),
  ),
  clubs: Type.Array(
    Type.Object({
      club_id: Type.String(),
      club_name: Type.String(),
      handle: Type.String(),
      logo_url: Name(),
      member_count: Count(),
      wins: Count(),
      podiums: Count(),
      result_count: Count(),
      route_count: Count(),
    }),
  ),
});

const RouteBoardAnswer = Type.Object({
  route: Type.Object({
    route_id: Type.String(),
    route_name: Type.String(),
    distance_meters: Figure(),
    run_count: Count(),
    driver_count: Count(),
    best_time_ms: Figure(),
  }),
  items: Type.Array(
    Type.Object({
      session_id: Type.String(),
      user_id: Type.String(),
      display_name: Name(),
      username: Name(),
      avatar_url: Name(),
      vehicle_name: Name(),
      finished_at: Name(),
      created_at: Type.String(),
      best_time_ms: Count(),
      avg_speed_kmh: Figure(),
      distance_meters: Figure(),
      splits: Type.Array(Type.Object({ order: Type.Number(), elapsedMs: Type.Number() })),
      rank_overall: Count(),
    }),
  ),
  mine: Type.Optional(Nullable(Type.Object({ theoretical_best_ms: Type.Number(), best_sectors_ms: Type.Array(Type.Number()) }))),
});

/**
 * The default sits in the schema, so validation fills it in and the handlers read
 * request.query.limit with no fallback of their own. Mind the order: the fallback comes first
 * here, but Limit takes the maximum first. For the overview, a request without a limit gets 10,
 * and the ceiling is 50.
 */
const limitQuery = (fallback: number, maximum: number) => Type.Object({ limit: Limit(maximum, { default: fallback }) });

export default async function leaderboardRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/leaderboard/overview',
    {
      onRequest: app.optionalUser,
      schema: { querystring: limitQuery(DEFAULT_OVERVIEW_LIMIT, MAX_OVERVIEW_LIMIT), response: answers(OverviewAnswer) },
    },
    async (request) => readOverview(app.db, request.query.limit, app.publicUrl(request)),
  );

  app.get(
    '/leaderboard/route/:routeId',
    {
      onRequest: app.optionalUser,
      schema: {
        params: idParams('routeId'),
        querystring: limitQuery(DEFAULT_BOARD_LIMIT, MAX_BOARD_LIMIT),
        response: answers(RouteBoardAnswer),
      },
    },
    async (request) => {
      const route = await app.db
        .selectFrom('routes')
        .select(['id', 'name', 'distance_meters', 'status', 'user_id'])
        .where('id', '=', request.params.routeId)
        .executeTakeFirst();
      // Another rider's draft is not there for anyone else, as on /routes.
      if (!route || (route.status !== 'published' && route.user_id !== request.user?.uid)) throw notFound(ROUTE_NOT_FOUND);
      return readRouteBoard(app.db, route, request.query.limit, app.publicUrl(request), request.user?.uid);
    },
  );
}
