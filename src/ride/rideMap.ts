// What the navigator and the ride screen hand the map: the chosen route with its line and
// intermediate checkpoints, or an empty map for a free ride.
import type { LngLat } from '@/routes/map/types';
import { isEndKind } from '@quendrix/domain/checkpoints';
import type { NavigationRoute } from '@quendrix/domain/route';

export interface RideMapSettings {
  startMarker: LngLat | null;
  endMarker: LngLat | null;
  waypoints: LngLat[];
  showRoute: boolean;
  routeCoordinates: LngLat[] | null;
  routeDistanceMeters: number | null;
  routeDurationSeconds: number | null;
}

/** The route's intermediate checkpoints in riding order; start and finish have pins of their own. */
function checkpointPoints(route: NavigationRoute): LngLat[] {
  return [...route.checkpoints]
    .sort((a, b) => a.order - b.order)
    .filter((c) => !isEndKind(c.type))
    .map((c) => [c.coordinate[0], c.coordinate[1]]);
}

export function rideMapSettings(route: NavigationRoute | null): RideMapSettings {
  if (!route) {
    return {
      startMarker: null,
      endMarker: null,
      waypoints: [],
      showRoute: false,
      routeCoordinates: null,
      routeDistanceMeters: null,
      routeDurationSeconds: null,
    };
  }
  return {
    startMarker: route.start,
    endMarker: route.end,
    waypoints: checkpointPoints(route),
    showRoute: true,
    routeCoordinates: route.geometry.coordinates,
    routeDistanceMeters: route.distanceMeters ?? null,
    routeDurationSeconds: route.durationSeconds ?? null,
  };
}
