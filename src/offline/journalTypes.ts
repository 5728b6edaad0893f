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
}

/** The backend's verdict on an uploaded ride. */
export interface SessionVerdict {
  decision: RideDecision;
  /** The judge's race time of an accepted route ride, in milliseconds. */
  raceTimeMs: number | null;
  reasonCode: string | null;
  reason: string | null;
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
