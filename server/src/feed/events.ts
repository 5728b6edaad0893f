// Feed items where they happen: a ride the judge accepted on a published route, a route that
// became published. Each is written in the transaction of its event (announcements: announcements.ts).
import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { withStandings } from '../leaderboard/tables.ts';
import { withFeed } from './tables.ts';

/**
 * Adds the "ride" item of a just judged ride: only an accepted ride with a race time on a
 * published route. Call it in the transaction that stores the verdict, after the standings took
 * the ride (the rank is the place of this time among the other riders' best rides).
 */
export async function recordRideItem(executor: Transaction<Database>, sessionId: string): Promise<void> {
  const trx = withFeed(executor);
  const ride = await trx
    .selectFrom('ride_sessions as s')
    .innerJoin('routes', 'routes.id', 's.leaderboard_route_id')
    .select(['s.user_id', 's.leaderboard_route_id', 's.decision', 's.race_time_ms', 's.avg_speed_kmh', 's.vehicle_name'])
    .where('s.id', '=', sessionId)
    .where('routes.status', '=', 'published')
    .executeTakeFirst();
  if (!ride || ride.decision !== 'accepted' || ride.race_time_ms === null || ride.leaderboard_route_id === null) return;
  const raceTime = Number(ride.race_time_ms);
  const routeId = ride.leaderboard_route_id;
  const previous = await trx
    .selectFrom('ride_sessions')
    .select((eb) => eb.fn.min('race_time_ms').as('best'))
    .where('user_id', '=', ride.user_id)
    .where('leaderboard_route_id', '=', routeId)
    .where('decision', '=', 'accepted')
    .where('race_time_ms', 'is not', null)
    .where('id', '!=', sessionId)
    .executeTakeFirst();
  const faster = await withStandings(executor)
    .selectFrom('leaderboard_best_rides')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('route_id', '=', routeId)
    .where('user_id', '!=', ride.user_id)
    .where('race_time_ms', '<', raceTime)
    .executeTakeFirstOrThrow();
  const best = previous?.best === null || previous?.best === undefined ? null : Number(previous.best);
  await trx
    .insertInto('feed_items')
    .values({
      id: randomUUID(),
      kind: 'ride',
      author_id: ride.user_id,
      session_id: sessionId,
      route_id: routeId,
      elapsed_ms: raceTime,
      personal_best_delta_ms: best === null ? null : raceTime - best,
      vehicle_name: ride.vehicle_name,
      rank: Number(faster.count) + 1,
      avg_speed_kmh: ride.avg_speed_kmh,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Adds the "route_publication" item of a route that became published; a route is announced once. */
export async function recordRoutePublication(executor: Transaction<Database>, routeId: string, authorId: string): Promise<void> {
  await withFeed(executor)
    .insertInto('feed_items')
    .values({ id: randomUUID(), kind: 'route_publication', author_id: authorId, route_id: routeId })
    .onConflict((oc) => oc.doNothing())
    .execute();
}
