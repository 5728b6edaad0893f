// The rider's best accepted ride on each route, reduced to its time profile along the route line: written
// when the judge accepts a ride faster than the one kept, read by the ride screen for its live gap.
import { sql, type Transaction } from 'kysely';
import { rideProfile, type ProfilePoint } from '@quendrix/domain/progress';
import type { Database, Db, RouteSnapshot, StoredPoint } from '../db/schema.ts';
import { isAfterFinish, isReliable, readFixes, type RidePoint } from '../judge/fixes.ts';
import type { VerdictColumns } from './judging.ts';

export interface BestRideProfile {
  raceTimeMs: number;
  profile: ProfilePoint[];
}

/** The profile of an accepted route ride (its reliable fixes before the finish), or none. */
export function profileOf(
  mode: 'route' | 'free',
  snapshot: RouteSnapshot | null,
  stored: readonly StoredPoint[],
  verdict: VerdictColumns,
): BestRideProfile | undefined {
  if (mode !== 'route' || !snapshot || verdict.decision !== 'accepted') return undefined;
  const raceTimeMs = verdict.race_time_ms;
  const startedAt = verdict.start_crossed_at;
  if (raceTimeMs === null || raceTimeMs === undefined || !startedAt) return undefined;
  const points = stored.filter(
    (point): point is StoredPoint & RidePoint => typeof point.recordedAt === 'string' && !isAfterFinish(point as RidePoint),
  );
  const fixes = readFixes(points)
    .filter(isReliable)
    .map((fix) => ({ lng: fix.lng, lat: fix.lat, timeMs: fix.timeMs, speedMps: fix.speed ?? null }));
  return { raceTimeMs, profile: rideProfile(snapshot, fixes, new Date(startedAt).getTime(), raceTimeMs) };
}

/** Keeps the ride's profile as the rider's best on its route when none faster is kept. */
export async function recordBestProfile(trx: Transaction<Database>, sessionId: string, best: BestRideProfile): Promise<void> {
  const ride = await trx
    .selectFrom('ride_sessions')
    .select(['user_id', 'route_id'])
    .where('id', '=', sessionId)
    .executeTakeFirst();
  if (!ride || ride.route_id === null) return;
  const values = {
    user_id: ride.user_id,
    route_id: ride.route_id,
    session_id: sessionId,
    race_time_ms: best.raceTimeMs,
    profile: JSON.stringify(best.profile),
  };
  await trx
    .insertInto('best_ride_profiles')
    .values(values)
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'route_id'])
        .doUpdateSet({
          session_id: sessionId,
          race_time_ms: best.raceTimeMs,
          profile: values.profile,
          updated_at: sql<Date>`now()`,
        })
        .where('best_ride_profiles.race_time_ms', '>', best.raceTimeMs),
    )
    .execute();
}

/** The rider's best ride on the route, or none. */
export async function readBestProfile(
  db: Db,
  userId: string,
  routeId: string,
): Promise<{ raceTimeMs: number; profile: [number, number][] } | null> {
  const row = await db
    .selectFrom('best_ride_profiles')
    .select(['race_time_ms', 'profile'])
    .where('user_id', '=', userId)
    .where('route_id', '=', routeId)
    .executeTakeFirst();
  return row ? { raceTimeMs: Number(row.race_time_ms), profile: row.profile } : null;
}
