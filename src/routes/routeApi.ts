// The backend's route calls: the user's own routes, public routes, copies of public routes,
// and the writes of the route store.
import { api } from '@/core/api';
import { segment } from '@/core/pathSegment';
import type { RouteRecord } from '@quendrix/domain/route';

export const INVALID_ROUTES_RESPONSE = 'Invalid routes response';
export const INVALID_ROUTE_COPY_RESPONSE = 'Invalid route copy response';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRouteListEntry(value: unknown): value is RouteRecord {
  return isRecord(value) && typeof value.id === 'string' && typeof value.name === 'string';
}

/**
 * `GET /routes/my` for the route store: the answer must be a list, and only entries with a
 * text `id` and a text `name` are kept.
 */
export async function readMyRouteList(): Promise<RouteRecord[]> {
  const answer = await api.get<unknown>('/routes/my');
  if (!Array.isArray(answer)) throw new Error(INVALID_ROUTES_RESPONSE);
  return answer.filter(isRouteListEntry);
}

/** The user's own routes as a list, from a bare list or the `items` of an object; unfiltered. */
export async function listMyRoutes(): Promise<RouteRecord[]> {
  const answer = await api.get<unknown>('/routes/my');
  if (Array.isArray(answer)) return answer as RouteRecord[];
  if (isRecord(answer) && Array.isArray(answer.items)) return answer.items as RouteRecord[];
  return [];
}

/** Routes asked for per page of the public list, and the most pages read for one list. */
export const PUBLIC_PAGE_SIZE = 100;
export const PUBLIC_PAGES = 5;

/**
 * Published routes of every author, newest first, page by page up to PUBLIC_PAGES pages (their
 * lines are thinned for the list; a copy brings the full line). A bare list is taken whole; an
 * answer that is neither counts as none.
 */
export async function listPublicRoutes(): Promise<RouteRecord[]> {
  const routes: RouteRecord[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < PUBLIC_PAGES; page += 1) {
    const query = cursor === undefined ? { limit: PUBLIC_PAGE_SIZE } : { limit: PUBLIC_PAGE_SIZE, cursor };
    const answer = await api.get<unknown>('/routes/public', { query });
    if (Array.isArray(answer)) return [...routes, ...(answer as RouteRecord[])];
    if (!isRecord(answer) || !Array.isArray(answer.items)) return routes;
    routes.push(...(answer.items as RouteRecord[]));
    if (typeof answer.nextCursor !== 'string' || answer.nextCursor === '') return routes;
    cursor = answer.nextCursor;
  }
  return routes;
}

/**
 * Copies a public route into the user's routes and gives the copy, whose `id` the caller uses
 * from then on. A copy that does not name its source gets the asked id as `source_route_id`,
 * so that `findOwnedRoute` finds it under the public route's id at once.
 */
export async function copyPublicRoute(routeId: string): Promise<RouteRecord> {
  const answer = await api.post<unknown>(`/routes/${segment(routeId)}/copy`);
  if (!isRecord(answer) || typeof answer.id !== 'string') throw new Error(INVALID_ROUTE_COPY_RESPONSE);
  const copy = answer as RouteRecord;
  if (copy.id !== routeId && typeof copy.source_route_id !== 'string') return { ...copy, source_route_id: routeId };
  return copy;
}

/** The route of the list that is the route of this id or a copy of it, if the user owns one. */
export function findOwnedRoute<T extends RouteRecord>(routes: readonly T[], routeId: string): T | undefined {
  return routes.find((route) => isRecord(route) && (route.id === routeId || route.source_route_id === routeId));
}

/** The list with the route first, in place of an entry of the same id. */
export function withOwnedRoute<T extends RouteRecord>(routes: readonly T[], route: T): T[] {
  return [route, ...routes.filter((entry) => !isRecord(entry) || entry.id !== route.id)];
}

export function createRouteRecord(body: Record<string, unknown>): Promise<RouteRecord> {
  return api.post<RouteRecord>('/routes', body);
}

export function updateRouteRecord(routeId: string, fields: Record<string, unknown>): Promise<RouteRecord> {
  return api.patch<RouteRecord>(`/routes/${segment(routeId)}`, fields);
}

export async function deleteRouteRecord(routeId: string): Promise<void> {
  await api.delete(`/routes/${segment(routeId)}`);
}

export interface RoutePage {
  items: RouteRecord[];
  /** Offset of the next page; null when there are no more. */
  nextOffset: number | null;
}

/**
 * One page of `GET /routes/my`: a bare list means no further pages; an object gives its `items`
 * and a numeric `nextOffset` (anything else there means no more pages).
 */
export async function listMyRoutePage(offset: number, limit: number): Promise<RoutePage> {
  const answer = await api.get<unknown>('/routes/my', { query: { limit, offset } });
  if (Array.isArray(answer)) return { items: answer.filter(isRouteListEntry), nextOffset: null };
  if (!isRecord(answer) || !Array.isArray(answer.items)) throw new Error(INVALID_ROUTES_RESPONSE);
  const next = answer.nextOffset;
  return {
    items: answer.items.filter(isRouteListEntry),
    nextOffset: typeof next === 'number' && Number.isFinite(next) ? next : null,
  };
}

/** `GET /routes/{id}`: one route as stored. */
export async function readRouteRecord(routeId: string): Promise<RouteRecord> {
  const answer = await api.get<unknown>(`/routes/${segment(routeId)}`);
  if (!isRecord(answer)) throw new Error('No route in the answer');
  return answer as RouteRecord;
}
