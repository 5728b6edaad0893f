// Whether a route record can be ridden, with the first reason why not.
import type { RouteNavigability } from './types.ts';
import { asText, isNonBlankText, isPlainObject, parseCoordinatePair } from './values.ts';

export const INTERNAL_TEST_PREFIX = '__dev_';

export function checkRouteNavigability(record: unknown): RouteNavigability {
  // Null, an array or a primitive becomes an empty record, so it is reported as invalid-id instead
  // of throwing on a field read.
  const route = isPlainObject(record) ? record : {};
  if (!isNonBlankText(route.id)) return { navigable: false, reason: 'invalid-id' };
  if (!isNonBlankText(route.name)) return { navigable: false, reason: 'invalid-name' };
  // Needs the name check above first: that is what proves name is a string.
  if (route.name.startsWith(INTERNAL_TEST_PREFIX)) return { navigable: false, reason: 'internal-test' };
  // Case is ignored, so 'ARCHIVED' matches too; a missing status reads as an empty text and
  // passes.
  if (asText(route.status).toLowerCase() === 'archived') return { navigable: false, reason: 'archived' };
  if (!parseCoordinatePair(route.start_lng, route.start_lat)) return { navigable: false, reason: 'invalid-start' };
  if (!parseCoordinatePair(route.end_lng, route.end_lat)) return { navigable: false, reason: 'invalid-end' };
  return { navigable: true };
}
