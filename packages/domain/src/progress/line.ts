// Position along a route line: the plain definition, and the leading part of a line.
import { cosLatitude, haversineLngLat, nearestOnSegment } from '../geo/distance.ts';
import type { LngLat, Position } from '../geo/types.ts';

/** Nearest place on a line: segment index (-1 when none), share of that segment, and distance along the line. */
export interface LinePlace {
  segment: number;
  t: number;
  distance: number;
  alongMeters: number;
}

/**
 * The nearest place of the line to the position by a scan of every segment, the earlier segment winning on
 * equal distances. This is the definition; the indexed search must give exactly the same place.
 */
export function nearestPlacePlain(line: readonly LngLat[], position: Position): LinePlace {
  const cosLat = cosLatitude(position.lat);
  let walked = 0;
  let best: LinePlace = { segment: -1, t: 0, distance: Infinity, alongMeters: 0 };
  for (let i = 0; i + 1 < line.length; i += 1) {
    const a = line[i];
    const b = line[i + 1];
    const length = haversineLngLat(a[0], a[1], b[0], b[1]);
    const near = nearestOnSegment(position.lng, position.lat, cosLat, a[0], a[1], b[0], b[1]);
    if (near.distance < best.distance) {
      best = { segment: i, t: near.t, distance: near.distance, alongMeters: walked + length * near.t };
    }
    walked += length;
  }
  return best;
}

/** Share of the line, 0 to 100, up to its point nearest to the position; by a scan of every segment. */
export function percentAlongLinePlain(line: readonly LngLat[], position: Position): number {
  if (line.length < 2) return 0;
  let total = 0;
  for (let i = 0; i + 1 < line.length; i += 1) total += haversineLngLat(line[i][0], line[i][1], line[i + 1][0], line[i + 1][1]);
  if (total === 0) return 0;
  const place = nearestPlacePlain(line, position);
  return place.segment < 0 ? 0 : (place.alongMeters / total) * 100;
}

/** The leading part of the line up to the given percent of its length. */
export function partialLine(line: readonly LngLat[], percent: number): LngLat[] {
  if (line.length === 0) return [];
  const first: LngLat = [line[0][0], line[0][1]];
  if (line.length === 1) return [first];
  const share = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  if (share <= 0) return [first];
  if (share >= 100) return line.map((p) => [p[0], p[1]] as LngLat);
  const lengths: number[] = [];
  let total = 0;
  for (let i = 0; i + 1 < line.length; i += 1) {
    const length = haversineLngLat(line[i][0], line[i][1], line[i + 1][0], line[i + 1][1]);
    lengths.push(length);
    total += length;
  }
  if (total === 0) return [first];
  const target = (total * share) / 100;
  const result: LngLat[] = [first];
  let walked = 0;
  for (let i = 0; i < lengths.length; i += 1) {
    const a = line[i];
    const b = line[i + 1];
    if (walked + lengths[i] < target) {
      result.push([b[0], b[1]]);
      walked += lengths[i];
      continue;
    }
    const f = lengths[i] > 0 ? (target - walked) / lengths[i] : 0;
    result.push([a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f]);
    break;
  }
  return result;
}
