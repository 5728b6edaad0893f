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

// A start (a first one, or one tried again after it failed, or the rider's choice on a stale ride)
// ends in one of these.
const START_OUTCOMES: readonly RideStatus[] = ['route-error', 'stale', 'startingGps', 'gps-error', 'start-error'];
// What an upload run reports of the ride's own record.
const UPLOAD_OUTCOMES: readonly RideStatus[] = ['pendingSync', 'synced', 'failed'];

/** Where each status may go next; a status may always stay as it is. */
export const RIDE_TRANSITIONS: Readonly<Record<RideStatus, readonly RideStatus[]>> = {
  preparing: START_OUTCOMES,
  'route-error': START_OUTCOMES,
  'start-error': START_OUTCOMES,
  // a ride whose position source failed can still be finished by hand with the points it has
  'gps-error': [...START_OUTCOMES, 'finishing'],
  // the stale ride is closed as it is when the rider starts a new one
  stale: [...START_OUTCOMES, 'finishing'],
  // positions drained while the source starts may already hold the finish
  startingGps: ['armed', 'active', 'gps-error', 'finishing'],
  armed: ['active', 'finishing'],
  active: ['finishing'],
  // closing a stale ride ends in a new ride being prepared, or back at the rider's choice
  finishing: ['pendingSync', 'synced', 'finish-error', 'stale', 'preparing'],
  'finish-error': ['finishing'],
  // a closed ride is never finished again
  pendingSync: UPLOAD_OUTCOMES,
  synced: UPLOAD_OUTCOMES,
  failed: UPLOAD_OUTCOMES,
};

export function canMoveRide(from: RideStatus, to: RideStatus): boolean {
  return from === to || RIDE_TRANSITIONS[from].includes(to);
}

/**
 * The one way the ride's status changes. An impossible change is a fault of the engine: it throws
 * when `strict` (development and tests) and leaves the status as it is otherwise. Gives whether the
 * status is now `next`.
 */
export function moveRide(target: { status: RideStatus }, next: RideStatus, strict: boolean = import.meta.env.DEV): boolean {
  if (canMoveRide(target.status, next)) {
    target.status = next;
    return true;
  }
  if (strict) throw new Error(`The ride cannot go from ${target.status} to ${next}`);
  return false;
}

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
