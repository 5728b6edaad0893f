// The live gap of a route ride to the rider's best one: at every fix, the time since this ride's start
// crossing against the best ride's time at the same distance along the route, and at the finish the
// difference of the two race times. Both crossings are placed from the fixes around them at the rider's
// speed, as the best ride's profile places them from its judged times.
import type { TelemetryPoint } from '@/offline/journal';
import {
  gapAt,
  isCircuit,
  metersAlong,
  metersBeyond,
  momentAt,
  raceMeters,
  type BestRide,
  type CourseState,
  type ProgressRoute,
  type TimedPosition,
} from '@quendrix/domain/progress';
import { timeOf } from './rideState';

export class GapFollower {
  private startMs: number | null = null;
  private meters = 0;
  private previous: (TimedPosition & { meters: number }) | undefined;
  private finishMs: number | null = null;
  /** The finish has been placed between two fixes around its line. */
  private finishPlaced = false;
  private readonly marks: { start: number; finish: number };

  constructor(
    private readonly route: ProgressRoute,
    private readonly best: BestRide,
  ) {
    this.marks = raceMeters(route);
  }

  /** The start crossing has been placed. */
  get started(): boolean {
    return this.startMs !== null;
  }

  /**
   * One sample with the course after it: milliseconds behind (positive) or ahead (negative) of the best ride;
   * with `finished` (the sample passed the finish) the difference of the final times. None before the start.
   */
  follow(point: TelemetryPoint, course: CourseState, finished: boolean): number | undefined {
    if (course.passedCheckpointCount === 0) return undefined;
    const timed = { lng: point.lng, lat: point.lat, timeMs: timeOf(point), speedMps: point.speedMps };
    this.meters = metersAlong(this.route, course, point, this.meters);
    const previous = this.previous;
    this.previous = { ...timed, meters: this.meters };
    if (this.startMs === null) {
      if (!(this.meters > this.marks.start) && !finished) return undefined;
      this.startMs = momentAt(timed, this.meters, this.marks.start, previous);
    }
    if (finished) {
      this.finishMs = momentAt(timed, this.meters, this.marks.finish, previous);
      return this.finishMs - this.startMs - this.best.raceTimeMs;
    }
    return gapAt(this.best.profile, Math.min(this.meters, this.marks.finish), timed.timeMs - this.startMs);
  }

  /**
   * A fix after the finish: the first one past the finish line places the finish between it and the last fix
   * short of the line, in place of the moment carried on to the line; gives the final difference then.
   */
  afterFinish(point: TelemetryPoint): number | undefined {
    const before = this.previous;
    if (this.finishPlaced || this.startMs === null || this.finishMs === null || !before || isCircuit(this.route))
      return undefined;
    const meters = metersBeyond(this.route, point);
    const timeMs = timeOf(point);
    if (!(timeMs > before.timeMs) || !(meters > before.meters)) return undefined;
    if (meters < this.marks.finish) {
      // still short of the line: the later fix to place it from
      this.previous = { lng: point.lng, lat: point.lat, timeMs, speedMps: point.speedMps, meters };
      return undefined;
    }
    this.finishPlaced = true;
    const share = Math.max(0, (this.marks.finish - before.meters) / (meters - before.meters));
    this.finishMs = before.timeMs + share * (timeMs - before.timeMs);
    return this.finishMs - this.startMs - this.best.raceTimeMs;
  }
}
