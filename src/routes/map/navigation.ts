// Heading and zoom of the navigation view.

/** At or above this speed the GPS heading is trusted over the compass. */
export const GPS_HEADING_MIN_SPEED_MPS = 2.5;
/** Zoom of the close view. */
export const CLOSE_VIEW_ZOOM = 18;
export const NAV_ZOOM_STEP = 0.25;

export interface HeadingSource {
  speedMps?: number;
  headingDegrees?: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** GPS heading when moving at 2.5 m/s or more, the compass otherwise; the other one when the chosen one is missing. */
export function chooseHeading(position: HeadingSource | undefined, compassDegrees: number | undefined): number | undefined {
  const gps = finite(position?.headingDegrees) ? position.headingDegrees : undefined;
  const compass = finite(compassDegrees) ? compassDegrees : undefined;
  const moving = finite(position?.speedMps) && position.speedMps >= GPS_HEADING_MIN_SPEED_MPS;
  return moving ? (gps ?? compass) : (compass ?? gps);
}

/** The angle brought into 0 (inclusive) to 360 (exclusive). */
export function normalizeDegrees(degrees: number): number {
  const wrapped = degrees % 360;
  return wrapped < 0 ? wrapped + 360 : wrapped;
}

/** The accumulated rotation after turning to `headingDegrees` the short way; never wrapped. */
export function rotationStep(accumulatedDegrees: number, headingDegrees: number): number {
  let delta = normalizeDegrees(headingDegrees) - normalizeDegrees(accumulatedDegrees);
  if (delta > 180) delta -= 360;
  else if (delta < -180) delta += 360;
  return accumulatedDegrees + delta;
}

/** 18 at a standstill, one level less per 30 km/h, 14 from 120 km/h, in quarter steps. */
export function zoomForSpeed(speedMps: number | undefined): number {
  const kmh = Math.min(120, Math.max(0, finite(speedMps) ? speedMps * 3.6 : 0));
  return Math.round((CLOSE_VIEW_ZOOM - kmh / 30) / NAV_ZOOM_STEP) * NAV_ZOOM_STEP;
}
