// A GPX file as a route draft: the first track (or, without one, the first route) of the file,
// its segments joined into one line, simplified to within a metre of the file's shape; the start
// at its first point and the finish at its last. The file is read by the browser's XML parser and
// @tmcw/togeojson; a file that declares a document type (and with it entities) is refused unread.
import { gpx } from '@tmcw/togeojson';
import type { LngLat } from '@/routes/map/types';
import { MAX_LINE_POINTS } from '@quendrix/domain/wire';
import { simplifyLine } from './lineSimplify';

export const MAX_GPX_BYTES = 10 * 1024 * 1024;

export const GPX_TOO_LARGE = 'Файл слишком большой: можно загрузить GPX-файл до 10 МБ';
export const GPX_NOT_GPX = 'Это не GPX-файл: выберите файл трека в формате GPX';
export const GPX_DOCTYPE = 'GPX-файл не должен содержать объявлений DOCTYPE и сущностей';
export const GPX_NO_TRACK = 'В файле нет ни трека, ни маршрута';
export const GPX_ONE_POINT = 'В треке меньше двух точек: из него не построить маршрут';

export interface ImportedRoute {
  /** The track's own name; empty when it has none. */
  name: string;
  start: LngLat;
  finish: LngLat;
  line: LngLat[];
}

const GPX_NAMESPACES = new Set(['http://www.topografix.com/GPX/1/1', 'http://www.topografix.com/GPX/1/0']);

function parse(text: string): Document {
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new Error(GPX_DOCTYPE);
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const root = doc.documentElement;
  if (!root || doc.getElementsByTagName('parsererror').length > 0) throw new Error(GPX_NOT_GPX);
  if (root.localName !== 'gpx' || (root.namespaceURI !== null && !GPX_NAMESPACES.has(root.namespaceURI))) {
    throw new Error(GPX_NOT_GPX);
  }
  return doc;
}

const usable = (point: unknown): point is number[] =>
  Array.isArray(point) &&
  typeof point[0] === 'number' &&
  typeof point[1] === 'number' &&
  Number.isFinite(point[0]) &&
  Number.isFinite(point[1]) &&
  Math.abs(point[1]) <= 90 &&
  Math.abs(point[0]) <= 180;

interface Line {
  name: string;
  kind: 'track' | 'route';
  points: LngLat[];
}

function lines(doc: Document): Line[] {
  const found: Line[] = [];
  for (const feature of gpx(doc).features) {
    const geometry = feature.geometry;
    if (!geometry || (geometry.type !== 'LineString' && geometry.type !== 'MultiLineString')) continue;
    const parts: unknown[][] = geometry.type === 'LineString' ? [geometry.coordinates] : geometry.coordinates;
    const points = parts
      .flat()
      .filter(usable)
      .map(([lng, lat]): LngLat => [lng!, lat!]);
    const properties = (feature.properties ?? {}) as { name?: unknown; _gpxType?: unknown };
    found.push({
      name: typeof properties.name === 'string' ? properties.name.trim() : '',
      kind: properties._gpxType === 'rte' ? 'route' : 'track',
      points,
    });
  }
  return found;
}

/** The route draft of a GPX document's text. */
export function routeFromGpx(text: string): ImportedRoute {
  const doc = parse(text);
  const found = lines(doc);
  const chosen =
    found.find((line) => line.kind === 'track' && line.points.length > 1) ?? found.find((line) => line.points.length > 1);
  if (!chosen) {
    // the reader makes no line of a lone point: tell that file apart from one without a track
    const lonePoint = doc.getElementsByTagName('trkpt').length + doc.getElementsByTagName('rtept').length > 0;
    throw new Error(lonePoint ? GPX_ONE_POINT : GPX_NO_TRACK);
  }
  let line = simplifyLine(chosen.points);
  // a very long track keeps its shape less closely rather than exceed what a route may hold
  for (let tolerance = 2; line.length > MAX_LINE_POINTS; tolerance *= 2) line = simplifyLine(chosen.points, tolerance);
  return { name: chosen.name, start: line[0]!, finish: line[line.length - 1]!, line };
}

/** The route draft of a GPX file the rider picked; a file beyond the size limit is not read. */
export async function routeFromGpxFile(file: Blob): Promise<ImportedRoute> {
  if (file.size > MAX_GPX_BYTES) throw new Error(GPX_TOO_LARGE);
  return routeFromGpx(await file.text());
}
