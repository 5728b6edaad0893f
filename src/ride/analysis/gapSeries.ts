// The ride replayed along its route: where each checkpoint was passed, the start and finish
// crossings, and the gap to the rider's best ride over the distance from the start.
import {
  COURSE_START,
  advanceCourse,
  checkpointSequence,
  gapAt,
  metersAlong,
  momentAt,
  raceMeters,
  type BestRide,
  type CourseState,
  type ProgressRoute,
  type TimedPosition,
} from '@quendrix/domain/progress';
import type { RideSeries } from './rideSeries';

export interface CourseReplay {
  /** Kilometres of the ride's own distance at which each checkpoint was passed, in order. */
  checkpointKm: number[];
  /** Metres along the route line at each fix, from the start's place; NaN before the start crossing. */
  routeMeters: Float64Array;
  startMs: number | null;
  finishMs: number | null;
  /** Index of the fix that passed the finish. */
  finishIndex: number | null;
}

export function replayRide(route: ProgressRoute, series: RideSeries): CourseReplay {
  const total = checkpointSequence(route).length;
  const marks = raceMeters(route);
  const routeMeters = new Float64Array(series.length).fill(Number.NaN);
  const checkpointKm: number[] = [];
  let course: CourseState = COURSE_START;
  let previous: TimedPosition | undefined;
  let meters = 0;
  let startMs: number | null = null;
  let finishMs: number | null = null;
  let finishIndex: number | null = null;
  for (let i = 0; i < series.length && finishIndex === null; i += 1) {
    const fix: TimedPosition = {
      lng: series.lng[i],
      lat: series.lat[i],
      timeMs: series.timeMs[i],
      speedMps: series.kmh[i] / 3.6,
    };
    const before = course.passedCheckpointCount;
    course = advanceCourse(route, course, previous, fix);
    for (let k = before; k < course.passedCheckpointCount; k += 1) checkpointKm.push(series.km[i]);
    const last = previous;
    previous = fix;
    if (course.passedCheckpointCount === 0) continue;
    meters = metersAlong(route, course, fix, meters);
    const finished = total > 0 && course.passedCheckpointCount >= total;
    if (startMs === null) {
      if (!(meters > marks.start) && !finished) continue;
      startMs = momentAt(fix, meters, marks.start, last);
    }
    routeMeters[i] = Math.min(meters, marks.finish) - marks.start;
    if (finished) {
      finishMs = momentAt(fix, meters, marks.finish, last);
      finishIndex = i;
      routeMeters[i] = marks.finish - marks.start;
    }
  }
  return { checkpointKm, routeMeters, startMs, finishMs, finishIndex };
}

export interface GapSeries {
  /** Kilometres from the start along the route. */
  km: number[];
  /** The fix of each point. */
  fix: number[];
  /** Seconds behind (positive) or ahead (negative) of the best ride there. */
  gapS: number[];
  /** This ride's speed there, km/h. */
  kmh: number[];
  /** The best ride's speed over the same distances, km/h (from its time profile). */
  bestKmh: (number | null)[];
  /** This ride's race time minus the best ride's, ms; null when this ride has no finish. */
  finalGapMs: number | null;
}

/** The best ride's speed at `meters` from its profile: the slope of the profile around it. */
function profileSpeedKmh(best: BestRide, meters: number): number | null {
  const profile = best.profile;
  for (let i = 1; i < profile.length; i += 1) {
    if (profile[i][0] >= meters) {
      const dm = profile[i][0] - profile[i - 1][0];
      const dt = profile[i][1] - profile[i - 1][1];
      return dt > 0 ? (dm / dt) * 3600 : null;
    }
  }
  return null;
}

/** The comparison with the best ride; undefined when the ride never crossed the start. */
export function gapSeries(route: ProgressRoute, series: RideSeries, replay: CourseReplay, best: BestRide): GapSeries | undefined {
  if (replay.startMs === null) return undefined;
  const startMark = raceMeters(route).start;
  const result: GapSeries = { km: [], fix: [], gapS: [], kmh: [], bestKmh: [], finalGapMs: null };
  for (let i = 0; i < series.length; i += 1) {
    const meters = replay.routeMeters[i];
    if (Number.isNaN(meters)) continue;
    const onLine = meters + startMark;
    const gap =
      i === replay.finishIndex && replay.finishMs !== null
        ? replay.finishMs - replay.startMs - best.raceTimeMs
        : gapAt(best.profile, onLine, series.timeMs[i] - replay.startMs);
    if (gap === undefined) continue;
    const last = result.km.length - 1;
    if (last >= 0 && meters / 1000 < result.km[last]) continue;
    result.km.push(meters / 1000);
    result.fix.push(i);
    result.gapS.push(gap / 1000);
    result.kmh.push(series.kmh[i]);
    result.bestKmh.push(profileSpeedKmh(best, onLine));
  }
  if (replay.finishMs !== null) result.finalGapMs = replay.finishMs - replay.startMs - best.raceTimeMs;
  return result.km.length > 0 ? result : undefined;
}
