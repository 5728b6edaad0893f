import type { LngLat } from '../geo/types.ts';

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
