// Route model: reading backend route records and turning rideable ones into NavigationRoutes. Pure, no I/O.
export type {
  Checkpoint,
  LineStringGeometry,
  NavigationRoute,
  RouteNavigability,
  RouteRecord,
  RouteUnnavigableReason,
} from './types.ts';
export { parseCoordinatePair, parseNumber } from './values.ts';
export { checkRouteNavigability, INTERNAL_TEST_PREFIX } from './navigability.ts';
export { parseWktLineString, readGeoJsonLine, routeGeometry } from './line.ts';
export { readCheckpoints } from './checkpoints.ts';
export { normalizeRoute } from './normalize.ts';
