// The two leaderboard reads, the season overview and the results of one route, and whether the
// calls go out signed in (only then can a route be added to the rider's own).
import { ID_TOKEN_KEY, api } from '@/core/api';
import { segment } from '@/core/pathSegment';
import { getItem } from '@/platform/keyValue';

/** Whether an identity token is stored, so that the calls go out signed in. */
export function hasSignedInToken(): boolean {
  // Null and an empty string both read as signed out; the token's content is not examined here.
  return Boolean(getItem(ID_TOKEN_KEY));
}

/**
 * A route row keeps the backend's field names. At run time only route_id is checked, by rowsWith;
 * the other types describe what is expected and convert nothing.
 */
export interface LeaderboardRouteRow {
  route_id: string;
  route_name: string;
  run_count: number;
  driver_count: number;
  best_time_ms: number | null;
  [field: string]: unknown;
}

/**
 * Kept as sent once vehicle_id is usable; the remaining fields are not checked.
 */
export interface LeaderboardVehicleRow {
  vehicle_id: string;
  vehicle_name: string;
  photo_url?: string | null;
  user_id: string;
  username?: string | null;
  make?: string | null;
  model?: string | null;
  year?: number | string | null;
  wins: number;
  podiums: number;
  [field: string]: unknown;
}

/**
 * Kept as sent once user_id is usable; names and picture may be null or absent.
 */
export interface LeaderboardPersonRow {
  user_id: string;
  username?: string | null;
  display_name?: string | null;
  avatar_url?: string | null;
  wins: number;
  podiums: number;
  [field: string]: unknown;
}

/**
 * Unlike the other overview rows, a club is rebuilt by toClub: its counts are finite numbers, with
 * 0 for unreadable ones, and logoUrl exists only when the address is not empty.
 */
export interface LeaderboardClub {
  id: string;
  name: string;
  handle: string;
  logoUrl?: string;
  memberCount: number;
  wins: number;
  podiums: number;
  resultCount: number;
  routeCount: number;
}

export interface LeaderboardOverview {
  routes: LeaderboardRouteRow[];
  vehicles: LeaderboardVehicleRow[];
  people: LeaderboardPersonRow[];
  clubs: LeaderboardClub[];
}

/**
 * Figures a caller may already hold for a route; boardFigures falls back to them when the answer's
 * own are not usable.
 */
export interface RouteBoardStats {
  runCount: number;
  driverCount: number;
  bestTimeMs?: number | null;
}

export interface RouteBoardRoute {
  routeId: string;
  routeName: string;
  distanceMeters?: number;
  runCount: number;
  driverCount: number;
  bestTimeMs?: number | null;
}

/** One ranked ride of a route board, as sent. */
export interface RouteRunEntry {
  /**
   * The row filter looks at user_id, not at this field, so a row without a session id still gets
   * through.
   */
  session_id: string;
  user_id: string;
  display_name?: string | null;
  username?: string | null;
  avatar_url?: string | null;
  vehicle_name?: string | null;
  finished_at?: string | null;
  created_at?: string | null;
  best_time_ms?: number | null;
  avg_speed_kmh?: number | null;
  distance_meters?: number | null;
  rank_overall?: number | null;
  [field: string]: unknown;
}

export interface RouteBoard {
  route?: RouteBoardRoute;
  items: RouteRunEntry[];
  /** The signed-in rider's theoretical best: the sum of his best sectors; absent without split times. */
  mine?: { theoreticalBestMs: number; bestSectorsMs: number[] };
}

/** The split times a board row carries, milliseconds after its start; unreadable ones passed over. */
export function rowSplits(item: RouteRunEntry): number[] {
  const splits = Array.isArray(item.splits) ? (item.splits as unknown[]) : [];
  return splits.flatMap((split) => {
    const ms = isRecord(split) ? split.elapsedMs : undefined;
    return typeof ms === 'number' && Number.isFinite(ms) ? [ms] : [];
  });
}

function mineOf(value: unknown): RouteBoard['mine'] {
  if (!isRecord(value) || typeof value.theoretical_best_ms !== 'number' || !Array.isArray(value.best_sectors_ms))
    return undefined;
  const sectors = (value.best_sectors_ms as unknown[]).filter(
    (ms): ms is number => typeof ms === 'number' && Number.isFinite(ms),
  );
  return { theoreticalBestMs: value.theoretical_best_ms, bestSectorsMs: sectors };
}

export const DEFAULT_OVERVIEW_LIMIT = 10;
export const DEFAULT_BOARD_LIMIT = 50;

/**
 * Arrays are excluded by hand because typeof gives 'object' for them as well as for null.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The cast covers the list only; its elements stay unchecked, which is why rowsWith asks for
 * unknown and tests each row.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The rows of a list that are objects carrying the id they are listed by; a malformed row is skipped. */
function rowsWith<T>(value: unknown, id: string): T[] {
  // The guard vouches for T after checking the id alone. A numeric id of 0 passes, while '' and
  // NaN do not.
  return listOf<unknown>(value).filter((row): row is T => {
    if (!isRecord(row)) return false;
    const key = row[id];
    return (typeof key === 'string' && key !== '') || (typeof key === 'number' && Number.isFinite(key));
  });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A number of the answer, or nothing when it is missing or unreadable. */
function optionalNumber(value: unknown): number | undefined {
  // A blank string is left as a string and so ends as undefined; Number('') would have turned it
  // into 0. '1520' gives 1520, and 'x' gives NaN and then undefined.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
}

/**
 * For figures where missing and zero may read the same; use optionalNumber where the difference
 * matters, as for the distance.
 */
const count = (value: unknown) => optionalNumber(value) ?? 0;

function toClub(row: unknown): LeaderboardClub {
  const club = isRecord(row) ? row : {};
  const logo = club.logo_url;
  // The logo is spread in conditionally so that the key is left out altogether when there is no
  // address.
  return {
    id: text(club.club_id),
    name: text(club.club_name),
    handle: text(club.handle),
    ...(typeof logo === 'string' && logo !== '' ? { logoUrl: logo } : {}),
    memberCount: count(club.member_count),
    wins: count(club.wins),
    podiums: count(club.podiums),
    resultCount: count(club.result_count),
    routeCount: count(club.route_count),
  };
}

export async function fetchLeaderboardOverview(limit = DEFAULT_OVERVIEW_LIMIT): Promise<LeaderboardOverview> {
  // Read as unknown so that the shape is tested before use. There is no catch: a failed request
  // rejects to the caller, while a malformed body gives empty lists.
  const answer = await api.get<unknown>('/leaderboard/overview', { query: { limit } });
  const body = isRecord(answer) ? answer : {};
  return {
    routes: rowsWith(body.routes, 'route_id'),
    vehicles: rowsWith(body.vehicles, 'vehicle_id'),
    people: rowsWith(body.people, 'user_id'),
    clubs: rowsWith(body.clubs, 'club_id').map(toClub),
  };
}

export async function fetchRouteBoard(routeId: string, limit = DEFAULT_BOARD_LIMIT): Promise<RouteBoard> {
  const answer = await api.get<unknown>(`/leaderboard/route/${segment(routeId)}`, { query: { limit } });
  const body = isRecord(answer) ? answer : {};
  const items = rowsWith<RouteRunEntry>(body.items, 'user_id');
  const mine = mineOf(body.mine);
  if (!isRecord(body.route)) return { items, ...(mine ? { mine } : {}) };
  const route = body.route;
  return {
    route: {
      routeId:
        typeof route.route_id === 'string'
          ? route.route_id
          : typeof route.route_id === 'number'
            ? String(route.route_id)
            : routeId,
      routeName: text(route.route_name),
      distanceMeters: optionalNumber(route.distance_meters),
      runCount: count(route.run_count),
      driverCount: count(route.driver_count),
      bestTimeMs: route.best_time_ms as number | null | undefined,
    },
    items,
    ...(mine ? { mine } : {}),
  };
}
