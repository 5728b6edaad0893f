// What the ride engine gives a position source and what it gets back.
import type { TelemetryPoint } from '@/offline/journalTypes';
import type { RideTrackingOptions } from '@/platform/plugins/rideTracking';
import {
  clearPositionWatch,
  requestPositionPermission,
  watchPosition,
  type PositionFix,
  type PositionPermission,
  type PositionRequest,
} from '@/platform/position';

export type SampleCallback = (point: TelemetryPoint) => void;
export type ErrorCallback = (error: unknown) => void;

export interface TrackerOptions extends RideTrackingOptions {
  /** Route rides only: the service saw the finish. */
  onFinish?: () => void;
}

/** The platform's position service, as the trackers use it. */
export interface PositionService {
  requestPermission(): Promise<PositionPermission>;
  watch(request: PositionRequest, report: (fix: PositionFix | undefined, error?: unknown) => void): Promise<string>;
  clear(id: string): Promise<void>;
}

export const platformPositionService: PositionService = {
  requestPermission: requestPositionPermission,
  watch: watchPosition,
  clear: clearPositionWatch,
};

export const LOCATION_PERMISSION_REQUIRED = 'Location permission is required';
export const LOCATION_UNAVAILABLE = 'Location is unavailable';

export const WATCH_REQUEST: PositionRequest = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 };

/** A platform fix as a journal sample. */
export function fixToTelemetryPoint(fix: PositionFix): TelemetryPoint {
  return {
    recordedAt: new Date(fix.timestamp).toISOString(),
    lng: fix.lng,
    lat: fix.lat,
    altitudeMeters: fix.altitudeMeters ?? null,
    accuracyMeters: fix.accuracyMeters ?? null,
    headingDegrees: fix.headingDegrees ?? null,
    speedMps: fix.speedMps ?? 0,
  };
}
