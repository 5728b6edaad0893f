// The laps of a ride on a circuit as the ride screen times them: each lap, when the progress engine sees it
// completed, timed over the fixes since a little before the previous lap's finish with the judge's timing (the
// domain's `timeRace`), so a lap starts at the crossing the one before finished at, as on the backend.
import type { DeviceLap, RideLap, TelemetryPoint } from '@/offline/journal';
import type { NavigationRoute } from '@quendrix/domain/route';
import { SMOOTHING_REACH_MS, timeRace } from '@quendrix/domain/timing';

/** Fixes before the previous lap's finish kept for the next lap's start crossing (as the judge does). */
const LAP_CONTEXT_MS = 2 * SMOOTHING_REACH_MS;

export class LapCounter {
  private readonly done: DeviceLap[] = [];
  private points: TelemetryPoint[] = [];
  /** The finish crossing (ms) of the last lap; null before the first. */
  private lastFinishMs: number | null = null;

  constructor(private readonly route: NavigationRoute) {}

  get laps(): readonly DeviceLap[] {
    return this.done;
  }

  /** The finish crossing of the last completed lap (ms), where the current lap began; null before the first. */
  get currentLapStartMs(): number | null {
    return this.lastFinishMs;
  }

  /** A fix of the ride, before the progress engine reads it; constant time. */
  add(point: TelemetryPoint): void {
    this.points.push(point);
  }

  /**
   * The progress engine saw a lap completed at the last fix added: times it and begins the next one. Undefined
   * when the fixes hold no timed lap.
   */
  lapPassed(): DeviceLap | undefined {
    const timed = timeRace(this.route, this.points);
    if (!timed) {
      // the next lap begins at this fix all the same: the fixes of the untimed one are not timed again with it
      const last = this.points[this.points.length - 1];
      const from = last ? Date.parse(last.recordedAt) - LAP_CONTEXT_MS : -Infinity;
      this.points = this.points.filter((point) => Date.parse(point.recordedAt) >= from);
      return undefined;
    }
    const lap: DeviceLap = {
      lap: this.done.length + 1,
      timeMs: timed.raceTimeMs,
      finishedAt: new Date(Math.round(timed.finishMs)).toISOString(),
    };
    this.done.push(lap);
    this.lastFinishMs = Math.round(timed.finishMs);
    const from = timed.finishMs - LAP_CONTEXT_MS;
    this.points = this.points.filter((point) => Date.parse(point.recordedAt) >= from);
    return lap;
  }

  /** The fastest lap so far. */
  get best(): DeviceLap | undefined {
    return fastest(this.done);
  }
}

export function fastest<T extends { timeMs: number }>(laps: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const lap of laps) if (!best || lap.timeMs < best.timeMs) best = lap;
  return best;
}

/** The device's laps as the history and the finish list them, before the verdict: pending, the fastest marked. */
export function deviceRideLaps(laps: readonly DeviceLap[]): RideLap[] {
  const best = fastest(laps);
  return laps.map((lap) => ({
    lap: lap.lap,
    decision: 'pending',
    raceTimeMs: lap.timeMs,
    reasonCode: null,
    reason: null,
    best: lap === best,
    splits: [],
  }));
}
