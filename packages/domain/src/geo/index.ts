// Geometry on the earth, shared by the app and the backend: coordinates, distances, a flat local map.
export type { LngLat, Position } from './types.ts';
export { COORDINATE_EPSILON_DEGREES, EARTH_RADIUS_METERS } from './constants.ts';
export {
  cosLatitude,
  haversineLngLat,
  haversineMeters,
  nearestOnSegment,
  projectLocal,
  sameCoordinate,
  segmentDistanceMeters,
} from './distance.ts';
export type { SegmentNearest } from './distance.ts';
export { isLngLat, pathLengthMeters, samePoint, samePoints, validPoints } from './points.ts';
