// The verdict of a finished ride, as the columns of its session.
import type { Updateable } from 'kysely';
import type { RideDecision, RideSessionsTable, RideStatus, RouteSnapshot, StoredLap, StoredPoint } from '../db/schema.ts';
import { judgeSession, summarizeRide, type LapVerdict, type RideFigures, type RidePoint } from '../judge/index.ts';
import type { StoredRoute } from '../routeRecords/store.ts';

/** Why a route ride cannot be judged: its route was gone (or not readable) when it was uploaded. */
export const ROUTE_NOT_FOUND_REASON = { code: 'route_not_found', text: 'Route not found' } as const;

/** Why a ride is rejected without judging: more points than a ride may hold. */
export const TOO_MANY_POINTS_REASON = { code: 'too_many_points', text: 'Too many points to judge' } as const;
/** Why a ride is rejected when judging it failed (the cause is logged). */
export const JUDGING_FAILED_REASON = { code: 'judging_failed', text: 'Ride could not be judged' } as const;

export type VerdictColumns = Required<
  Pick<
    Updateable<RideSessionsTable>,
    | 'elapsed_ms'
    | 'distance_meters'
    | 'avg_speed_kmh'
    | 'max_speed_kmh'
    | 'race_time_ms'
    | 'reason_code'
    | 'reason'
    | 'start_crossed_at'
    | 'finish_crossed_at'
    | 'laps'
    | 'splits'
  >
> & { status: RideStatus; decision: RideDecision };

/** The route as the judge reads it, kept with the ride at its import. */
export function routeSnapshot(route: StoredRoute): RouteSnapshot {
  return {
    id: route.id,
    name: route.name,
    start: [route.start_lng, route.start_lat],
    end: [route.end_lng, route.end_lat],
    geometry: { type: 'LineString', coordinates: route.line },
    checkpoints: route.checkpoints.map((checkpoint) => ({
      order: checkpoint.checkpoint_order,
      type: checkpoint.checkpoint_type,
      coordinate: [checkpoint.lng, checkpoint.lat],
      ...(checkpoint.radius_meters !== null ? { radiusMeters: checkpoint.radius_meters } : {}),
    })),
  };
}

function figureColumns(figures: RideFigures) {
  return {
    elapsed_ms: figures.elapsedMs,
    distance_meters: figures.distanceMeters,
    avg_speed_kmh: figures.avgSpeedKmh,
    max_speed_kmh: figures.maxSpeedKmh,
  };
}

const noCrossing = { race_time_ms: null, start_crossed_at: null, finish_crossed_at: null, splits: null };

function storedLap(lap: LapVerdict): StoredLap {
  const accepted = lap.decision === 'accepted';
  return {
    lap: lap.lap,
    decision: lap.decision,
    raceTimeMs: accepted ? lap.raceTimeMs : null,
    reasonCode: accepted ? null : lap.reasonCode,
    reason: accepted ? null : lap.reason,
    startCrossedAt: lap.startCrossedAt,
    finishCrossedAt: lap.finishCrossedAt,
    splits: accepted ? lap.splits : [],
  };
}

const lapsColumn = (laps: readonly LapVerdict[] | null) => (laps === null ? null : JSON.stringify(laps.map(storedLap)));

/** The samples the judge can read (a sample without a time text never makes a fix). */
function ridePoints(points: readonly StoredPoint[]): RidePoint[] {
  return points.filter((point): point is StoredPoint & { recordedAt: string } => typeof point.recordedAt === 'string');
}

/**
 * A free ride is summarised and counted as a ride of its own, never ranked. A route ride is judged against
 * the route it was imported with; without one it is not counted. A ride on a circuit keeps every lap and
 * counts with its best accepted one.
 */
export function verdictOf(
  mode: 'route' | 'free',
  snapshot: RouteSnapshot | null,
  stored: readonly StoredPoint[],
): VerdictColumns {
  const points = ridePoints(stored);
  if (mode === 'free') {
    return {
      status: 'finished',
      decision: 'accepted',
      reason_code: null,
      reason: null,
      ...noCrossing,
      laps: null,
      ...figureColumns(summarizeRide(points)),
    };
  }
  if (!snapshot) {
    return {
      status: 'invalid',
      decision: 'rejected',
      reason_code: ROUTE_NOT_FOUND_REASON.code,
      reason: ROUTE_NOT_FOUND_REASON.text,
      ...noCrossing,
      laps: null,
      ...figureColumns(summarizeRide(points)),
    };
  }
  const { verdict, laps } = judgeSession(snapshot, points);
  if (verdict.decision === 'rejected') {
    return {
      status: verdict.status,
      decision: verdict.decision,
      reason_code: verdict.reasonCode,
      reason: verdict.reason,
      ...noCrossing,
      laps: lapsColumn(laps),
      ...figureColumns(verdict.figures),
    };
  }
  return {
    status: verdict.status,
    decision: verdict.decision,
    reason_code: null,
    reason: null,
    race_time_ms: verdict.raceTimeMs,
    start_crossed_at: verdict.startCrossedAt,
    finish_crossed_at: verdict.finishCrossedAt,
    laps: lapsColumn(laps),
    splits: JSON.stringify(verdict.splits),
    ...figureColumns(verdict.figures),
  };
}

/** A ride closed without a verdict of the judge: rejected with the reason, no figures. */
export function unjudgedVerdict(reason: { code: string; text: string }): VerdictColumns {
  return {
    status: 'invalid',
    decision: 'rejected',
    reason_code: reason.code,
    reason: reason.text,
    ...noCrossing,
    laps: null,
    elapsed_ms: null,
    distance_meters: null,
    avg_speed_kmh: null,
    max_speed_kmh: null,
  };
}

/** The verdict, or a rejection when judging throws: a ride must close, never fail on every retry. */
export function safeVerdictOf(
  mode: 'route' | 'free',
  snapshot: RouteSnapshot | null,
  stored: readonly StoredPoint[],
  onFailure: (error: unknown) => void,
): VerdictColumns {
  try {
    return verdictOf(mode, snapshot, stored);
  } catch (error) {
    onFailure(error);
    return unjudgedVerdict(JUDGING_FAILED_REASON);
  }
}
