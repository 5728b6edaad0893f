// The states of the ride screen and the texts it shows for them.
export type RideStatus =
  | 'preparing'
  | 'stale'
  | 'startingGps'
  | 'armed'
  | 'active'
  | 'finishing'
  | 'pendingSync'
  | 'synced'
  | 'failed'
  | 'route-error'
  | 'gps-error'
  | 'start-error'
  | 'finish-error';

export const RIDE_STATUS_TEXT: Record<RideStatus, string> = {
  preparing: 'Подготовка',
  stale: 'Незавершённый заезд',
  startingGps: 'Запуск GPS',
  armed: 'Ожидание старта',
  active: 'В пути',
  finishing: 'Финишируем',
  pendingSync: 'Сохранено офлайн',
  synced: 'Синхронизировано',
  failed: 'Ошибка синхронизации',
  'route-error': 'Ошибка маршрута',
  'gps-error': 'Ошибка GPS',
  'start-error': 'Ошибка запуска',
  'finish-error': 'Ошибка финиша',
};

/** The status text; an unknown status shows its own name. */
export function rideStatusText(status: string): string {
  return Object.hasOwn(RIDE_STATUS_TEXT, status) ? RIDE_STATUS_TEXT[status as RideStatus] : status;
}

/** The ride screen's rule for error texts: the backend's text `message`, the error's own, the fallback. */
export function rideErrorText(error: unknown, fallback: string): string {
  const body = (error as { body?: unknown } | null)?.body;
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message.trim()) return message.trim();
  const own = error instanceof Error ? error.message.trim() : '';
  return own || fallback;
}
