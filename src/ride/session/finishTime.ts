// The time a finished ride shows: for a finish the engine saw, the race time between the start and finish
// crossings of its recorded points, interpolated exactly as the backend's judge does (the domain's timing), so
// the screen's first figure is the judged one whenever the judge has the same points; then the verdict.
import type { SessionVerdict, TelemetryPoint } from '@/offline/journal';
import type { NavigationRoute } from '@quendrix/domain/route';
import { timeRace } from '@quendrix/domain/timing';
import { rejectionReasonText } from '@/ride/history/rideHistory';
import type { RideFinish } from './rideState';

/** The race time of the points by the judge's timing; undefined when they hold no timed race. */
export function deviceRaceTime(route: NavigationRoute, points: readonly TelemetryPoint[]): number | undefined {
  return timeRace(route, points)?.raceTimeMs;
}

/**
 * The finish once the backend's verdict is in: an accepted route ride takes the judge's time; a rejected one
 * keeps the device's figure with the reason. A pending verdict, or one for a free ride, changes nothing.
 */
export function withVerdict(finish: RideFinish, verdict: SessionVerdict | undefined): RideFinish {
  if (!verdict || finish.kind === 'free') return finish;
  const laps = verdict.laps ?? finish.laps;
  if (verdict.decision === 'accepted') {
    return { ...finish, verdict: 'accepted', timeMs: verdict.raceTimeMs ?? finish.timeMs, reasonText: null, laps };
  }
  if (verdict.decision === 'rejected') {
    return { ...finish, verdict: 'rejected', reasonText: rejectionReasonText(verdict.reasonCode, verdict.reason), laps };
  }
  return finish;
}
