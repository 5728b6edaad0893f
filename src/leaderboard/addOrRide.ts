// The add-or-ride button of a leaderboard route: sign in, ride the owned route (or copy), or add it.
import { findOwnedRoute } from '@/routes/routeApi';
import type { RouteRecord } from '@quendrix/domain/route';

export type AddOrRide =
  | { kind: 'login'; icon: 'login'; label: 'Войти, чтобы добавить' }
  | { kind: 'ride'; icon: 'navigation'; label: 'Перейти к маршруту'; ownedId: string }
  | { kind: 'add'; icon: 'add'; label: 'Добавить себе' };

export function addOrRide(signedIn: boolean, ownRoutes: readonly RouteRecord[], routeId: string): AddOrRide {
  if (!signedIn) return { kind: 'login', icon: 'login', label: 'Войти, чтобы добавить' };
  const owned = findOwnedRoute(ownRoutes, routeId);
  if (owned) return { kind: 'ride', icon: 'navigation', label: 'Перейти к маршруту', ownedId: owned.id };
  return { kind: 'add', icon: 'add', label: 'Добавить себе' };
}
