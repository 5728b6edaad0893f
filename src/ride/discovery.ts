// Routes to discover on the map: the public routes and the user's own, keyed by id with the
// own record winning, each normalised; the ones that cannot be ridden are left out.
import { normalizeRoute, type NavigationRoute, type RouteRecord } from '@quendrix/domain/route';
import type { DiscoveryMarker } from '@/routes/map/types';

export function discoveryRoutes(publicRoutes: readonly RouteRecord[], myRoutes: readonly RouteRecord[]): NavigationRoute[] {
  const byId = new Map<string, RouteRecord>();
  for (const route of publicRoutes) if (route && typeof route.id === 'string') byId.set(route.id, route);
  for (const route of myRoutes) if (route && typeof route.id === 'string') byId.set(route.id, route);
  return [...byId.values()]
    .map((route) => normalizeRoute(route))
    .filter((route): route is NavigationRoute => route !== undefined);
}

export function discoveryMarkers(routes: readonly NavigationRoute[], myRoutes: readonly RouteRecord[]): DiscoveryMarker[] {
  const own = new Set(myRoutes.map((route) => route.id));
  return routes.map((route) => ({ id: route.id, position: [route.start[0], route.start[1]], owned: own.has(route.id) }));
}
