// The line between the pins: the caller's known line, else the road line asked from the
// routing service (latest request wins). Until a road line comes, and when none comes (no
// service, a failure), a dashed straight line through the route points stands for it.
import { onBeforeUnmount, type ComputedRef, type ShallowRef } from 'vue';
import type * as Leaflet from 'leaflet';
import { config } from '@/core/config';
import { pathLengthMeters, validPoints, type LngLat } from '@quendrix/domain/geo';
import { estimateDurationSeconds, routePoints, straightLineEstimate } from './geo';
import { ROUTE_LINE_STYLE, STRAIGHT_LINE_DASH } from './markerLooks';
import { fetchRoadRoute, isAbortError } from './routing';
import { toLatLng, type MapStage } from './useMapLifetime';
import type { ViewFit } from './useViewFit';
import type { RouteReady } from './types';

/** The pins and intermediate points the line runs through. */
export interface PinPoints {
  start: ShallowRef<LngLat | undefined>;
  end: ShallowRef<LngLat | undefined>;
  waypoints: ComputedRef<LngLat[]>;
}

/**
 * The fields are getters, so a call made after the caller's data changed reads the new values
 * without setting this up again.
 */
export interface RoadLineSource {
  showRoute: () => boolean;
  routeCoordinates: () => LngLat[] | null | undefined;
  routeDistanceMeters: () => number | null | undefined;
  routeDurationSeconds: () => number | null | undefined;
}

/**
 * Lets a real zero through but turns null, undefined, NaN and the infinities into undefined, so
 * that ?? falls back for those alone: given(0) is 0, given(NaN) is undefined.
 */
export const given = (value: number | null | undefined) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

export const bothPins = (pins: PinPoints) => pins.start.value !== undefined && pins.end.value !== undefined;

export function useRoadLine(
  stage: MapStage,
  pins: PinPoints,
  source: RoadLineSource,
  view: ViewFit,
  report: (value: RouteReady) => void,
) {
  let routeLine: Leaflet.Polyline | undefined;
  let requestNumber = 0;
  let routeAbort: AbortController | undefined;

  const currentRoutePoints = () => routePoints(pins.start.value, pins.waypoints.value, pins.end.value);

  /** The route line through `points`, solid for a known line, dashed for the straight one. */
  function setRouteLine(points: LngLat[], straight = false): void {
    const { map, kit } = stage;
    if (!map || !kit) return;
    const latLngs = points.map(toLatLng);
    const dashArray = straight ? STRAIGHT_LINE_DASH : undefined;
    if (routeLine) {
      routeLine.setLatLngs(latLngs);
      if (routeLine.options.dashArray !== dashArray) routeLine.setStyle({ dashArray });
    } else {
      routeLine = kit
        .polyline(latLngs, { ...ROUTE_LINE_STYLE, dashArray, pane: 'map-view-route', interactive: false })
        .addTo(map);
    }
  }

  function removeRouteLine(): void {
    routeLine?.remove();
    routeLine = undefined;
  }

  function callerLine(): LngLat[] | undefined {
    const line = validPoints(source.routeCoordinates());
    return source.showRoute() && line.length >= 2 ? line : undefined;
  }

  function drawCallerLine(): boolean {
    const { map, kit } = stage;
    const line = callerLine();
    if (!map || !kit || !line || !bothPins(pins)) return false;
    setRouteLine(line);
    const bounds = kit.latLngBounds(line.map(toLatLng));
    for (const point of currentRoutePoints()) bounds.extend(toLatLng(point));
    view.fitIfAllowed(bounds, 20);
    const length = pathLengthMeters(line);
    report({
      distance: given(source.routeDistanceMeters()) ?? length,
      duration: given(source.routeDurationSeconds()) ?? estimateDurationSeconds(length),
      coordinates: line,
    });
    return true;
  }

  /** The caller's line, or else the dashed straight line with its estimate. True when the caller's line was drawn. */
  function drawRoute(): boolean {
    const { map, kit } = stage;
    const start = pins.start.value;
    const end = pins.end.value;
    if (!map || !kit || !start || !end || !source.showRoute()) return false;
    if (drawCallerLine()) return true;
    const points = currentRoutePoints();
    setRouteLine(points, true);
    view.fitIfAllowed(kit.latLngBounds([toLatLng(start), toLatLng(end)]), 40);
    const { distance, duration } = straightLineEstimate(points);
    report({ distance, duration });
    return false;
  }

  function cancelRoadLine(): void {
    routeAbort?.abort();
    routeAbort = undefined;
    requestNumber += 1;
  }

  async function askRoadLine(callerLineDrawn = false): Promise<void> {
    cancelRoadLine();
    const number = requestNumber;
    if (!stage.map || !stage.kit || !bothPins(pins) || !source.showRoute()) return;
    if (callerLine()) {
      if (!callerLineDrawn) drawCallerLine();
      return;
    }
    const base = config.routingUrl;
    if (!base) return;
    const controller = new AbortController();
    routeAbort = controller;
    try {
      const route = await fetchRoadRoute(base, currentRoutePoints(), controller.signal);
      const kit = stage.kit;
      if (number !== requestNumber || !stage.map || !kit || !route) return;
      setRouteLine(route.coordinates);
      view.fitIfAllowed(kit.latLngBounds(route.coordinates.map(toLatLng)), 20);
      report({ distance: route.distance, duration: route.duration, coordinates: route.coordinates });
    } catch (error) {
      if (!isAbortError(error)) console.error('OSRM road routing error', error);
    } finally {
      if (number === requestNumber) routeAbort = undefined;
    }
  }

  /** The line and any pending request gone. */
  function clear(): void {
    cancelRoadLine();
    removeRouteLine();
  }

  onBeforeUnmount(() => {
    cancelRoadLine();
    routeLine = undefined;
  });

  return { drawRoute, askRoadLine, cancelRoadLine, removeRouteLine, clear };
}

export type RoadLine = ReturnType<typeof useRoadLine>;
