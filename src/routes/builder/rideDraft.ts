// A ride's track as a route draft for the builder: the usable fixes in their order, simplified to
// within a metre of the ridden shape, the start at the first fix and the finish at the last. A track
// that ends back within the start circle after having left it is a circuit: start and finish are
// the same point and the track, closed on the start, is its lap. The draft waits here until the
// builder opens and takes it, once.
import { haversineLngLat } from '@quendrix/domain/geo';
import { MAX_LINE_POINTS } from '@quendrix/domain/wire';
import type { LngLat } from '@/routes/map/types';
import { CHECKPOINT_RADIUS_METERS } from './routeForms';
import { simplifyLine } from './lineSimplify';

/** Fixes whose reported accuracy is worse than this are left out of the line. */
export const DRAFT_MAX_ACCURACY_METERS = 25;

export const RIDE_TOO_FEW_POINTS = 'В заезде слишком мало точек, чтобы построить из него маршрут';
export const RIDE_NEVER_LEFT_START = `Заезд не отъезжал от старта дальше ${CHECKPOINT_RADIUS_METERS} м: из него не построить маршрут`;

/** One fix of a ride as the draft reads it; absent readings are `null`. */
export interface DraftFix {
  lng: number | null;
  lat: number | null;
  accuracyMeters?: number | null;
}

export interface RouteDraft {
  start: LngLat;
  finish: LngLat;
  line: LngLat[];
  /** Start and finish are one point and the line is a lap around it. */
  circuit: boolean;
}

const finite = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

function usable(fix: DraftFix): fix is DraftFix & { lng: number; lat: number } {
  if (!finite(fix.lat) || !finite(fix.lng) || Math.abs(fix.lat) > 90 || Math.abs(fix.lng) > 180) return false;
  return !finite(fix.accuracyMeters) || fix.accuracyMeters <= DRAFT_MAX_ACCURACY_METERS;
}

const metersBetween = (a: LngLat, b: LngLat) => haversineLngLat(a[0], a[1], b[0], b[1]);

/** The line within a metre of the track, coarser only where a long track would exceed what a route may hold. */
function simplified(track: readonly LngLat[]): LngLat[] {
  let line = simplifyLine(track);
  for (let tolerance = 2; line.length > MAX_LINE_POINTS; tolerance *= 2) line = simplifyLine(track, tolerance);
  return line;
}

/** The route draft of a ride's fixes; throws with a Russian message when the ride makes no route. */
export function routeDraftFromRide(fixes: readonly DraftFix[]): RouteDraft {
  const track: LngLat[] = [];
  for (const fix of fixes) {
    if (!usable(fix)) continue;
    const last = track[track.length - 1];
    if (!last || last[0] !== fix.lng || last[1] !== fix.lat) track.push([fix.lng, fix.lat]);
  }
  if (track.length < 2) throw new Error(RIDE_TOO_FEW_POINTS);
  const start = track[0]!;
  if (track.every((point) => metersBetween(start, point) <= CHECKPOINT_RADIUS_METERS)) throw new Error(RIDE_NEVER_LEFT_START);
  const end = track[track.length - 1]!;
  if (metersBetween(start, end) > CHECKPOINT_RADIUS_METERS) {
    const line = simplified(track);
    return { start: line[0]!, finish: line[line.length - 1]!, line, circuit: false };
  }
  const line = simplified(end[0] === start[0] && end[1] === start[1] ? track : [...track, start]);
  return { start, finish: start, line, circuit: true };
}

let pending: RouteDraft | null = null;

/** Leaves the draft for the builder to open with. */
export function offerRouteDraft(draft: RouteDraft): void {
  pending = draft;
}

/** The draft left for the builder, given once. */
export function takeRouteDraft(): RouteDraft | null {
  const draft = pending;
  pending = null;
  return draft;
}
