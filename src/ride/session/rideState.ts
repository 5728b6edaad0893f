// What the ride screen renders of one visit, the texts the engine shows, and the notice callback
// the engine and its parts report through.
import type { TelemetryPoint } from '@/offline/journal';
import type { RouteProgressState } from '@quendrix/domain/progress';
import type { NavigationRoute } from '@quendrix/domain/route';
import { rideErrorText, type RideStatus } from './rideStatus';

export const TEXT = {
  routeMissing: 'Маршрут не найден или содержит некорректные координаты',
  started: 'Заезд сохранён на устройстве, фоновый GPS запущен',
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
  elapsedSeconds: number | null;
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
  elapsedSeconds: null,
  gapMs: null,
  staleSince: null,
} as const satisfies Partial<RideState>;

export function timeOf(point: TelemetryPoint): number {
  return Date.parse(point.recordedAt);
}
