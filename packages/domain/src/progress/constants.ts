/** No checkpoint is passed from further away than this, whatever radius it declares. */
export const MIN_CHECKPOINT_RADIUS_METERS = 50;
/** Period of the ride screen's progress refresh, also handed to the native tracking service. */
export const PROGRESS_REFRESH_INTERVAL_MS = 20000;
/**
 * After the finish is passed the app keeps recording until this many more fixes or this long, whichever comes
 * first: fixes beyond the finish line let the judge interpolate the finish crossing instead of carrying it on.
 */
export const AFTER_FINISH_FIXES = 5;
export const AFTER_FINISH_MS = 5000;
