// The leaderboard reads: the season overview and one route's results, from the standings.
import type { Kysely } from 'kysely';
import type { Database, StoredSplit } from '../db/schema.ts';
import { topClubs } from '../clubs/standing.ts';
import { vehicleRecords } from '../profiles/garage.ts';
import { NO_NAME, publicNames } from '../profiles/store.ts';
import type { ProfileTables } from '../profiles/tables.ts';
import { withStandings } from './tables.ts';
import { readRiderRuns, theoreticalBest } from './sectors.ts';

/**
 * One line of the season overview. run_count counts accepted rides and driver_count distinct
 * riders, so one rider's three accepted rides on a route give 3 and 1.
 */
export interface RouteRow {
  route_id: string;
  route_name: string;
  run_count: number;
  driver_count: number;
  best_time_ms: number | null;
}

/**
 * podiums includes the wins: a rider with one first and two third places has wins 1 and podiums 3.
 */
export interface PersonRow {
  user_id: string;
  username: string | null;
  display_name: string | null;
  avatar_url: string | null;
  wins: number;
  podiums: number;
}

/**
 * user_id and username belong to the vehicle's owner, taken from the vehicles row and not from the
 * podium row.
 */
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

/**
 * The figures cover the whole route, while the board's items hold one ride per rider up to the
 * limit, so run_count can be far above the number of items.
 */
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
  /** The split times of the ride ranked (its best lap on a circuit). */
  splits: StoredSplit[];
  rank_overall: number;
}

export interface RouteBoard {
  route: RouteBoardFigures;
  items: RouteRunEntry[];
  /** The signed-in rider's theoretical best on the route: the sum of his best sectors; null without split times. */
  mine?: { theoretical_best_ms: number; best_sectors_ms: number[] } | null;
}

/** The most ridden published routes: by accepted rides, then riders. */
async function topRoutes(db: Kysely<Database>, limit: number): Promise<RouteRow[]> {
  // The route id as last sort key makes the order total, so the same routes survive the limit when
  // runs and riders are equal. With 40 runs each, a route with 12 riders comes before one with 9.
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
  // Number(null) is 0, so null is tested first; otherwise a route without a time would show a best
  // time of 0 ms.
  return rows.map((row) => ({ ...row, best_time_ms: row.best_time_ms === null ? null : Number(row.best_time_ms) }));
}

/** Riders by first places, then places 1 to 3, on published routes, with their profile names. */
async function topPeople(db: Kysely<Database>, limit: number, baseUrl: string): Promise<PersonRow[]> {
  const standings = withStandings(db);
  // The standings keep one best ride per rider and route, so a rider holds at most one place on a
  // route and podiums equals the number of published routes where he is placed. Counting every row
  // relies on the podium table holding just the places up to PODIUM_PLACES.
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
  // Names are looked up after the limit, so just the listed riders are read.
  const names = await publicNames(
    db,
    ranked.map((row) => row.user_id),
    baseUrl,
  );
  return ranked.map((row) => {
    // A rider missing from the map keeps his row and his counts, with NO_NAME in place of a name.
    const name = names.get(row.user_id) ?? NO_NAME;
    return {
      user_id: row.user_id,
      username: name.nickname,
      display_name: name.displayName,
      avatar_url: name.avatarUrl,
      wins: Number(row.wins),
      podiums: Number(row.podiums),
    };
  });
}

/**
 * Public vehicles of riders whose profile is open to the community, by the first places, then the
 * places 1 to 3 won with them on published routes; vehicles without a place are not listed.
 */
async function topVehicles(db: Kysely<Database>, limit: number, baseUrl: string): Promise<VehicleRow[]> {
  // A place leads to its ride and the ride to its vehicle; the inner joins drop places won without
  // a recorded vehicle. The profile is left-joined because an owner without a profile row counts
  // as open to the community, and an inner join would lose his vehicles.
  const ranked = await withStandings(db)
    .withTables<ProfileTables>()
    .selectFrom('leaderboard_podiums as p')
    .innerJoin('routes as r', 'r.id', 'p.route_id')
    .innerJoin('ride_sessions as s', 's.id', 'p.session_id')
    .innerJoin('vehicles as v', 'v.id', 's.vehicle_id')
    .leftJoin('profiles as o', 'o.user_id', 'v.user_id')
    .where('r.status', '=', 'published')
    .where('v.visibility', '=', 'public')
    .where((eb) => eb.or([eb('o.profile_visibility', 'is', null), eb('o.profile_visibility', '=', 'community')]))
    .select((eb) => [
      'v.id',
      'v.name',
      'v.user_id',
      'v.make',
      'v.model',
      'v.year',
      eb.fn.countAll<number>().filterWhere('p.place', '=', 1).as('wins'),
      eb.fn.countAll<number>().as('podiums'),
    ])
    .groupBy(['v.id', 'v.name', 'v.user_id', 'v.make', 'v.model', 'v.year'])
    .orderBy('wins', 'desc')
    .orderBy('podiums', 'desc')
    .orderBy('v.id')
    .limit(limit)
    .execute();
  // Without this return the query below would get an empty "in" list, which PostgreSQL rejects as
  // a syntax error.
  if (ranked.length === 0) return [];
  // The inner await runs while the array is being built: publicNames has already started, and
  // vehicleRecords starts once the full vehicle rows are loaded.
  const [names, records] = await Promise.all([
    publicNames(
      db,
      ranked.map((row) => row.user_id),
      baseUrl,
    ),
    vehicleRecords(
      db,
      await db
        .selectFrom('vehicles')
        .selectAll()
        .where(
          'id',
          'in',
          ranked.map((row) => row.id),
        )
        .execute(),
      baseUrl,
    ),
  ]);
  // Keyed by vehicle id, so the order of the records does not matter; the ranking order comes from
  // the ranked rows.
  const photos = new Map(records.map((record) => [record.id, record.photo?.url ?? null]));
  return ranked.map((row) => ({
    vehicle_id: row.id,
    vehicle_name: row.name,
    photo_url: photos.get(row.id) ?? null,
    user_id: row.user_id,
    username: names.get(row.user_id)?.nickname ?? null,
    make: row.make,
    model: row.model,
    year: row.year,
    wins: Number(row.wins),
    podiums: Number(row.podiums),
  }));
}

/** `baseUrl`: the backend's public address, for pictures. */
export async function readOverview(db: Kysely<Database>, limit: number, baseUrl: string): Promise<LeaderboardOverview> {
  // The limit goes to each list separately, and one failed read rejects the whole overview.
  const [routes, vehicles, people, clubs] = await Promise.all([
    topRoutes(db, limit),
    topVehicles(db, limit, baseUrl),
    topPeople(db, limit, baseUrl),
    topClubs(db, limit, baseUrl),
  ]);
  return { routes, vehicles, people, clubs };
}

/**
 * The route as the caller already loaded it. readRouteBoard copies name and distance from here and
 * does not test the route's status, so whether it may be shown is decided before the call.
 */
export interface BoardRoute {
  id: string;
  name: string;
  distance_meters: number;
}

/** One row per rider (his best accepted ride) in rank order, with the route's figures. */
export async function readRouteBoard(
  db: Kysely<Database>,
  route: BoardRoute,
  limit: number,
  baseUrl: string,
  viewerId?: string,
): Promise<RouteBoard> {
  const standings = withStandings(db);
  const [figures, rows, mine] = await Promise.all([
    standings
      .selectFrom('leaderboard_route_stats')
      .select(['run_count', 'driver_count', 'best_time_ms'])
      .where('route_id', '=', route.id)
      .executeTakeFirst(),
    standings
      .selectFrom('leaderboard_best_rides as b')
      .innerJoin('ride_sessions as s', 's.id', 'b.session_id')
      .leftJoin('vehicles as v', 'v.id', 's.vehicle_id')
      .select([
        'b.session_id',
        'b.user_id',
        'v.name as current_vehicle_name',
        's.vehicle_name',
        's.finished_at',
        's.created_at',
        'b.race_time_ms',
        's.avg_speed_kmh',
        's.distance_meters',
        's.splits',
      ])
      .where('b.route_id', '=', route.id)
      .orderBy('b.race_time_ms')
      .orderBy('b.finished_at')
      .orderBy('b.session_id')
      .limit(limit)
      .execute(),
    viewerId === undefined ? undefined : viewerSectors(db, route.id, viewerId),
  ]);
  const names = await publicNames(
    db,
    rows.map((row) => row.user_id),
    baseUrl,
  );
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
      display_name: names.get(row.user_id)?.displayName ?? null,
      username: names.get(row.user_id)?.nickname ?? null,
      avatar_url: names.get(row.user_id)?.avatarUrl ?? null,
      vehicle_name: row.current_vehicle_name ?? row.vehicle_name,
      finished_at: row.finished_at?.toISOString() ?? null,
      created_at: row.created_at.toISOString(),
      best_time_ms: Number(row.race_time_ms),
      avg_speed_kmh: row.avg_speed_kmh,
      distance_meters: row.distance_meters,
      splits: row.splits ?? [],
      rank_overall: index + 1,
    })),
    ...(viewerId === undefined ? {} : { mine }),
  };
}

async function viewerSectors(db: Kysely<Database>, routeId: string, userId: string): Promise<RouteBoard['mine']> {
  const best = theoreticalBest(await readRiderRuns(db, routeId, userId));
  return best ? { theoretical_best_ms: best.totalMs, best_sectors_ms: best.sectorsMs } : null;
}
