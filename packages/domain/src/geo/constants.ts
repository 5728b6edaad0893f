export const EARTH_RADIUS_METERS = 6371000;
/** Coordinates closer than this in both longitude and latitude are the same place. */
export const COORDINATE_EPSILON_DEGREES = 0.000000001;
