/** A pair of longitude and latitude in degrees, in that order. */
export type LngLat = [number, number];

/** Anything with `lng` and `lat` in degrees; a recorded position sample serves as one. */
export interface Position {
  lng: number;
  lat: number;
}

/** One checkpoint of a route. `type` is compared trimmed and in lower case. */
export interface Checkpoint {
  order: number;
  type: string;
  coordinate: LngLat;
  radiusMeters?: number;
}

/** A checkpoint after normalisation: it always carries its pass radius. */
export interface NormalizedCheckpoint extends Checkpoint {
  radiusMeters: number;
}

/** The part of a navigation route that the progress engine reads. */
export interface ProgressRoute {
  checkpoints: readonly Checkpoint[];
  start: LngLat;
  end: LngLat;
  geometry: { coordinates: readonly LngLat[] };
}

export interface RouteProgressState {
  passedCheckpointCount: number;
  totalCheckpointCount: number;
  nextCheckpointNumber: number;
  percent: number;
  finishPassed: boolean;
}
