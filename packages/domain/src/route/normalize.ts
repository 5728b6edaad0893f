// Normalisation of a route record into a NavigationRoute.
import { readCheckpoints } from './checkpoints.ts';
import { routeGeometry } from './line.ts';
import { checkRouteNavigability } from './navigability.ts';
import type { NavigationRoute } from './types.ts';
import { isPlainObject, parseCoordinatePair, parseNumber } from './values.ts';

/** The rideable form of a route, or nothing when the input is no object or cannot be ridden. */
export function normalizeRoute(record: unknown): NavigationRoute | undefined {
  if (!isPlainObject(record) || !checkRouteNavigability(record).navigable) return undefined;
  // The `!` here and on the next line holds because checkRouteNavigability has just parsed the
  // same four fields successfully; a reason dropped there would make start[0] or end[0] throw
  // here.
  const start = parseCoordinatePair(record.start_lng, record.start_lat)!;
  const end = parseCoordinatePair(record.end_lng, record.end_lat)!;
  // The record is spread first so that the fields after it win: a start_lng of '37.6' ends up as
  // the number 37.6, while other backend fields pass through unchanged.
  const route: NavigationRoute = {
    ...(record as NavigationRoute),
    start_lng: start[0],
    start_lat: start[1],
    end_lng: end[0],
    end_lat: end[1],
    start,
    end: [end[0], end[1]],
    geometry: {
      type: 'LineString',
      coordinates: routeGeometry(record) ?? [
        [start[0], start[1]],
        [end[0], end[1]],
      ],
    },
    checkpoints: readCheckpoints(record.checkpoints),
  };
  const distance = parseNumber(record.distance_meters);
  // Zero is kept. For -5 or unreadable text the delete matters, since the spread may have copied a
  // distanceMeters from the record itself.
  if (distance !== undefined && distance >= 0) route.distanceMeters = distance;
  else delete route.distanceMeters;
  const duration = parseNumber(record.estimated_time_seconds);
  if (duration !== undefined && duration >= 0) route.durationSeconds = duration;
  else delete route.durationSeconds;
  return route;
}
