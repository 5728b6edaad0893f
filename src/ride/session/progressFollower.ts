// The route progress engine fed by a ride's samples: the checkpoints passed and their notices,
// the start and finish times, the progress bar (refreshed on a timer, on the first sample and at
// the finish) and the map's covered line (moved by every sample), and the finish trigger.
import type { TelemetryPoint } from '@/offline/journal';
import {
  COURSE_START,
  PROGRESS_REFRESH_INTERVAL_MS,
  advanceCourse,
  checkpointSequence,
  computeProgress,
  isCircuit,
  type CourseState,
} from '@quendrix/domain/progress';
import type { NavigationRoute } from '@quendrix/domain/route';
import { timeOf, type Notify, type RideState } from './rideState';
import { isFinishKind, isStartKind } from '@quendrix/domain/checkpoints';

export interface ProgressFollowerDeps {
  /** The screen's state: the follower reads the route and position, and writes the progress and line percent. */
  state: RideState;
  notify: Notify;
  /** Delivers the positions the source still holds, before each timed refresh. */
  flushSource: () => Promise<void>;
  isClosed: () => boolean;
  /** The start checkpoint was passed. */
  onStartPassed: () => void;
  /** A sample completed the route. */
  onFinishPassed: () => void;
  /**
   * The laps of a ride on a circuit: fed every fix, told of every lap completed. With them a circuit is ridden
   * lap after lap and never finishes by itself.
   */
  laps?: {
    add(point: TelemetryPoint): void;
    /** Times the lap just completed; undefined when its fixes hold no timed lap. */
    lapPassed(): unknown;
  };
  /** A lap was completed and timed (while riding, not when replaying stored points). */
  onLapPassed?: () => void;
}

/** The notice label of the checkpoint at `index` of the route's sequence. */
function checkpointLabel(type: string, index: number): string {
  if (isStartKind(type)) return 'Старт';
  if (isFinishKind(type)) return 'Финиш';
  return `Контрольная точка ${index + 1}`;
}

export class ProgressFollower {
  private previousPosition: TelemetryPoint | null = null;
  private course: CourseState = COURSE_START;
  private startTime: number | null = null;
  private finishTime: number | null = null;
  private hadStoredPoints = false;
  private firstSampleRefreshed = false;
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  /** The time (ms) of the last fix that moved the ride on: a checkpoint passed or more of the line covered. */
  private movedOnAt: number | null = null;

  constructor(private readonly deps: ProgressFollowerDeps) {}

  /** Whether the ride goes lap after lap: a circuit with a lap counter. */
  get lapping(): boolean {
    const route = this.deps.state.route;
    return this.deps.laps !== undefined && route !== null && isCircuit(route);
  }

  /** Milliseconds from the last fix that moved the ride on to `point`; 0 before the start. */
  idleMs(point: TelemetryPoint): number {
    return this.movedOnAt === null ? 0 : Math.max(0, timeOf(point) - this.movedOnAt);
  }

  /** Notes whether the step from `before` moved the ride on. */
  private noteMovedOn(before: CourseState, point: TelemetryPoint): void {
    const after = this.course;
    if (after.passedCheckpointCount > before.passedCheckpointCount || after.coveredMeters > before.coveredMeters) {
      this.movedOnAt = timeOf(point);
    }
  }

  /**
   * On a circuit ridden lap after lap, a completed lap is timed and the next begins at once: the course starts
   * again from this fix, which lies in the start circle.
   */
  private nextLap(route: NavigationRoute, point: TelemetryPoint, replaying: boolean): boolean {
    if (!this.lapping || this.course.passedCheckpointCount < checkpointSequence(route).length) return false;
    const timed = this.deps.laps!.lapPassed();
    this.course = advanceCourse(route, COURSE_START, null, point);
    // a lap the fixes cannot time is neither shown nor announced
    if (!replaying && timed !== undefined) this.deps.onLapPassed?.();
    return true;
  }

  /** Start time and finish time (ms). */
  get times(): { start: number | null; finish: number | null } {
    return { start: this.startTime, finish: this.finishTime };
  }

  /** The course after the last sample. */
  get courseState(): CourseState {
    return this.course;
  }

  /** The ride went on from points stored before a restart. */
  get resumed(): boolean {
    return this.hadStoredPoints;
  }

  /** A route ride whose progress says the finish was passed. */
  get finishPassed(): boolean {
    return this.deps.state.route !== null && this.deps.state.progress.finishPassed;
  }

  /** The finish time set by the checkpoints, else `now`. */
  finishedAt(now: number): number {
    return this.finishTime ?? now;
  }

  /** Milliseconds from the start to `finishedAt`, at least 0; none without a start. */
  elapsedMs(finishedAt: number): number | null {
    return this.startTime === null ? null : Math.max(0, finishedAt - this.startTime);
  }

  /** The start (ms), also shown on the screen's state for the running time. */
  private setStart(time: number | null): void {
    this.startTime = time;
    this.deps.state.startTimeMs = time;
  }

  /** Back to a ride that has seen no sample. */
  forget(): void {
    this.course = COURSE_START;
    this.previousPosition = null;
    this.setStart(null);
    this.finishTime = null;
    this.hadStoredPoints = false;
    this.firstSampleRefreshed = false;
    this.movedOnAt = null;
  }

  /** Replays the points stored before a restart, sorted by time. */
  rebuild(points: readonly TelemetryPoint[]): void {
    const state = this.deps.state;
    const route = state.route;
    if (route) {
      const total = checkpointSequence(route).length;
      let course = COURSE_START;
      let progress = computeProgress(route, 0);
      let previous: TelemetryPoint | null = null;
      for (const point of points) {
        const before = course.passedCheckpointCount;
        const prior = course;
        this.deps.laps?.add(point);
        course = advanceCourse(route, course, previous, point);
        this.course = course;
        this.noteMovedOn(prior, point);
        if (this.nextLap(route, point, true)) course = this.course;
        progress = computeProgress(route, course.passedCheckpointCount, point, progress.percent, course);
        if (before === 0 && course.passedCheckpointCount > 0 && this.startTime === null) this.setStart(timeOf(point));
        if (total > 0 && before < total && course.passedCheckpointCount === total) this.finishTime = timeOf(point);
        previous = point;
      }
      this.course = course;
      state.progress = progress;
      state.linePercent = progress.percent;
    } else {
      this.setStart(timeOf(points[0]!));
    }
    this.previousPosition = points[points.length - 1]!;
    this.hadStoredPoints = true;
  }

  /** One accepted sample, already the screen's current position. */
  follow(point: TelemetryPoint): void {
    const state = this.deps.state;
    const route = state.route;
    if (!route) {
      if (this.startTime === null) this.setStart(timeOf(point));
    } else {
      this.checkpointStep(route, point);
    }

    if (!this.firstSampleRefreshed && !this.hadStoredPoints) {
      this.firstSampleRefreshed = true;
      this.refresh();
    }
    if (route && state.progress.finishPassed) this.deps.onFinishPassed();
    if (route) {
      state.linePercent = computeProgress(
        route,
        state.progress.passedCheckpointCount,
        point,
        state.linePercent,
        this.course,
      ).percent;
    }
  }

  private checkpointStep(route: NavigationRoute, point: TelemetryPoint): void {
    const state = this.deps.state;
    const before = state.progress.passedCheckpointCount;
    const course = this.course;
    this.deps.laps?.add(point);
    this.course = advanceCourse(route, this.course, this.previousPosition, point);
    this.noteMovedOn(course, point);
    this.previousPosition = point;
    if (this.nextLap(route, point, false)) {
      // the bar and the map's covered line begin again with the lap
      state.progress = computeProgress(route, this.course.passedCheckpointCount, point, 0, this.course);
      state.linePercent = 0;
      return;
    }
    const passed = this.course.passedCheckpointCount;
    if (passed === before) return;
    const next = computeProgress(route, passed, point, state.progress.percent, this.course);
    state.progress = next.finishPassed ? next : { ...next, percent: state.progress.percent };
    if (before === 0) {
      if (this.startTime === null) this.setStart(timeOf(point));
      this.deps.onStartPassed();
    }
    if (next.finishPassed) this.finishTime = timeOf(point);
    const sequence = checkpointSequence(route);
    for (let index = before; index < passed; index += 1) {
      this.deps.notify('info', `Точка пройдена: ${checkpointLabel(sequence[index]!.type, index)}`);
    }
  }

  /** The progress bar's refresh: from the current position, never going back. */
  private refresh(): void {
    const state = this.deps.state;
    const route = state.route;
    if (!route) return;
    const progress = state.progress;
    state.progress = computeProgress(route, progress.passedCheckpointCount, state.currentPosition, progress.percent, this.course);
  }

  startRefreshTimer(): void {
    this.stopRefreshTimer();
    this.refreshTimer = setInterval(() => {
      void this.deps
        .flushSource()
        .catch(() => undefined)
        .then(() => {
          if (!this.deps.isClosed()) this.refresh();
        });
    }, PROGRESS_REFRESH_INTERVAL_MS);
  }

  stopRefreshTimer(): void {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }
}
