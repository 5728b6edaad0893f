// The outline drawing shown instead of a map when the map kit is not available: the route
// line and its points in a 1000-unit square, north up, longitudes scaled by the cosine of
// the middle latitude.
import type { LngLat } from '@quendrix/domain/geo';

export const OUTLINE_SIZE = 1000;

export interface OutlinePoint {
  x: number;
  y: number;
}

export interface OutlineInput {
  line: readonly LngLat[];
  waypoints: readonly LngLat[];
  start?: LngLat;
  end?: LngLat;
  position?: LngLat;
}

export interface OutlineDrawing {
  line: OutlinePoint[];
  start: OutlinePoint;
  end: OutlinePoint;
  waypoints: OutlinePoint[];
  position?: OutlinePoint;
}

/** Projection of the collected points into the drawing; a single-point span counts as 0.000001 degrees. */
export function outlineProjection(points: readonly LngLat[]): (point: LngLat) => OutlinePoint {
  const lngs = points.map((p) => p[0]);
  const lats = points.map((p) => p[1]);
  const minLng = Math.min(...lngs);
  const minLat = Math.min(...lats);
  const maxLat = Math.max(...lats);
  const midLat = (minLat + maxLat) / 2;
  const f = Math.max(0.1, Math.cos((midLat * Math.PI) / 180));
  const width = Math.max(0.000001, (Math.max(...lngs) - minLng) * f);
  const height = Math.max(0.000001, maxLat - minLat);
  const s = Math.min(880 / width, 840 / height);
  return ([lng, lat]) => ({
    x: (OUTLINE_SIZE - width * s) / 2 + (lng - minLng) * f * s,
    y: 920 - (920 - height * s) / 2 - (lat - minLat) * s,
  });
}

/** The drawing, or `undefined` when fewer than two line points are known. */
export function buildOutline(input: OutlineInput): OutlineDrawing | undefined {
  if (input.line.length < 2) return undefined;
  const collected = [...input.line, ...input.waypoints, ...(input.start ? [input.start] : []), ...(input.end ? [input.end] : [])];
  const project = outlineProjection(collected);
  const line = input.line.map(project);
  return {
    line,
    start: input.start ? project(input.start) : line[0],
    end: input.end ? project(input.end) : line[line.length - 1],
    waypoints: input.waypoints.map(project),
    position: input.position ? project(input.position) : undefined,
  };
}
