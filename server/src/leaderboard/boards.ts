// The leaderboard reads: the season overview and one route's results, from the standings.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { topClubs } from '../clubs/standing.ts';
import { withStandings } from './tables.ts';

export interface RouteRow {
  route_id: string;
  route_name: string;
  run_count: number;
  driver_count: number;
  best_time_ms: number | null;
}

export interface PersonRow {
  user_id: string;
  username: string | null;
  display_name: string | null;
  avatar_url: string | null;
  wins: number;
  podiums: number;
}

export interface VehicleRow {
  vehicle_id: string;
  vehicle_name: string;
  photo_url: string | null;
  user_id: string;
  username: string | null;
  make: string | null;
  model: string | null;
  year: number | null;
  wins: number;
  podiums: number;
}

export interface ClubRow {
  club_id: string;
  club_name: string;
  handle: string;
  logo_url: string | null;
  member_count: number;
  wins: number;
  podiums: number;
  result_count: number;
  route_count: number;
}

export interface LeaderboardOverview {
  routes: RouteRow[];
  vehicles: VehicleRow[];
  people: PersonRow[];
  clubs: ClubRow[];
}

export interface RouteBoardFigures {
  route_id: string;
  route_name: string;
  distance_meters: number | null;
  run_count: number;
  driver_count: number;
  best_time_ms: number | null;
}

export interface RouteRunEntry {
  session_id: string;
  user_id: string;
  display_name: string | null;
  username: string | null;
  avatar_url: string | null;
  vehicle_name: string | null;
  finished_at: string | null;
  created_at: string;
  best_time_ms: number;
  avg_speed_kmh: number | null;
  distance_meters: number | null;
  rank_overall: number;
}

export interface RouteBoard {
  route: RouteBoardFigures;
  items: RouteRunEntry[];
}

/** The most ridden published routes: by accepted rides, then riders. */
async function topRoutes(db: Kysely<Database>, limit: number): Promise<RouteRow[]> {
  const rows = await withStandings(db)
    .selectFrom('leaderboard_route_stats as s')
    .innerJoin('routes as r', 'r.id', 's.route_id')
    .select(['s.route_id', 'r.name as route_name', 's.run_count', 's.driver_count', 's.best_time_ms'])
    .where('r.status', '=', 'published')
    .where('s.run_count', '>', 0)
    .orderBy('s.run_count', 'desc')
    .orderBy('s.driver_count', 'desc')
    .orderBy('s.route_id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...row, best_time_ms: row.best_time_ms === null ? null : Number(row.best_time_ms) }));
}

/**
 * Riders by first places, then places 1 to 3, on published routes. User names and pictures come
 * with the public profiles; until then they are empty.
 */
async function topPeople(db: Kysely<Database>, limit: number): Promise<PersonRow[]> {
  const standings = withStandings(db);
  const ranked = await standings
    .selectFrom('leaderboard_podiums as p')
    .innerJoin('routes as r', 'r.id', 'p.route_id')
    .where('r.status', '=', 'published')
    .select((eb) => [
      'p.user_id',
      eb.fn.countAll<number>().filterWhere('p.place', '=', 1).as('wins'),
      eb.fn.countAll<number>().as('podiums'),
    ])
    .groupBy('p.user_id')
    .orderBy('wins', 'desc')
    .orderBy('podiums', 'desc')
    .orderBy('p.user_id')
    .limit(limit)
    .execute();
  if (ranked.length === 0) return [];
  const users = await db
    .selectFrom('users')
    .select(['id', 'display_name'])
    .where(
      'id',
      'in',
      ranked.map((row) => row.user_id),
    )
    .execute();
  const names = new Map(users.map((user) => [user.id, user.display_name]));
  return ranked.map((row) => ({
    user_id: row.user_id,
    username: null,
    display_name: names.get(row.user_id) ?? null,
    avatar_url: null,
    wins: Number(row.wins),
    podiums: Number(row.podiums),
  }));
}

/** `baseUrl`: the backend's public address, for the clubs' logos. */
export async function readOverview(db: Kysely<Database>, limit: number, baseUrl: string): Promise<LeaderboardOverview> {
  const [routes, people, clubs] = await Promise.all([topRoutes(db, limit), topPeople(db, limit), topClubs(db, limit, baseUrl)]);
  // Vehicles are listed only with a public profile, which the garage does not offer yet.
  return { routes, vehicles: [], people, clubs };
}

export interface BoardRoute {
  id: string;
  name: string;
  distance_meters: number;
}

/** One row per rider (his best accepted ride) in rank order, with the route's figures. */
export async function readRouteBoard(db: Kysely<Database>, route: BoardRoute, limit: number): Promise<RouteBoard> {
  const standings = withStandings(db);
  const [figures, rows] = await Promise.all([
    standings
      .selectFrom('leaderboard_route_stats')
      .select(['run_count', 'driver_count', 'best_time_ms'])
      .where('route_id', '=', route.id)
      .executeTakeFirst(),
    standings
      .selectFrom('leaderboard_best_rides as b')
      .innerJoin('ride_sessions as s', 's.id', 'b.session_id')
      .innerJoin('users as u', 'u.id', 'b.user_id')
      .leftJoin('vehicles as v', 'v.id', 's.vehicle_id')
      .select([
        'b.session_id',
        'b.user_id',
        'u.display_name',
        'v.name as current_vehicle_name',
        's.vehicle_name',
        's.finished_at',
        's.created_at',
        'b.race_time_ms',
        's.avg_speed_kmh',
        's.distance_meters',
      ])
      .where('b.route_id', '=', route.id)
      .orderBy('b.race_time_ms')
      .orderBy('b.finished_at')
      .orderBy('b.session_id')
      .limit(limit)
      .execute(),
  ]);
  return {
    route: {
      route_id: route.id,
      route_name: route.name,
      distance_meters: route.distance_meters,
      run_count: figures?.run_count ?? 0,
      driver_count: figures?.driver_count ?? 0,
      best_time_ms: figures?.best_time_ms == null ? null : Number(figures.best_time_ms),
    },
    items: rows.map((row, index) => ({
      session_id: row.session_id,
      user_id: row.user_id,
      display_name: row.display_name,
      username: null,
      avatar_url: null,
      vehicle_name: row.current_vehicle_name ?? row.vehicle_name,
      finished_at: row.finished_at?.toISOString() ?? null,
      created_at: row.created_at.toISOString(),
      best_time_ms: Number(row.race_time_ms),
      avg_speed_kmh: row.avg_speed_kmh,
      distance_meters: row.distance_meters,
      rank_overall: index + 1,
    })),
  };
}
