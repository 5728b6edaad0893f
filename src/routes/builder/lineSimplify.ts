// Road lines from the router carry a point every few metres; a line may have at most MAX_LINE_POINTS. Before a
// line is saved its points that lie within LINE_TOLERANCE_METERS of the simplified line are dropped
// (Ramer–Douglas–Peucker on a flat map around the line), so the shape stays within a metre of the road.
import simplify from 'simplify-js';
import type { LngLat } from '@/routes/map/types';

export const LINE_TOLERANCE_METERS = 1;

const METERS_PER_DEGREE = 111194.93;

interface Projected {
  x: number;
  y: number;
  index: number;
}

/** The line with the points that change its shape by less than the tolerance left out; ends always kept. */
export function simplifyLine(line: readonly LngLat[], toleranceMeters = LINE_TOLERANCE_METERS): LngLat[] {
  if (line.length <= 2) return line.map(([lng, lat]) => [lng, lat]);
  const cos = Math.cos((line[0][1] * Math.PI) / 180);
  const projected: Projected[] = line.map(([lng, lat], index) => ({
    x: lng * METERS_PER_DEGREE * cos,
    y: lat * METERS_PER_DEGREE,
    index,
  }));
  const kept = simplify(projected, toleranceMeters, true) as Projected[];
  return kept.map(({ index }) => [line[index][0], line[index][1]]);
}
