// The phone bridge's position plugin (@capacitor/geolocation), registered on first use.
// On the web it stands on the browser's own position service.
import type { GeolocationPlugin, Position } from '@capacitor/geolocation';
import { isNative } from './platform';

export interface PositionFix {
  lat: number;
  lng: number;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  accuracyMeters?: number;
  altitudeMeters?: number;
  speedMps?: number;
  headingDegrees?: number;
}

export interface PositionRequest {
  enableHighAccuracy: boolean;
  /** Time limit in milliseconds. */
  timeout: number;
  /** Oldest cached answer accepted, in milliseconds. */
  maximumAge: number;
}

export type PositionPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface PositionPermission {
  location: PositionPermissionState;
  coarseLocation: PositionPermissionState;
}

// The plugin is a proxy that answers every property, `then` included, so it is never handed
// through a promise as it is (awaiting it would wait forever): it travels in a holder.
let plugin: Promise<{ geolocation: GeolocationPlugin }> | undefined;

export async function registerPositionPlugin(): Promise<{ geolocation: GeolocationPlugin }> {
  plugin ??= import('@capacitor/geolocation').then((module) => ({ geolocation: module.Geolocation }));
  return plugin;
}

export function positionPermissionGranted(permission: PositionPermission): boolean {
  return permission.location === 'granted' || permission.coarseLocation === 'granted';
}

/**
 * Asks for the location permission. On the web the browser asks the user itself on the
 * first position request, so only a refusal already given there reports as denied.
 */
export async function requestPositionPermission(): Promise<PositionPermission> {
  const { geolocation } = await registerPositionPlugin();
  if (isNative()) {
    const status = await geolocation.requestPermissions();
    return { location: status.location, coarseLocation: status.coarseLocation };
  }
  let state: PositionPermissionState = 'granted';
  try {
    state = (await geolocation.checkPermissions()).location === 'denied' ? 'denied' : 'granted';
  } catch {
    // without the browser's permission query the position request itself asks
  }
  return { location: state, coarseLocation: state };
}

const present = (value: number | null | undefined) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function toPositionFix(position: Position): PositionFix {
  const { coords } = position;
  return {
    lat: coords.latitude,
    lng: coords.longitude,
    timestamp: position.timestamp,
    accuracyMeters: present(coords.accuracy),
    altitudeMeters: present(coords.altitude),
    speedMps: present(coords.speed),
    headingDegrees: present(coords.heading),
  };
}

export async function getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
  const { geolocation } = await registerPositionPlugin();
  return toPositionFix(await geolocation.getCurrentPosition(request));
}

/** Starts a watch; each report carries a fix or an error. Resolves with the watch id. */
export async function watchPosition(
  request: PositionRequest,
  report: (fix: PositionFix | undefined, error?: unknown) => void,
): Promise<string> {
  const { geolocation } = await registerPositionPlugin();
  return geolocation.watchPosition(request, (position, error) => {
    if (error || !position) report(undefined, error ?? new Error('Location is unavailable'));
    else report(toPositionFix(position));
  });
}

export async function clearPositionWatch(id: string): Promise<void> {
  const { geolocation } = await registerPositionPlugin();
  await geolocation.clearWatch({ id });
}
