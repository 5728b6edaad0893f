import type { LngLat } from '../geo/types.ts';
import type { Checkpoint } from '../progress/types.ts';

export type { Checkpoint };

/** A route as the backend sends and takes it; field names are the backend's own. */
export interface RouteRecord {
  id: string;
  name: string;
  description?: string;
  status?: string;
  start_lng?: number | string;
  start_lat?: number | string;
  end_lng?: number | string;
  end_lat?: number | string;
  geometry?: unknown;
  polyline?: unknown;
  polyline_wkt?: string;
  checkpoints?: unknown[];
  distance_meters?: number;
  estimated_time_seconds?: number;
  avg_speed_kmh?: number;
  rating?: number;
  creator_name?: string;
  is_official?: boolean;
  source_route_id?: string;
  [field: string]: unknown;
}

export interface LineStringGeometry {
  type: 'LineString';
  coordinates: LngLat[];
}

/** A route that can be ridden, in the one shape navigation and the progress engine work with. */
export interface NavigationRoute extends RouteRecord {
  start_lng: number;
  start_lat: number;
  end_lng: number;
  end_lat: number;
  start: LngLat;
  end: LngLat;
  geometry: LineStringGeometry;
  checkpoints: Checkpoint[];
  distanceMeters?: number;
  durationSeconds?: number;
}

export type RouteUnnavigableReason =
  'invalid-id' | 'invalid-name' | 'internal-test' | 'archived' | 'invalid-start' | 'invalid-end';

export type RouteNavigability = { navigable: true } | { navigable: false; reason: RouteUnnavigableReason };
