// A rider's theoretical best on a route: the sum of his best time in every sector (start to the first split
// gate, gate to gate, the last gate to the finish) over his accepted runs, each lap of a circuit a run.
import type { Kysely } from 'kysely';
import type { Database, StoredLap, StoredSplit } from '../db/schema.ts';

/** Accepted rides of a rider read for his sectors, newest first. */
export const SECTOR_RIDES_READ = 500;

export interface TimedRun {
  raceTimeMs: number;
  splits: readonly StoredSplit[];
}

export interface TheoreticalBest {
  /** The best time of each sector, in route order. */
  sectorsMs: number[];
  totalMs: number;
}

/** The sectors of a run; undefined when its splits do not rise from the start to its finish. */
function sectorsOf(run: TimedRun): number[] | undefined {
  const marks = [0, ...run.splits.map((split) => split.elapsedMs), run.raceTimeMs];
  const sectors: number[] = [];
  for (let i = 1; i < marks.length; i += 1) {
    const sector = marks[i] - marks[i - 1];
    if (!(sector > 0)) return undefined;
    sectors.push(sector);
  }
  return sectors;
}

/**
 * The sum of the best sectors over the runs timed through the same gates as the latest run with splits (a route
 * edited since has other sectors); null without a run that has split times.
 */
export function theoreticalBest(runs: readonly TimedRun[]): TheoreticalBest | null {
  const latest = runs.find((run) => run.splits.length > 0);
  if (!latest) return null;
  const gates = latest.splits.map((split) => split.order).join(',');
  let best: number[] | undefined;
  for (const run of runs) {
    if (run.splits.map((split) => split.order).join(',') !== gates) continue;
    const sectors = sectorsOf(run);
    if (!sectors) continue;
    best = best ? best.map((value, i) => Math.min(value, sectors[i])) : sectors;
  }
  if (!best) return null;
  return { sectorsMs: best, totalMs: best.reduce((sum, value) => sum + value, 0) };
}

/** The rider's accepted runs on the route's board: every accepted lap of a circuit ride, else the ride. */
export async function readRiderRuns(db: Kysely<Database>, routeId: string, userId: string): Promise<TimedRun[]> {
  const rides = await db
    .selectFrom('ride_sessions')
    .select(['race_time_ms', 'splits', 'laps'])
    .where('leaderboard_route_id', '=', routeId)
    .where('user_id', '=', userId)
    .where('decision', '=', 'accepted')
    .where('race_time_ms', 'is not', null)
    .orderBy('started_at', 'desc')
    .limit(SECTOR_RIDES_READ)
    .execute();
  return rides.flatMap((ride): TimedRun[] => {
    if (ride.laps)
      return ride.laps.flatMap((lap: StoredLap) =>
        lap.decision === 'accepted' && lap.raceTimeMs !== null ? [{ raceTimeMs: lap.raceTimeMs, splits: lap.splits }] : [],
      );
    return [{ raceTimeMs: Number(ride.race_time_ms), splits: ride.splits ?? [] }];
  });
}
