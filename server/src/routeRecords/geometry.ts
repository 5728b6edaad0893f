// Lines of routes: length along the ground and the WKT text of a line.
import { pathLengthMeters, type LngLat } from '@quendrix/domain/geo';
import { parseCoordinatePair } from '@quendrix/domain/route';

/** Length of the line in metres, rounded to the decimetre. */
export function lineLengthMeters(coordinates: readonly LngLat[]): number {
  return Math.round(pathLengthMeters(coordinates) * 10) / 10;
}

/** `LINESTRING(lng lat, lng lat, ...)`, as the app writes it. */
export function toWkt(coordinates: readonly LngLat[]): string {
  return `LINESTRING(${coordinates.map(([lng, lat]) => `${lng} ${lat}`).join(', ')})`;
}

const WKT_HEAD = /^LINESTRING\s*\(/i;

/**
 * The text between the parentheses of `LINESTRING(...)`, or nothing when the text has another
 * shape (nested or missing parentheses). Runs in time linear in the text: no backtracking pattern
 * ever sees the body.
 */
export function wktLineBody(wkt: string): string | undefined {
  const head = WKT_HEAD.exec(wkt.slice(0, 64));
  if (!head || !wkt.endsWith(')')) return undefined;
  const body = wkt.slice(head[0].length, -1);
  return body.includes('(') || body.includes(')') ? undefined : body;
}

/** Number of points a line body names (its commas plus one), counted without splitting it. */
export function wktPointCount(body: string): number {
  let count = 1;
  for (let at = body.indexOf(','); at !== -1; at = body.indexOf(',', at + 1)) count += 1;
  return count;
}

/**
 * The points of a line body, strictly: every point two to four numbers apart by blanks, the first
 * two a longitude and a latitude in range. Nothing when any point is unreadable.
 */
export function parseWktPoints(body: string): LngLat[] | undefined {
  const points: LngLat[] = [];
  for (const piece of body.split(',')) {
    const tokens = piece.trim().split(/\s+/);
    if (tokens.length < 2 || tokens.length > 4) return undefined;
    const pair = parseCoordinatePair(tokens[0], tokens[1]);
    if (!pair) return undefined;
    points.push(pair);
  }
  return points;
}
