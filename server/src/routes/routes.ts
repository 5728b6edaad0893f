// /routes: the riders' routes, the published ones, and copies of published routes.
import type { FastifyInstance } from 'fastify';
import { signedInUser } from '../http/auth.ts';
import { forbidden, notFound } from '../http/errors.ts';
import { readCursor, writeCursor } from '../routeRecords/cursor.ts';
import { readRouteChanges, readRouteDraft } from '../routeRecords/input.ts';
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

export const ROUTE_NOT_FOUND = 'Маршрут не найден';
export const ONLY_AUTHOR_CHANGES = 'Изменять маршрут может только его автор';
export const ONLY_AUTHOR_DELETES = 'Удалять маршрут может только его автор';
/**
 * Applies on /routes/my when `offset` comes without `limit`; the public list falls back to
 * MAX_PAGE_LIMIT instead.
 */
export const DEFAULT_PAGE_LIMIT = 30;
export const MAX_PAGE_LIMIT = 100;

interface RouteParams {
  routeId: string;
}

const routeParams = {
  type: 'object',
  required: ['routeId'],
  properties: { routeId: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

/**
 * Neither this schema nor `pageQuery` declares defaults, because the handlers choose the response
 * shape by whether a parameter is undefined. A default here would turn the bare lists into paged
 * objects for callers that send no parameters.
 */
const publicQuery = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_LIMIT },
    cursor: { type: 'string', minLength: 1, maxLength: 300 },
  },
} as const;

const pageQuery = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_LIMIT },
    offset: { type: 'integer', minimum: 0 },
  },
} as const;

/**
 * Reads and changes of a single route go through `readable` or `owned` before anything else
 * happens. The store's update, delete and copy functions take the route or its id as given and do
 * not compare owners, so a new handler must call one of these helpers first.
 */
export default async function routeRoutes(app: FastifyInstance): Promise<void> {
  /** The route when the user may read it; otherwise 404, so nobody learns of another's drafts. */
  async function readable(routeId: string, userId: string): Promise<StoredRoute> {
    const route = await findRoute(app.db, routeId);
    if (!route || !isReadableBy(route, userId)) throw notFound(ROUTE_NOT_FOUND);
    return route;
  }

  /** The user's own route; a published route of another author is a 403, anything else a 404. */
  async function owned(routeId: string, userId: string, refusal: string): Promise<StoredRoute> {
    const route = await readable(routeId, userId);
    if (route.user_id !== userId) throw forbidden(refusal);
    return route;
  }

  // A bare list; `{ items, nextOffset }` when `limit` or `offset` is given.
  app.get<{ Querystring: { limit?: number; offset?: number } }>(
    '/routes/my',
    { onRequest: app.requireUser, schema: { querystring: pageQuery } },
    async (request) => {
      const user = signedInUser(request);
      const { limit, offset } = request.query;
      // Without paging, the rider's routes are all loaded with their full lines; the per-account
      // limits on routes and line points are what bound this answer.
      if (limit === undefined && offset === undefined) return (await listOwnRoutes(app.db, user.uid)).map(toRouteRecord);
      const page = { limit: limit ?? DEFAULT_PAGE_LIMIT, offset: offset ?? 0 };
      // One more than asked tells whether a further page exists.
      const routes = await listOwnRoutes(app.db, user.uid, { limit: page.limit + 1, offset: page.offset });
      // The extra row is cut off here and serves only to set `nextOffset`. With limit 30 and
      // offset 0, 31 rows read give 30 items and `nextOffset` 30; exactly 30 rows give null.
      const items = routes.slice(0, page.limit).map(toRouteRecord);
      return { items, nextOffset: routes.length > page.limit ? page.offset + page.limit : null };
    },
  );

  // Readable without a token. Lines are thinned for the list. A bare list of the first page
  // without `limit` and `cursor`; with either, `{ items, nextCursor }`.
  app.get<{ Querystring: { limit?: number; cursor?: string } }>(
    '/routes/public',
    { schema: { querystring: publicQuery } },
    async (request) => {
      const { limit, cursor } = request.query;
      // A cursor resumes strictly after the last route's creation time and id, so routes published
      // between two requests do not shift the next page as they would with an offset. A null
      // cursor starts at the newest route.
      const page = await listPublishedRoutes(app.db, limit ?? MAX_PAGE_LIMIT, cursor === undefined ? null : readCursor(cursor));
      const items = page.routes.map(toRouteRecord);
      // A cursor alone is enough for the paged shape, with pages of 100. The bare list drops
      // `page.next`, so its callers get the newest 100 routes and no sign that more exist.
      if (limit === undefined && cursor === undefined) return items;
      return { items, nextCursor: page.next ? writeCursor(page.next) : null };
    },
  );

  app.post('/routes', { onRequest: app.requireUser }, async (request) => {
    const user = signedInUser(request);
    // The body is read before the first database call, so a draft that is refused here leaves
    // nothing written.
    const draft = readRouteDraft(request.body);
    await ensureUser(app.db, user);
    return toRouteRecord(await createRoute(app.db, user.uid, draft, app.limits));
  });

  app.get<{ Params: RouteParams }>(
    '/routes/:routeId',
    { onRequest: app.requireUser, schema: { params: routeParams } },
    async (request) => toRouteRecord(await readable(request.params.routeId, signedInUser(request).uid)),
  );

  app.patch<{ Params: RouteParams }>(
    '/routes/:routeId',
    { onRequest: app.requireUser, schema: { params: routeParams } },
    async (request) => {
      const user = signedInUser(request);
      // Ownership is settled before the body is read, so a caller who may not change the route
      // gets the 404 or 403 even when the body is also wrong. `updateRoute` needs the loaded
      // route, not just its id: it compares the old ends, line length and checkpoints with the
      // changes.
      const route = await owned(request.params.routeId, user.uid, ONLY_AUTHOR_CHANGES);
      return toRouteRecord(await updateRoute(app.db, route, readRouteChanges(request.body), app.limits));
    },
  );

  app.delete<{ Params: RouteParams }>(
    '/routes/:routeId',
    { onRequest: app.requireUser, schema: { params: routeParams } },
    async (request) => {
      const user = signedInUser(request);
      // `deleteRoute` receives only an id and removes whatever route has it, so this check has to
      // come first.
      const route = await owned(request.params.routeId, user.uid, ONLY_AUTHOR_DELETES);
      await deleteRoute(app.db, route.id);
      return {};
    },
  );

  // No body. The caller's own route answers itself; a route he already copied answers that copy.
  app.post<{ Params: RouteParams }>(
    '/routes/:routeId/copy',
    { onRequest: app.requireUser, schema: { params: routeParams } },
    async (request) => {
      const user = signedInUser(request);
      const source = await readable(request.params.routeId, user.uid);
      if (source.user_id === user.uid) return toRouteRecord(source);
      // Looked up before `copyRoute`, which checks the quota before it inserts: an account already
      // at its route limit would otherwise be refused a copy it already has. Two simultaneous
      // requests can both find nothing here; the insert's conflict rule then keeps one copy and
      // both answer with it.
      const existing = await findCopy(app.db, user.uid, source.id);
      if (existing) return toRouteRecord(existing);
      await ensureUser(app.db, user);
      // The copy belongs to the caller but keeps the source's `creator_id`, so `creator_name`
      // still shows the original creator.
      return toRouteRecord(await copyRoute(app.db, user.uid, source, app.limits));
    },
  );
}
