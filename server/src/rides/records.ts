// A ride as the app reads it (camelCase); absent values are null.
import type { RideSessionRow, StoredLap, StoredSplit } from '../db/schema.ts';

export interface SessionRecord {
  id: string;
  clientSessionId: string;
  mode: string;
  routeId: string | null;
  routeName: string;
  vehicleId: string | null;
  vehicleName: string | null;
  status: string;
  decision: string;
  reasonCode: string | null;
  reason: string | null;
  startedAt: string;
  finishedAt: string | null;
  elapsedMs: number | null;
  distanceMeters: number | null;
  avgSpeedKmh: number | null;
  maxSpeedKmh: number | null;
  raceTimeMs: number | null;
  /** Every lap of a ride on a circuit, the best accepted one marked; null on a route from start to finish. */
  laps: LapRecord[] | null;
  /** The split times of the run the ride counts with; empty when none were timed. */
  splits: StoredSplit[];
  pointCount: number;
  createdAt: string;
  updatedAt: string;
}

export interface LapRecord extends StoredLap {
  best: boolean;
}

/** The laps with the fastest accepted one marked (the earlier of equal ones). */
export function markBestLap(laps: readonly StoredLap[]): LapRecord[] {
  let best = -1;
  laps.forEach((lap, index) => {
    if (lap.raceTimeMs === null || lap.decision !== 'accepted') return;
    if (best < 0 || lap.raceTimeMs < laps[best].raceTimeMs!) best = index;
  });
  return laps.map((lap, index) => ({ ...lap, best: index === best }));
}

/** A session row with its vehicle's present name, when the vehicle still exists. */
export type SessionRow = RideSessionRow & { current_vehicle_name: string | null };

/**
 * Keeps null as null; other times become UTC text such as `2024-05-01T09:30:00.000Z`.
 */
const iso = (value: Date | null) => (value ? value.toISOString() : null);

export function toSessionRecord(row: SessionRow): SessionRecord {
  return {
    id: row.id,
    clientSessionId: row.client_session_id,
    mode: row.mode,
    routeId: row.route_id,
    routeName: row.route_name,
    vehicleId: row.vehicle_id,
    vehicleName: row.current_vehicle_name ?? row.vehicle_name,
    status: row.status,
    decision: row.decision,
    reasonCode: row.reason_code,
    reason: row.reason,
    startedAt: row.started_at.toISOString(),
    finishedAt: iso(row.finished_at),
    elapsedMs: row.elapsed_ms,
    distanceMeters: row.distance_meters,
    avgSpeedKmh: row.avg_speed_kmh,
    maxSpeedKmh: row.max_speed_kmh,
    raceTimeMs: row.race_time_ms,
    laps: row.laps ? markBestLap(row.laps) : null,
    splits: row.splits ?? [],
    pointCount: row.point_count,
    createdAt: row.created_at.toISOString(),
    updatedAt: row.updated_at.toISOString(),
  };
}
