// RideTracking: the app's own native plugin (Android). A foreground service records the
// position with the screen off under a persistent system notification, hands each fix to the
// web view as a `position` event while the web view runs, keeps everything it recorded for
// `drain`, and reports `finishDetected` once it sees the route's last checkpoint passed.
// There is no web counterpart: the web build and iOS use the platform's position watch.
import { Capacitor, WebPlugin, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { TelemetryPoint } from '@/offline/journalTypes';

export interface RideTrackingCheckpoint {
  order: number;
  type: string;
  lng: number;
  lat: number;
  radiusMeters: number;
}

export interface RideTrackingOptions {
  /** The ride's `clientSessionId`. */
  trackingId: string;
  /** The route's id, or `free`. */
  routeId: string;
  checkpoints: RideTrackingCheckpoint[];
  /** The route line as [lng, lat] pairs; empty for a free ride. */
  geometry: [number, number][];
  checkpointIntervalMs: number;
}

export interface RideTrackingStatus {
  active: boolean;
  serviceRunning: boolean;
  finishDetected: boolean;
}

export interface RideTrackingDrain {
  /** Everything recorded since the last drain; may repeat positions already sent as events. */
  positions: TelemetryPoint[];
  state: { finishDetected: boolean };
}

export interface RideTrackingFinishEvent {
  finishDetected: boolean;
}

export interface RideTrackingPlugin {
  start(options: RideTrackingOptions): Promise<RideTrackingStatus>;
  getStatus(): Promise<RideTrackingStatus>;
  drain(): Promise<RideTrackingDrain>;
  stop(): Promise<void>;
  addListener(eventName: 'position', listener: (point: TelemetryPoint) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'finishDetected', listener: (event: RideTrackingFinishEvent) => void): Promise<PluginListenerHandle>;
}

export class RideTrackingWeb extends WebPlugin {
  async start(): Promise<RideTrackingStatus> {
    throw this.unavailable('RideTracking is only available on Android');
  }

  async getStatus(): Promise<RideTrackingStatus> {
    return { active: false, serviceRunning: false, finishDetected: false };
  }

  async drain(): Promise<RideTrackingDrain> {
    return { positions: [], state: { finishDetected: false } };
  }

  async stop(): Promise<void> {}
}

export const RideTracking = registerPlugin<RideTrackingPlugin>('RideTracking', {
  web: () => new RideTrackingWeb(),
});

/** Whether this build has the native service: a phone build made without it has none. */
export function rideTrackingAvailable(): boolean {
  return Capacitor.isPluginAvailable('RideTracking');
}

/** A call of a plugin that the native side of this build does not implement. */
export function isUnimplemented(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'UNIMPLEMENTED';
}
