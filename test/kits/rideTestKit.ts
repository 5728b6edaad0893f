// Test support for the ride engine: a route along one parallel with a checkpoint half-way,
// samples placed by metres from its start, a position service driven by hand, and the
// window and page a ride listens to.
import type { NetworkWindow } from '@/platform/network';
import type { PositionFix, PositionPermission } from '@/platform/position';
import type { TelemetryPoint } from '@/offline/journalTypes';
import type { RouteRecord } from '@quendrix/domain/route';
import type { PositionService } from '@/ride/tracker/trackerTypes';

export const START: [number, number] = [37.6, 55.75];
/** Metres per degree of longitude on the route's parallel. */
export const METRES_PER_DEGREE_LNG = 111194.93 * Math.cos((55.75 * Math.PI) / 180);
export const RIDE_START = Date.UTC(2026, 4, 1, 10);

export function lngAt(metres: number): number {
  return START[0] + metres / METRES_PER_DEGREE_LNG;
}

/** A published 1,000 m route: start, a checkpoint at 500 m, finish; 50 m circles. */
export function rideRoute(id = 'route-1', fields: Partial<RouteRecord> = {}): RouteRecord {
  return {
    id,
    name: 'Набережная',
    status: 'published',
    start_lng: START[0],
    start_lat: START[1],
    end_lng: lngAt(1000),
    end_lat: START[1],
    geometry: { type: 'LineString', coordinates: [START, [lngAt(500), START[1]], [lngAt(1000), START[1]]] },
    checkpoints: [
      { order: 1, type: 'start', coordinate: START, radiusMeters: 50 },
      { order: 2, type: 'waypoint', coordinate: [lngAt(500), START[1]], radiusMeters: 50 },
      { order: 3, type: 'finish', coordinate: [lngAt(1000), START[1]], radiusMeters: 50 },
    ],
    distance_meters: 1000,
    ...fields,
  };
}

/** A sample `metres` east of the start, `second` seconds into the ride. */
export function sampleAt(metres: number, second: number, speedMps = 10): TelemetryPoint {
  return {
    recordedAt: new Date(RIDE_START + second * 1000).toISOString(),
    lng: lngAt(metres),
    lat: START[1],
    altitudeMeters: null,
    accuracyMeters: 5,
    headingDegrees: 90,
    speedMps,
  };
}

export function fixOf(point: TelemetryPoint): PositionFix {
  return {
    lat: point.lat,
    lng: point.lng,
    timestamp: Date.parse(point.recordedAt),
    accuracyMeters: point.accuracyMeters ?? undefined,
    speedMps: point.speedMps,
    headingDegrees: point.headingDegrees ?? undefined,
  };
}

/** A position service whose watch reports what the test gives it. */
export function fakePositionService(permission: PositionPermission = { location: 'granted', coarseLocation: 'prompt' }) {
  const watches = new Map<string, (fix: PositionFix | undefined, error?: unknown) => void>();
  const cleared: string[] = [];
  let next = 1;
  const service: PositionService & {
    watches: typeof watches;
    cleared: string[];
    permission: PositionPermission;
    report(fix: PositionFix | undefined, error?: unknown): void;
  } = {
    watches,
    cleared,
    permission,
    async requestPermission() {
      return service.permission;
    },
    async watch(_request, report) {
      const id = `watch-${next++}`;
      watches.set(id, report);
      return id;
    },
    async clear(id) {
      cleared.push(id);
      watches.delete(id);
    },
    report(fix, error) {
      for (const report of [...watches.values()]) report(fix, error);
    },
  };
  return service;
}

export type DeviceWindow = EventTarget & NetworkWindow & { navigator: { onLine: boolean } };

export function deviceWindow(online = true): DeviceWindow {
  const target = new EventTarget() as DeviceWindow;
  target.navigator = { onLine: online };
  return target;
}

export type PageStub = EventTarget & { visibilityState: DocumentVisibilityState };

export function pageStub(): PageStub {
  const target = new EventTarget() as PageStub;
  target.visibilityState = 'visible';
  return target;
}

export function setOnline(target: DeviceWindow, online: boolean): void {
  target.navigator.onLine = online;
  target.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

export function hidePage(page: PageStub): void {
  page.visibilityState = 'hidden';
  page.dispatchEvent(new Event('visibilitychange'));
}
