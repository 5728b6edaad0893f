export const EARTH_RADIUS_METERS = 6371000;
/** No checkpoint is passed from further away than this, whatever radius it declares. */
export const MIN_CHECKPOINT_RADIUS_METERS = 50;
/** Coordinates closer than this in both longitude and latitude are the same place. */
export const COORDINATE_EPSILON_DEGREES = 0.000000001;
/** Period of the ride screen's progress refresh, also handed to the native tracking service. */
export const PROGRESS_REFRESH_INTERVAL_MS = 20000;
