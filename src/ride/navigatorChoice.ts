// The navigator's route choice: the device key that keeps it, and why a route of the user's
// list cannot be ridden, as the chooser says it.
import type { RouteUnnavigableReason } from '@quendrix/domain/route';

export const ROUTE_REASON_TEXT: Record<RouteUnnavigableReason, string> = {
  'invalid-id': 'Некорректный идентификатор',
  'invalid-name': 'Не задано название',
  'internal-test': 'Тестовый маршрут недоступен',
  archived: 'Маршрут архивирован',
  'invalid-start': 'Некорректная точка старта',
  'invalid-end': 'Некорректная точка финиша',
};

/** Device key holding the last chosen route's id, or `free` for free ride. */
export const NAVIGATOR_ROUTE_KEY = 'quendrix.navigator.routeId';
export const FREE_CHOICE = 'free';
