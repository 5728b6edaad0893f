// The pure part of the web map page's route editor: what a shown route puts on the map, the
// save body, the merge of pinned routes with pages of the route list, the picker captions and
// the chat id carried by the page address.
import { distanceText } from '@/core/formats';
import type { LngLat, RouteReady } from '@/routes/map/types';
import { isEndKind } from '@quendrix/domain/checkpoints';
import { sameCoordinate } from '@quendrix/domain/geo';
import type { NavigationRoute, RouteRecord } from '@quendrix/domain/route';
import { CHECKPOINT_RADIUS_METERS, lineStringWkt } from '@/routes/builder/routeForms';

/** The picker value of "Новый маршрут". */
export const NEW_ROUTE = '__new_route__';
export const ROUTE_PAGE_SIZE = 30;
/** The picker asks for the next page this many entries before its end. */
export const PAGE_AHEAD = 8;

export interface EditorPoints {
  start: LngLat;
  finish: LngLat;
  waypoints: LngLat[];
  /** The route's own line, when it has one of two points or more. */
  line: LngLat[] | null;
}

/**
 * What a shown route puts into the editor: its ends, its intermediate checkpoints in order
 * (without the start and finish kinds, and without those lying on either end) and its line.
 */
export function editorPointsOf(route: NavigationRoute): EditorPoints {
  const start: LngLat = [route.start[0], route.start[1]];
  const finish: LngLat = [route.end[0], route.end[1]];
  const waypoints = [...route.checkpoints]
    .sort((a, b) => a.order - b.order)
    .filter((checkpoint) => !isEndKind(checkpoint.type))
    .map((checkpoint): LngLat => [checkpoint.coordinate[0], checkpoint.coordinate[1]])
    .filter((point) => !sameCoordinate(point, start) && !sameCoordinate(point, finish));
  const coordinates = route.geometry.coordinates;
  return { start, finish, waypoints, line: coordinates.length >= 2 ? coordinates.map((p): LngLat => [p[0], p[1]]) : null };
}

export interface SaveForm {
  name: string;
  description: string;
}

/** The body of `POST /routes` and `PATCH /routes/{id}`: always a draft, with every point as a checkpoint. */
export function routeSaveBody(
  form: SaveForm,
  start: LngLat,
  finish: LngLat,
  waypoints: readonly LngLat[],
  estimate: RouteReady | null,
) {
  const points = [start, ...waypoints, finish];
  const line = estimate?.coordinates && estimate.coordinates.length > 0 ? estimate.coordinates : points;
  const body: Record<string, unknown> = {
    name: form.name.trim(),
    description: form.description,
    start_lng: start[0],
    start_lat: start[1],
    end_lng: finish[0],
    end_lat: finish[1],
    polyline_wkt: lineStringWkt(line),
  };
  if (estimate) {
    const seconds = Math.round(estimate.duration);
    if (seconds) body.estimated_time_seconds = seconds;
    if (estimate.duration) body.avg_speed_kmh = Math.round((estimate.distance / estimate.duration) * 3.6);
  }
  body.status = 'draft';
  body.checkpoints = points.map((point, index) => ({
    checkpointOrder: index + 1,
    checkpointType: index === 0 ? 'start' : index === points.length - 1 ? 'finish' : 'waypoint',
    lat: point[1],
    lng: point[0],
    radiusMeters: CHECKPOINT_RADIUS_METERS,
  }));
  return body;
}

export interface ListState {
  routes: RouteRecord[];
  pinned: RouteRecord[];
}

/**
 * The list after a page arrived: pinned routes that the page holds stop being pinned; the rest
 * stay first, then the listed routes (none when resetting) and the page's, never one twice.
 */
export function mergeRoutePage(state: ListState, page: readonly RouteRecord[], reset: boolean): ListState {
  const onPage = new Set(page.map((route) => route.id));
  const pinned = state.pinned.filter((route) => !onPage.has(route.id));
  const pinnedIds = new Set(pinned.map((route) => route.id));
  const listed = reset ? [] : state.routes.filter((route) => !state.pinned.some((pin) => pin.id === route.id));
  const rest = [...listed, ...page].filter((route) => !pinnedIds.has(route.id));
  const seen = new Set<string>();
  const routes = [...pinned, ...rest].filter((route) => !seen.has(route.id) && Boolean(seen.add(route.id)));
  return { routes, pinned };
}

/** A route added from elsewhere: pinned and listed first, in place of an entry of the same id. */
export function pinRoute(state: ListState, route: RouteRecord): ListState {
  return {
    pinned: [route, ...state.pinned.filter((pin) => pin.id !== route.id)],
    routes: [route, ...state.routes.filter((entry) => entry.id !== route.id)],
  };
}

/** The picker caption of a route: its distance, or "Дистанция не рассчитана" when it has none. */
export function distanceCaption(route: RouteRecord): string {
  const meters = route.distance_meters;
  if (typeof meters !== 'number' || !Number.isFinite(meters) || meters <= 0) return 'Дистанция не рассчитана';
  return distanceText(meters);
}

/** The `chat` parameter of an address: first in the query inside the fragment, then in the ordinary query. */
export function chatFromAddress(search: string, hash: string): string | null {
  const inFragment = hash.includes('?') ? new URLSearchParams(hash.slice(hash.indexOf('?') + 1)).get('chat') : null;
  return inFragment || new URLSearchParams(search).get('chat') || null;
}
