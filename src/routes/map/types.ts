// What crosses the map widget's boundary.
import type { LngLat } from '@quendrix/domain/geo';

export type { LngLat };

export interface MapPosition {
  lat: number;
  lng: number;
  speedMps?: number;
  headingDegrees?: number;
}

export interface DiscoveryMarker {
  id: string;
  position: LngLat;
  owned: boolean;
}

export interface RouteReady {
  distance: number;
  duration: number;
  /** Missing in the straight-line estimate. */
  coordinates?: LngLat[];
}

export type PlacementMode = 'start' | 'end' | 'waypoint' | null;

/** Operations a host calls on the widget (through a template ref). */
export interface MapViewApi {
  setStartMode(): void;
  setEndMode(): void;
  setWaypointMode(): void;
  clearPins(): void;
  invalidateSize(): void;
}
