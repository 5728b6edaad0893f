// The route's shape on ride and route cards: reading the backend's trace source into a
// `RouteTrace`, and laying a trace out in a 100 × 100 drawing space.

export type RouteTrace =
  | { kind: 'svg-path'; path: string; start?: { x: number; y: number } }
  | { kind: 'geojson-line'; geometry: { type: 'LineString'; coordinates: [number, number][] } }
  | { kind: 'unavailable' };

const UNAVAILABLE: RouteTrace = { kind: 'unavailable' };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number, or a text holding one; NaN otherwise. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function svgTrace(source: Record<string, unknown>): RouteTrace {
  if (typeof source.path !== 'string' || source.path.trim() === '') return UNAVAILABLE;
  const start = source.start;
  if (isObject(start)) {
    const x = numberOf(start.x);
    const y = numberOf(start.y);
    if (Number.isFinite(x) && Number.isFinite(y)) return { kind: 'svg-path', path: source.path, start: { x, y } };
  }
  return { kind: 'svg-path', path: source.path };
}

function lineTrace(source: Record<string, unknown>): RouteTrace {
  const geometry = source.geometry;
  if (!isObject(geometry) || geometry.type !== 'LineString' || !Array.isArray(geometry.coordinates)) return UNAVAILABLE;
  const pairs: [number, number][] = [];
  for (const entry of geometry.coordinates) {
    if (!Array.isArray(entry)) continue;
    const lng = numberOf(entry[0]);
    const lat = numberOf(entry[1]);
    if (Number.isFinite(lng) && Number.isFinite(lat) && Math.abs(lng) <= 180 && Math.abs(lat) <= 90) pairs.push([lng, lat]);
  }
  return pairs.length < 2 ? UNAVAILABLE : { kind: 'geojson-line', geometry: { type: 'LineString', coordinates: pairs } };
}

/** The trace of a route as sent: its `data`, else its `tracePath` text; anything unreadable is "unavailable". */
export function normaliseTrace(route: { data?: unknown; tracePath?: unknown }): RouteTrace {
  const source =
    route.data !== undefined && route.data !== null
      ? route.data
      : typeof route.tracePath === 'string'
        ? { kind: 'svg-path', path: route.tracePath }
        : undefined;
  if (!isObject(source)) return UNAVAILABLE;
  if (source.kind === 'svg-path') return svgTrace(source);
  if (source.kind === 'geojson-line') return lineTrace(source);
  return UNAVAILABLE;
}

export interface TraceLayout {
  path: string;
  start: { x: number; y: number };
}

/** Where the start marker goes on a drawn path that names none. */
export const DEFAULT_START = { x: 8, y: 61 } as const;
const DRAWN = 84;
const MIN_SPAN = 2 ** -52;

/** The drawing of a trace: the path and the start marker; none for an unavailable trace. */
export function layoutTrace(trace: RouteTrace): TraceLayout | null {
  if (trace.kind === 'unavailable') return null;
  if (trace.kind === 'svg-path') return { path: trace.path, start: trace.start ?? { ...DEFAULT_START } };
  const points = trace.geometry.coordinates;
  const lngs = points.map((point) => point[0]);
  const lats = points.map((point) => point[1]);
  const minLng = Math.min(...lngs);
  const maxLat = Math.max(...lats);
  const spanX = Math.max(Math.max(...lngs) - minLng, MIN_SPAN);
  const spanY = Math.max(maxLat - Math.min(...lats), MIN_SPAN);
  const scale = Math.min(DRAWN / spanX, DRAWN / spanY);
  const offsetX = (100 - spanX * scale) / 2;
  const offsetY = (100 - spanY * scale) / 2;
  const laid = points.map(([lng, lat]) => ({ x: offsetX + (lng - minLng) * scale, y: offsetY + (maxLat - lat) * scale }));
  const path = laid.map((point, index) => `${index === 0 ? 'M' : 'L'}${point.x.toFixed(2)} ${point.y.toFixed(2)}`).join(' ');
  return { path, start: laid[0]! };
}
