// What the navigator and the ride screen hand the map: the chosen route with its line and
// intermediate checkpoints, or else the quest panel's selection in the quest colour.
import type { LngLat } from '@/routes/map/types';
import { isEndKind } from '@quendrix/domain/checkpoints';
import type { NavigationRoute } from '@quendrix/domain/route';
import type { QuestRoute } from './questSlot';

export const QUEST_WAYPOINT_COLOR = '#fdd835';

export interface RideMapSettings {
  startMarker: LngLat | null;
  endMarker: LngLat | null;
  waypoints: LngLat[];
  waypointColor: string | undefined;
  showRoute: boolean;
  routeCoordinates: LngLat[] | null;
  routeDistanceMeters: number | null;
  routeDurationSeconds: number | null;
}

/** The route's intermediate checkpoints in riding order; start and finish have pins of their own. */
export function checkpointPoints(route: NavigationRoute): LngLat[] {
  return [...route.checkpoints]
    .sort((a, b) => a.order - b.order)
    .filter((c) => !isEndKind(c.type))
    .map((c) => [c.coordinate[0], c.coordinate[1]]);
}

export function rideMapSettings(route: NavigationRoute | null, quest: QuestRoute | null): RideMapSettings {
  if (route) {
    return {
      startMarker: route.start,
      endMarker: route.end,
      waypoints: checkpointPoints(route),
      waypointColor: undefined,
      showRoute: true,
      routeCoordinates: route.geometry.coordinates,
      routeDistanceMeters: route.distanceMeters ?? null,
      routeDurationSeconds: route.durationSeconds ?? null,
    };
  }
  return {
    startMarker: quest?.start ?? null,
    endMarker: quest?.finish ?? null,
    waypoints: quest?.waypoints ?? [],
    waypointColor: QUEST_WAYPOINT_COLOR,
    showRoute: Boolean(quest),
    routeCoordinates: quest?.coordinates ?? null,
    routeDistanceMeters: null,
    routeDurationSeconds: null,
  };
}
