// Keeping the standings when a ride is judged. A route's rows are changed under the lock of its
// figures row, so rides judged at the same time on one route are counted one after another.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { withStandings, type StandingsDatabase } from './tables.ts';

export const PODIUM_PLACES = 3;

interface Ranked {
  race_time_ms: number;
  finished_at: Date;
  session_id: string;
}

/** Whether `a` ranks before `b`: the shorter race time, then the earlier finish, then the id. */
export function ranksBefore(a: Ranked, b: Ranked): boolean {
  if (a.race_time_ms !== b.race_time_ms) return a.race_time_ms < b.race_time_ms;
  const at = a.finished_at.getTime();
  const bt = b.finished_at.getTime();
  if (at !== bt) return at < bt;
  return a.session_id < b.session_id;
}

async function writePodium(trx: Transaction<StandingsDatabase>, routeId: string): Promise<void> {
  const top = await trx
    .selectFrom('leaderboard_best_rides')
    .select(['user_id', 'session_id'])
    .where('route_id', '=', routeId)
    .orderBy('race_time_ms')
    .orderBy('finished_at')
    .orderBy('session_id')
    .limit(PODIUM_PLACES)
    .execute();
  await trx.deleteFrom('leaderboard_podiums').where('route_id', '=', routeId).execute();
  if (top.length > 0) {
    await trx
      .insertInto('leaderboard_podiums')
      .values(
        top.map((row, index) => ({ route_id: routeId, place: index + 1, user_id: row.user_id, session_id: row.session_id })),
      )
      .execute();
  }
}

/**
 * Counts a just judged ride in the standings of the route it counts for; call it in the
 * transaction that stores the verdict. A ride that is not accepted with a race time on a route
 * changes nothing. Each ride is to be counted once: call it only when the ride is closed.
 */
export async function recordJudgedRide(executor: Transaction<Database>, sessionId: string): Promise<void> {
  const trx = withStandings(executor);
  const ride = await trx
    .selectFrom('ride_sessions')
    .select(['user_id', 'leaderboard_route_id', 'decision', 'race_time_ms', 'finished_at', 'judged_at', 'created_at'])
    .where('id', '=', sessionId)
    .executeTakeFirst();
  if (!ride || ride.decision !== 'accepted' || ride.race_time_ms === null || ride.leaderboard_route_id === null) return;
  const routeId = ride.leaderboard_route_id;
  const entry: Ranked = {
    race_time_ms: Number(ride.race_time_ms),
    finished_at: ride.finished_at ?? ride.judged_at ?? ride.created_at,
    session_id: sessionId,
  };

  await trx
    .insertInto('leaderboard_route_stats')
    .values({ route_id: routeId, run_count: 0, driver_count: 0 })
    .onConflict((oc) => oc.column('route_id').doNothing())
    .execute();
  await trx.selectFrom('leaderboard_route_stats').select('route_id').where('route_id', '=', routeId).forUpdate().execute();

  const previous = await trx
    .selectFrom('leaderboard_best_rides')
    .select(['race_time_ms', 'finished_at', 'session_id'])
    .where('route_id', '=', routeId)
    .where('user_id', '=', ride.user_id)
    .executeTakeFirst();
  const improves = !previous || ranksBefore(entry, { ...previous, race_time_ms: Number(previous.race_time_ms) });
  if (improves) {
    await trx
      .insertInto('leaderboard_best_rides')
      .values({ route_id: routeId, user_id: ride.user_id, ...entry })
      .onConflict((oc) =>
        oc.columns(['route_id', 'user_id']).doUpdateSet({
          session_id: entry.session_id,
          race_time_ms: entry.race_time_ms,
          finished_at: entry.finished_at,
        }),
      )
      .execute();
  }
  await trx
    .updateTable('leaderboard_route_stats')
    .set((eb) => ({
      run_count: eb('run_count', '+', 1),
      driver_count: previous ? eb.ref('driver_count') : eb('driver_count', '+', 1),
      best_time_ms: sql<number>`least(best_time_ms, ${entry.race_time_ms})`,
    }))
    .where('route_id', '=', routeId)
    .execute();
  if (improves) await writePodium(trx, routeId);
}

/**
 * Recounts the standings from the rides, for every route or the given ones (after rides left
 * the database other than by being judged, e.g. with a deleted account, or after a bulk load).
 */
export async function rebuildStandings(
  db: Kysely<Database> | Transaction<Database>,
  routeIds?: readonly string[],
): Promise<void> {
  if (routeIds && routeIds.length === 0) return;
  const only = (column: string) => (routeIds ? sql`and ${sql.ref(column)} in (${sql.join(routeIds)})` : sql``);
  // Inside the caller's transaction when given one, else in a transaction of its own.
  const recount = async (trx: Transaction<StandingsDatabase>) => {
    for (const table of ['leaderboard_podiums', 'leaderboard_best_rides', 'leaderboard_route_stats'] as const) {
      let remove = trx.deleteFrom(table);
      if (routeIds) remove = remove.where('route_id', 'in', routeIds);
      await remove.execute();
    }
    await sql`
      insert into leaderboard_best_rides (route_id, user_id, session_id, race_time_ms, finished_at)
      select distinct on (leaderboard_route_id, user_id)
        leaderboard_route_id, user_id, id, race_time_ms, coalesce(finished_at, judged_at, created_at)
      from ride_sessions
      where decision = 'accepted' and race_time_ms is not null and leaderboard_route_id is not null
        ${only('leaderboard_route_id')}
      order by leaderboard_route_id, user_id, race_time_ms, coalesce(finished_at, judged_at, created_at), id
    `.execute(trx);
    await sql`
      insert into leaderboard_route_stats (route_id, run_count, driver_count, best_time_ms)
      select leaderboard_route_id, count(*), count(distinct user_id), min(race_time_ms)
      from ride_sessions
      where decision = 'accepted' and race_time_ms is not null and leaderboard_route_id is not null
        ${only('leaderboard_route_id')}
      group by leaderboard_route_id
    `.execute(trx);
    await sql`
      insert into leaderboard_podiums (route_id, place, user_id, session_id)
      select route_id, place, user_id, session_id
      from (
        select route_id, user_id, session_id,
          row_number() over (partition by route_id order by race_time_ms, finished_at, session_id) as place
        from leaderboard_best_rides
        where true ${only('route_id')}
      ) ranked
      where place <= ${PODIUM_PLACES}
    `.execute(trx);
  };
  if (db.isTransaction) await recount(withStandings(db as Transaction<Database>));
  else
    await withStandings(db as Kysely<Database>)
      .transaction()
      .execute(recount);
}
