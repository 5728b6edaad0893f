// /routes: the riders' routes, the published ones, and copies of published routes.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedInUser } from '../http/auth.ts';
import { forbidden, notFound } from '../http/errors.ts';
import { answers, EmptyAnswer, Figure, idParams, Limit, Name, Offset, Text } from '../http/schemas.ts';
import { readCursor, writeCursor } from '../routeRecords/cursor.ts';
import { normaliseRouteBody, RouteChangesBody, RouteDraftBody, toRouteChanges, type RouteDraft } from '../routeRecords/input.ts';
import {
  copyRoute,
  createRoute,
  deleteRoute,
  findCopy,
  findRoute,
  isReadableBy,
  listOwnRoutes,
  listPublishedRoutes,
  toRouteRecord,
  updateRoute,
  type StoredRoute,
} from '../routeRecords/store.ts';
import { ensureUser } from '../users.ts';

/**
 * Used for a missing route and for one the caller may not read, so the two cases give the client
 * the same text.
 */
export const ROUTE_NOT_FOUND = 'Маршрут не найден';
export const ONLY_AUTHOR_CHANGES = 'Изменять маршрут может только его автор';
export const ONLY_AUTHOR_DELETES = 'Удалять маршрут может только его автор';
/**
 * Applies to `/routes/my` when only `offset` is given; the published list falls back to
 * `MAX_PAGE_LIMIT` instead.
 */
export const DEFAULT_PAGE_LIMIT = 30;
export const MAX_PAGE_LIMIT = 100;

const routeParams = idParams('routeId');

/**
 * Both fields stay optional without a schema default, because the handler must tell "not given"
 * from a given value to choose between the bare list and the paged object.
 */
const PageQuery = Type.Object({ limit: Type.Optional(Limit(MAX_PAGE_LIMIT)), offset: Type.Optional(Offset()) });
const PublicQuery = Type.Object({
  limit: Type.Optional(Limit(MAX_PAGE_LIMIT)),
  cursor: Type.Optional(Text({ minLength: 1, maxLength: 300 })),
});

/**
 * Shape shared by every route answer here, single or listed. Fastify serialises by the response
 * schema, so a field added to `toRouteRecord` has to be declared here as well to reach the client.
 */
const RouteAnswer = Type.Object({
  id: Type.String(),
  name: Type.String(),
  description: Type.String(),
  status: Type.String(),
  start_lng: Type.Number(),
  start_lat: Type.Number(),
  end_lng: Type.Number(),
  end_lat: Type.Number(),
  geometry: Type.Object({ type: Type.Literal('LineString'), coordinates: Type.Array(Type.Array(Type.Number())) }),
  polyline_wkt: Type.String(),
  checkpoints: Type.Array(
    Type.Object({
      id: Type.String(),
      checkpointOrder: Type.Number(),
      checkpointType: Type.String(),
      lng: Type.Number(),
      lat: Type.Number(),
      radiusMeters: Figure(),
    }),
  ),
  distance_meters: Type.Number(),
  estimated_time_seconds: Figure(),
  avg_speed_kmh: Figure(),
  rating: Figure(),
  creator_name: Name(),
  is_official: Type.Boolean(),
  source_route_id: Name(),
  created_at: Type.String(),
  updated_at: Type.String(),
});

const RouteList = Type.Array(RouteAnswer);

/** Route bodies reach the schema with the clients' aliases folded in. */
async function normaliseBody(request: FastifyRequest): Promise<void> {
  // Runs as a `preValidation` hook: the body is already parsed but not yet checked, so the schema
  // sees the rewritten names. Moved to a later hook, the aliases would meet the schema unfolded.
  request.body = normaliseRouteBody(request.body);
}

/**
 * `app.requireUser` is read while the routes are being registered, so the decorators (`db`,
 * `limits`, `requireUser`) must be in place before this plugin runs.
 */
export default async function routeRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  /** The route when the user may read it; otherwise 404, so nobody learns of another's drafts. */
  async function readable(routeId: string, userId: string): Promise<StoredRoute> {
    const route = await findRoute(app.db, routeId);
    if (!route || !isReadableBy(route, userId)) throw notFound(ROUTE_NOT_FOUND);
    return route;
  }

  /** The user's own route; a published route of another author is a 403, anything else a 404. */
  async function owned(routeId: string, userId: string, refusal: string): Promise<StoredRoute> {
    const route = await readable(routeId, userId);
    // Checked only after `readable` has passed, so a draft the caller cannot read ends in the 404
    // and never reaches this 403. The caller supplies `refusal`, which lets change and delete word
    // it differently.
    if (route.user_id !== userId) throw forbidden(refusal);
    return route;
  }

  // A bare list; `{ items, nextOffset }` when `limit` or `offset` is given.
  app.get(
    '/routes/my',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: PageQuery,
        response: answers(Type.Union([RouteList, Type.Object({ items: RouteList, nextOffset: Figure() })])),
      },
    },
    async (request) => {
      const user = signedInUser(request);
      const { limit, offset } = request.query;
      // Without paging parameters the store gets no page argument. The test is against
      // `undefined`, so an explicit `offset=0` still selects the paged form.
      if (limit === undefined && offset === undefined) return (await listOwnRoutes(app.db, user.uid)).map(toRouteRecord);
      const page = { limit: limit ?? DEFAULT_PAGE_LIMIT, offset: offset ?? 0 };
      // One more than asked tells whether a further page exists.
      const routes = await listOwnRoutes(app.db, user.uid, { limit: page.limit + 1, offset: page.offset });
      const items = routes.slice(0, page.limit).map(toRouteRecord);
      // With limit 30 and offset 60 the store is asked for 31 rows. If 31 come back, 30 are sent
      // and `nextOffset` is 90; if 30 or fewer come back, it is null and the list has ended.
      return { items, nextOffset: routes.length > page.limit ? page.offset + page.limit : null };
    },
  );

  // Readable without a token. Lines are thinned for the list. A bare list of the first page
  // without `limit` and `cursor`; with either, `{ items, nextCursor }`.
  app.get(
    '/routes/public',
    {
      schema: {
        querystring: PublicQuery,
        response: answers(Type.Union([RouteList, Type.Object({ items: RouteList, nextCursor: Name() })])),
      },
    },
    async (request) => {
      const { limit, cursor } = request.query;
      // A missing `limit` means 100 here, also when only a cursor is sent. `readCursor` is called
      // only for a cursor that was given; null asks for the first page.
      const page = await listPublishedRoutes(app.db, limit ?? MAX_PAGE_LIMIT, cursor === undefined ? null : readCursor(cursor));
      const items = page.routes.map(toRouteRecord);
      if (limit === undefined && cursor === undefined) return items;
      // `page.next` is the store's own position, turned into text for the client, who sends it
      // back as `cursor`. Null marks the last page.
      return { items, nextCursor: page.next ? writeCursor(page.next) : null };
    },
  );

  app.post(
    '/routes',
    {
      onRequest: app.requireUser,
      preValidation: normaliseBody,
      schema: { body: RouteDraftBody, response: answers(RouteAnswer) },
    },
    async (request) => {
      const user = signedInUser(request);
      // `toRouteChanges` serves both create and update, so its result is cast. The cast relies on
      // `RouteDraftBody` having already validated the body.
      const draft = toRouteChanges(request.body) as RouteDraft;
      // Comes before `createRoute`, which stores the route under this user's uid.
      await ensureUser(app.db, user);
      return toRouteRecord(await createRoute(app.db, user.uid, draft, app.limits));
    },
  );

  // Fastify prefers a fixed path to a parameter, so `/routes/my` and `/routes/public` go to their
  // own handlers whatever the order of registration, and are not taken as route ids here.
  app.get(
    '/routes/:routeId',
    { onRequest: app.requireUser, schema: { params: routeParams, response: answers(RouteAnswer) } },
    async (request) => toRouteRecord(await readable(request.params.routeId, signedInUser(request).uid)),
  );

  app.patch(
    '/routes/:routeId',
    {
      onRequest: app.requireUser,
      preValidation: normaliseBody,
      schema: { params: routeParams, body: RouteChangesBody, response: answers(RouteAnswer) },
    },
    async (request) => {
      const user = signedInUser(request);
      const changes = toRouteChanges(request.body);
      // The stored route that passed the owner check is itself handed to `updateRoute`, so nothing
      // is written when the lookup answers 404 or 403.
      const route = await owned(request.params.routeId, user.uid, ONLY_AUTHOR_CHANGES);
      return toRouteRecord(await updateRoute(app.db, route, changes, app.limits));
    },
  );

  app.delete(
    '/routes/:routeId',
    { onRequest: app.requireUser, schema: { params: routeParams, response: answers(EmptyAnswer) } },
    async (request) => {
      const user = signedInUser(request);
      const route = await owned(request.params.routeId, user.uid, ONLY_AUTHOR_DELETES);
      await deleteRoute(app.db, route.id);
      return {};
    },
  );

  // No body. The caller's own route answers itself; a route he already copied answers that copy.
  app.post(
    '/routes/:routeId/copy',
    { onRequest: app.requireUser, schema: { params: routeParams, response: answers(RouteAnswer) } },
    async (request) => {
      const user = signedInUser(request);
      const source = await readable(request.params.routeId, user.uid);
      // Covers the caller's drafts too, since `readable` runs first and ownership is compared
      // afterwards. No copy is made and no user record is touched.
      if (source.user_id === user.uid) return toRouteRecord(source);
      const existing = await findCopy(app.db, user.uid, source.id);
      // Repeating the request after a finished copy returns that copy's id instead of creating
      // another route. The search is by the caller's uid and the source id, so copies made by
      // other riders do not count.
      if (existing) return toRouteRecord(existing);
      await ensureUser(app.db, user);
      return toRouteRecord(await copyRoute(app.db, user.uid, source, app.limits));
    },
  );
}
