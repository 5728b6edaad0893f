// The line of a route, from its GeoJSON carriers or its WKT text.
import type { LngLat } from '../geo/types.ts';
import { isPlainObject, isPresent, parseCoordinatePair } from './values.ts';

const WKT_LINESTRING = /^LINESTRING\s*\((.+)\)$/is;

function validPairs(candidates: Iterable<[unknown, unknown]>): LngLat[] | undefined {
  const pairs: LngLat[] = [];
  for (const [lng, lat] of candidates) {
    const pair = parseCoordinatePair(lng, lat);
    if (pair) pairs.push(pair);
  }
  return pairs.length >= 2 ? pairs : undefined;
}

/** The pairs of a GeoJSON `LineString`, or of a `Feature` holding one; at least two valid pairs. */
export function readGeoJsonLine(carrier: unknown): LngLat[] | undefined {
  if (!isPlainObject(carrier)) return undefined;
  const geometry = carrier.type === 'Feature' ? carrier.geometry : carrier;
  if (!isPlainObject(geometry) || geometry.type !== 'LineString' || !Array.isArray(geometry.coordinates)) return undefined;
  const candidates: [unknown, unknown][] = [];
  for (const element of geometry.coordinates as unknown[]) {
    if (Array.isArray(element)) candidates.push([element[0], element[1]]);
  }
  return validPairs(candidates);
}

/** The pairs of a WKT `LINESTRING` written longitude first; further numbers of a point are ignored. */
export function parseWktLineString(text: unknown): LngLat[] | undefined {
  if (typeof text !== 'string') return undefined;
  const match = WKT_LINESTRING.exec(text.trim());
  if (!match) return undefined;
  const candidates: [unknown, unknown][] = match[1].split(',').map((piece) => {
    const tokens = piece.trim().split(/\s+/);
    return [tokens[0], tokens[1]];
  });
  return validPairs(candidates);
}

function geoJsonCarrier(record: Record<string, unknown>): unknown {
  if (isPresent(record.geometry)) return record.geometry;
  const polyline = record.polyline;
  if (typeof polyline !== 'string') return polyline;
  try {
    return JSON.parse(polyline) as unknown;
  } catch {
    return undefined;
  }
}

/** The route's line as [longitude, latitude] pairs, or nothing when it carries no usable line. */
export function routeGeometry(record: unknown): LngLat[] | undefined {
  if (!isPlainObject(record)) return undefined;
  return readGeoJsonLine(geoJsonCarrier(record)) ?? parseWktLineString(record.polyline_wkt);
}
