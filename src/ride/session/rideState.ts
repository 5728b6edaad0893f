// What the ride screen renders of one visit, the texts the engine shows, and the notice callback
// the engine and its parts report through.
import type { DeviceLap, RideLap, TelemetryPoint } from '@/offline/journal';
import type { RouteProgressState } from '@quendrix/domain/progress';
import type { NavigationRoute } from '@quendrix/domain/route';
import { rideErrorText, type RideStatus } from './rideStatus';

export const TEXT = {
  routeMissing: 'Маршрут не найден или содержит некорректные координаты',
  started: 'Заезд сохранён на устройстве, фоновый GPS запущен',
  // a position watch records only while the screen shows the ride
  startedOnPage: 'Запись идёт, пока страница открыта',
  startedInApp: 'Запись идёт, пока приложение открыто на экране',
  foregroundOnly: 'Фоновая запись недоступна в этой сборке: заезд записывается, только пока приложение открыто на экране',
  startFailed: 'Ошибка запуска заезда',
  writeFailed: 'Не удалось сохранить точки на устройстве',
  gpsUnavailable: 'GPS временно недоступен',
  finishFailed: 'Не удалось завершить заезд',
  synced: 'Заезд синхронизирован',
  uploadFailed: 'Не удалось отправить результат. Он сохранён в очереди загрузки.',
  uploadLater: 'Заезд сохранён на устройстве и будет синхронизирован позже',
} as const;

export type NoticeKind = 'positive' | 'negative' | 'warning' | 'info';
export type Notify = (kind: NoticeKind, message: string) => void;

/**
 * A failure shown once per screen visit, never after the screen was left: the error's message
 * by the ride screen's rule, else `fallback`.
 */
export function failureNoticeOnce(
  notify: Notify,
  isClosed: () => boolean,
  kind: NoticeKind,
  fallback: string,
): (error: unknown) => void {
  let shown = false;
  return (error) => {
    if (isClosed() || shown) return;
    shown = true;
    notify(kind, rideErrorText(error, fallback));
  };
}

export interface RideState {
  status: RideStatus;
  route: NavigationRoute | null;
  routeError: string | null;
  sessionId: string | null;
  hasPoints: boolean;
  speedKmh: number;
  currentPosition: TelemetryPoint | null;
  progress: RouteProgressState;
  /** Share of the route line covered, for the map's track; moves with every sample. */
  linePercent: number;
  headingDegrees: number | null;
  /** The moment (ms) the start was passed: the first sample of a free ride; null before. */
  startTimeMs: number | null;
  /** The laps completed so far on a circuit ridden lap after lap; empty otherwise. */
  laps: readonly DeviceLap[];
  /** The moment (ms) the current lap began: the finish crossing of the last lap; null before the first. */
  lapStartMs: number | null;
  /** How the ride ended and the time it shows; null until it is finished. */
  finish: RideFinish | null;
  /**
   * Milliseconds behind (positive) or ahead (negative) of the rider's best ride on the route at the same
   * distance, after the finish the difference of the final times; null without a best ride or before the start.
   */
  gapMs: number | null;
  overlayVisible: boolean;
  finishing: boolean;
  online: boolean;
  /** Time of the last fix of an unfinished ride waiting for the rider's choice (status `stale`). */
  staleSince: string | null;
}

/**
 * How a ride ended: `detected`, a route ride whose finish the engine saw; `manual`, a route ride finished by
 * hand before its finish, which the judge will not count; `free`, a free ride (never ranked).
 */
export type FinishKind = 'detected' | 'manual' | 'free';

/** Where the shown time stands: the device's own timing, or the backend's verdict. */
export type FinishVerdict = 'device' | 'accepted' | 'rejected';

export interface RideFinish {
  kind: FinishKind;
  /**
   * Milliseconds: for a detected finish the race time between the interpolated start and finish crossings (as
   * the judge times them), replaced by the judge's own once it is accepted; otherwise the time since the start.
   * Null for a route ride finished before its start was passed.
   */
  timeMs: number | null;
  verdict: FinishVerdict;
  /** The Russian reason of a rejection. */
  reasonText: string | null;
  /** Every lap of a ride on a circuit (judged once the verdict is in), the best marked; empty otherwise. */
  laps: readonly RideLap[];
}

const EMPTY_PROGRESS: RouteProgressState = {
  passedCheckpointCount: 0,
  totalCheckpointCount: 0,
  nextCheckpointNumber: 0,
  percent: 0,
  finishPassed: false,
};

/** The state of a visit that has seen no ride yet. */
export const NO_RIDE = {
  sessionId: null,
  hasPoints: false,
  speedKmh: 0,
  currentPosition: null,
  progress: EMPTY_PROGRESS,
  linePercent: 0,
  startTimeMs: null,
  laps: [],
  lapStartMs: null,
  finish: null,
  gapMs: null,
  staleSince: null,
} as const satisfies Partial<RideState>;

export function timeOf(point: TelemetryPoint): number {
  return Date.parse(point.recordedAt);
}
