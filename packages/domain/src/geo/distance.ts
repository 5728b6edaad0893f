// Distances on the earth: great-circle lengths, one place within rounding, a flat local map for short distances.
import { COORDINATE_EPSILON_DEGREES, EARTH_RADIUS_METERS } from './constants.ts';
import type { LngLat, Position } from './types.ts';

const RAD = Math.PI / 180;

export function haversineMeters(a: Position, b: Position): number {
  return haversineLngLat(a.lng, a.lat, b.lng, b.lat);
}

export function haversineLngLat(lngA: number, latA: number, lngB: number, latB: number): number {
  const dLat = (latB - latA) * RAD;
  const dLng = (lngB - lngA) * RAD;
  const sinLat = Math.sin(dLat / 2);
  const sinLng = Math.sin(dLng / 2);
  const h = sinLat * sinLat + Math.cos(latA * RAD) * Math.cos(latB * RAD) * sinLng * sinLng;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.sqrt(Math.min(1, h)));
}

export function sameCoordinate(a: LngLat, b: LngLat): boolean {
  return Math.abs(a[0] - b[0]) < COORDINATE_EPSILON_DEGREES && Math.abs(a[1] - b[1]) < COORDINATE_EPSILON_DEGREES;
}

/** Metres east (x) and north (y) of the origin on a flat map around it. */
export function projectLocal(p: Position, origin: Position): { x: number; y: number } {
  return {
    x: (p.lng - origin.lng) * RAD * Math.cos(origin.lat * RAD) * EARTH_RADIUS_METERS,
    y: (p.lat - origin.lat) * RAD * EARTH_RADIUS_METERS,
  };
}

/** Nearest point of the segment a-b to the origin of their local projection. */
export interface SegmentNearest {
  /** Distance in metres from the origin. */
  distance: number;
  /** Share of the way from a to b, 0 to 1 (0 for a segment of zero length). */
  t: number;
}

/**
 * Nearest point to `centre` of the segment from (lngA, latA) to (lngB, latB), measured on the flat map around
 * the centre. `cosLat` is the cosine of the centre's latitude, passed in so callers that test many segments
 * against one centre compute it once.
 */
export function nearestOnSegment(
  centreLng: number,
  centreLat: number,
  cosLat: number,
  lngA: number,
  latA: number,
  lngB: number,
  latB: number,
): SegmentNearest {
  const k = RAD * EARTH_RADIUS_METERS;
  const ax = (lngA - centreLng) * k * cosLat;
  const ay = (latA - centreLat) * k;
  const dx = (lngB - centreLng) * k * cosLat - ax;
  const dy = (latB - centreLat) * k - ay;
  const dd = dx * dx + dy * dy;
  let t = 0;
  if (dd > 0) {
    t = -(ax * dx + ay * dy) / dd;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
  }
  const px = ax + t * dx;
  const py = ay + t * dy;
  return { distance: Math.sqrt(px * px + py * py), t };
}

export function cosLatitude(lat: number): number {
  return Math.cos(lat * RAD);
}

/** Distance in metres from `centre` to the segment a-b (to a when they coincide). */
export function segmentDistanceMeters(centre: Position, a: Position, b: Position): number {
  return nearestOnSegment(centre.lng, centre.lat, cosLatitude(centre.lat), a.lng, a.lat, b.lng, b.lat).distance;
}
