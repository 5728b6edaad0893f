// What the navigator and the ride screen hand the map: the chosen route with its line and
// intermediate checkpoints, or for a free ride the route of the quest the rider follows.
import type { LngLat } from '@/routes/map/types';
import type { QuestMapRoute } from '@/quests/questTypes';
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
  waypointColor: string | null;
}

/** Quest points are drawn in yellow. */
export const QUEST_WAYPOINT_COLOR = '#fdd835';

/** The route's intermediate checkpoints in riding order; start and finish have pins of their own. */
function checkpointPoints(route: NavigationRoute): LngLat[] {
  return [...route.checkpoints]
    .sort((a, b) => a.order - b.order)
    .filter((c) => !isEndKind(c.type))
    .map((c) => [c.coordinate[0], c.coordinate[1]]);
}

export function rideMapSettings(route: NavigationRoute | null, questRoute: QuestMapRoute | null = null): RideMapSettings {
  if (!route) {
    return {
      startMarker: questRoute?.start ?? null,
      endMarker: questRoute?.finish ?? null,
      waypoints: questRoute?.waypoints ?? [],
      showRoute: Boolean(questRoute),
      routeCoordinates: questRoute?.coordinates ?? null,
      routeDistanceMeters: null,
      routeDurationSeconds: null,
      waypointColor: QUEST_WAYPOINT_COLOR,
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
    waypointColor: null,
  };
}
