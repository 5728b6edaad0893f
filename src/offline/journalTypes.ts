// Records of the ride journal on the device and of the rides as the history shows them.
import type { NavigationRoute } from '@quendrix/domain/route';

export type SessionMode = 'route' | 'free';

export type OfflineSessionStatus = 'active' | 'pendingSync' | 'syncing' | 'synced' | 'failed';

/** One ride recorded on the device, a record of the `sessions` store. */
export interface OfflineSession {
  id: string;
  ownerId: string;
  /** Equal to `id`: names the ride to the backend, the same on every retry. */
  clientSessionId: string;
  mode: SessionMode;
  /** Empty for a free ride. */
  routeId: string | null;
  /** The route as it was at the start; route rides only. */
  routeSnapshot?: NavigationRoute;
  startedAt: string;
  finishedAt?: string;
  /** The time the ride screen showed at the finish, in milliseconds; absent when it showed none. */
  deviceTimeMs?: number;
  status: OfflineSessionStatus;
  /** Sequence number of the next chunk. */
  nextSequence: number;
  /** Points in the session's chunks; absent on rides recorded before the count was kept. */
  pointCount?: number;
  syncError?: string;
  serverSessionId?: string;
  /** The backend's verdict, as the upload's answer gave it. */
  verdict?: SessionVerdict;
  /** The laps completed on a circuit, as the ride screen timed them. */
  deviceLaps?: DeviceLap[];
}

/** A lap of a ride on a circuit as the ride screen timed it. */
export interface DeviceLap {
  /** 1 for the first lap. */
  lap: number;
  timeMs: number;
  /** The moment of its finish crossing (ISO). */
  finishedAt: string;
}

/** A judged lap of a ride on a circuit, as the backend answers it. */
export interface RideLap {
  lap: number;
  /** `pending` for a lap the device timed that the backend has not judged yet. */
  decision: 'accepted' | 'rejected' | 'pending';
  /** Null for a rejected lap. */
  raceTimeMs: number | null;
  reasonCode: string | null;
  reason: string | null;
  /** The fastest accepted lap of the ride (of the device's laps before the verdict). */
  best: boolean;
  splits: SplitTime[];
}

/** Milliseconds after the start crossing at the intermediate checkpoint of that order. */
export interface SplitTime {
  order: number;
  elapsedMs: number;
}

/** The backend's verdict on an uploaded ride. */
export interface SessionVerdict {
  decision: RideDecision;
  /** The judge's race time of an accepted route ride, in milliseconds. */
  raceTimeMs: number | null;
  reasonCode: string | null;
  reason: string | null;
  /** Every judged lap of a ride on a circuit; absent otherwise. */
  laps?: RideLap[];
}

/** One position sample. */
export interface TelemetryPoint {
  recordedAt: string;
  lng: number;
  lat: number;
  altitudeMeters: number | null;
  accuracyMeters: number | null;
  headingDegrees: number | null;
  speedMps: number;
  accelX?: number | null;
  accelY?: number | null;
  accelZ?: number | null;
  /** Recorded after the finish was passed: the judge uses it for the finish crossing only. */
  afterFinish?: true;
}

/** A numbered batch of samples of one session, a record of the `telemetryChunks` store. */
export interface TelemetryChunk {
  /** `{sessionId}:{sequence as 8 digits}`, so ids sort in sequence order. */
  id: string;
  sessionId: string;
  sequence: number;
  points: TelemetryPoint[];
  synced: boolean;
}

export type RideDecision = 'accepted' | 'rejected' | 'pending' | 'incomplete';

/** One ride as the history shows it, from the backend or from the device. */
export interface RideSessionSummary {
  id: string;
  routeId: string | null;
  routeName: string | null;
  vehicleId: string | null;
  vehicleName: string | null;
  clientSessionId: string | null;
  source: 'server' | 'local';
  status: string;
  decision: RideDecision;
  startedAt: string | null;
  finishedAt: string | null;
  elapsedMs: number | null;
  distanceMeters: number | null;
  avgSpeedKmh: number | null;
  maxSpeedKmh: number | null;
  invalidReasonCode: string | null;
  invalidReason: string | null;
  /** The laps of a ride on a circuit (judged, or as the device timed them); empty otherwise. */
  laps: RideLap[];
  /** The split times of the run the ride counts with. */
  splits: SplitTime[];
  /** Device rides only: where the ride stands on the device. */
  localState?: 'incomplete' | 'syncing' | 'failed' | 'pending';
  /** Device rides only, when the last upload failed. */
  syncError?: string;
}

export interface SessionPage {
  items: RideSessionSummary[];
  total: number;
  limit: number;
  offset: number;
  hasMore: boolean;
  nextOffset: number | null;
}

/** The body of `POST /sessions/import`. */
export interface SessionImportPayload {
  clientSessionId: string;
  mode: SessionMode;
  routeId: string | null;
  routeNameSnapshot: string;
  startedAt: string;
  finishedAt: string;
  points: TelemetryPoint[];
  /** Sent, as true, only when more points follow in batches. */
  deferFinish?: true;
}

/** The backend's session record as the upload reads it; the rest is passed through. */
export interface ServerSession {
  id?: unknown;
  status?: unknown;
  [field: string]: unknown;
}
