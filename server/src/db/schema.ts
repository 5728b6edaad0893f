// Table types of the database, as the migrations in `server/migrations` create them.
import type { ColumnType, Insertable, Kysely, Selectable } from 'kysely';

/** A timestamptz column filled by the database unless given. Read as a Date (answered as ISO 8601 UTC). */
export type CreatedAt = ColumnType<Date, Date | string | undefined, Date | string>;

export interface UsersTable {
  /** The identity service's uid. */
  id: string;
  email: string | null;
  display_name: string | null;
  /** The identity service's sign-in provider, e.g. `password` or `google.com`. */
  provider: string | null;
  email_verified: boolean;
  created_at: CreatedAt;
  updated_at: CreatedAt;
}

export type PushPlatform = 'android' | 'ios';

export interface PushTokensTable {
  token: string;
  user_id: string;
  platform: PushPlatform;
  updated_at: CreatedAt;
}

export interface AppSettingsTable {
  key: string;
  value: string;
  updated_at: CreatedAt;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: CreatedAt;
}

/** A timestamptz column given by the writer. */
export type Timestamp = ColumnType<Date, Date | string, Date | string>;
export type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;

/** A jsonb column: read as the parsed value, written as its JSON text. */
export type Json<T> = ColumnType<T, string, string>;

export interface VehiclesTable {
  id: string;
  user_id: string;
  name: string;
  make: ColumnType<string | null, string | null | undefined, string | null>;
  model: ColumnType<string | null, string | null | undefined, string | null>;
  year: ColumnType<number | null, number | null | undefined, number | null>;
  description: ColumnType<string | null, string | null | undefined, string | null>;
  visibility: ColumnType<'private' | 'public', 'private' | 'public' | undefined, 'private' | 'public'>;
  is_primary: ColumnType<boolean, boolean | undefined, boolean>;
  created_at: CreatedAt;
  updated_at: CreatedAt;
}

export type RouteStatus = 'draft' | 'published' | 'archived';

export interface RoutesTable {
  id: string;
  user_id: string;
  creator_id: string | null;
  name: string;
  description: string;
  status: RouteStatus;
  start_lng: number;
  start_lat: number;
  end_lng: number;
  end_lat: number;
  /** [[lng, lat], ...] */
  line: Json<[number, number][]>;
  polyline_wkt: string;
  distance_meters: number;
  estimated_time_seconds: number | null;
  avg_speed_kmh: number | null;
  rating: number | null;
  is_official: boolean;
  source_route_id: string | null;
  created_at: CreatedAt;
  updated_at: CreatedAt;
}

export interface RouteCheckpointsTable {
  id: string;
  route_id: string;
  position: number;
  checkpoint_order: number;
  checkpoint_type: string;
  lng: number;
  lat: number;
  radius_meters: number | null;
}

export type RideMode = 'route' | 'free';
export type RideStatus = 'running' | 'finished' | 'invalid' | 'cancelled';
export type RideDecision = 'pending' | 'accepted' | 'rejected';

/** The route a ride is judged against, as it was when the ride was imported. */
export interface RouteSnapshot {
  id: string;
  name: string;
  start: [number, number];
  end: [number, number];
  geometry: { type: 'LineString'; coordinates: [number, number][] };
  checkpoints: { order: number; type: string; coordinate: [number, number]; radiusMeters?: number }[];
}

export interface RideSessionsTable {
  id: string;
  user_id: string;
  client_session_id: string;
  mode: RideMode;
  route_id: string | null;
  route_name: string;
  leaderboard_route_id: string | null;
  route_snapshot: ColumnType<RouteSnapshot | null, string | null | undefined, string | null>;
  vehicle_id: string | null;
  vehicle_name: string | null;
  status: RideStatus;
  decision: RideDecision;
  reason_code: string | null;
  reason: string | null;
  started_at: Timestamp;
  finished_at: NullableTimestamp;
  point_count: ColumnType<number, number | undefined, number>;
  elapsed_ms: number | null;
  distance_meters: number | null;
  avg_speed_kmh: number | null;
  max_speed_kmh: number | null;
  race_time_ms: number | null;
  start_crossed_at: NullableTimestamp;
  finish_crossed_at: NullableTimestamp;
  /** The laps of a ride on a circuit; null on a route ridden from start to finish, or before judging. */
  laps: ColumnType<StoredLap[] | null, string | null | undefined, string | null>;
  /** The split times of the run the ride counts with. */
  splits: ColumnType<StoredSplit[] | null, string | null | undefined, string | null>;
  judged_at: NullableTimestamp;
  created_at: CreatedAt;
  updated_at: CreatedAt;
}

/** A split time: milliseconds after the start crossing at the intermediate checkpoint of that order. */
export interface StoredSplit {
  order: number;
  elapsedMs: number;
}

/** One judged lap of a ride on a circuit. */
export interface StoredLap {
  lap: number;
  decision: 'accepted' | 'rejected';
  /** Null when the lap is rejected. */
  raceTimeMs: number | null;
  reasonCode: string | null;
  reason: string | null;
  startCrossedAt: string;
  finishCrossedAt: string;
  splits: StoredSplit[];
}

/**
 * One stored position sample: the fields the device records, each kept when it has the right type
 * (else empty). Unusable samples are kept too; the judge passes over them.
 */
export interface StoredPoint {
  recordedAt: string | null;
  lng: number | null;
  lat: number | null;
  altitudeMeters: number | null;
  accuracyMeters: number | null;
  headingDegrees: number | null;
  speedMps: number | null;
  accelX?: number | null;
  accelY?: number | null;
  accelZ?: number | null;
  /** Recorded after the app saw the finish. */
  afterFinish?: true;
}

export interface RidePointBatchesTable {
  session_id: string;
  seq: number;
  client_batch_id: string | null;
  point_count: number;
  points: Json<StoredPoint[]>;
  created_at: CreatedAt;
}

/** A rider's best accepted ride on a route, as the ride screen's gap reads it. */
export interface BestRideProfilesTable {
  user_id: string;
  route_id: string;
  session_id: string;
  race_time_ms: number;
  /** Pairs of metres along the route line and milliseconds since the start crossing, both rising. */
  profile: Json<[number, number][]>;
  updated_at: CreatedAt;
}

export interface Database {
  users: UsersTable;
  push_tokens: PushTokensTable;
  app_settings: AppSettingsTable;
  schema_migrations: SchemaMigrationsTable;
  vehicles: VehiclesTable;
  routes: RoutesTable;
  route_checkpoints: RouteCheckpointsTable;
  ride_sessions: RideSessionsTable;
  ride_point_batches: RidePointBatchesTable;
  best_ride_profiles: BestRideProfilesTable;
}

export type Db = Kysely<Database>;
export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type RouteRow = Selectable<RoutesTable>;
export type RouteCheckpointRow = Selectable<RouteCheckpointsTable>;
export type RideSessionRow = Selectable<RideSessionsTable>;
