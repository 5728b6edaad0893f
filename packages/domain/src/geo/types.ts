/** A pair of longitude and latitude in degrees, in that order. */
export type LngLat = [number, number];

/** Anything with `lng` and `lat` in degrees; a recorded position sample serves as one. */
export interface Position {
  lng: number;
  lat: number;
}
