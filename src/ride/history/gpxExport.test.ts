// The ride's GPX file: valid GPX 1.1 (checked with libxml2 against the schema), with time,
// elevation where present and speed/accuracy as extensions, and read back by the route
// builder's import as the same line within a metre.
import fs from 'node:fs';
import path from 'node:path';
import { validateXML } from 'xmllint-wasm';
import { describe, expect, it } from 'vitest';
import { haversineLngLat } from '@quendrix/domain/geo';
import { routeFromGpx } from '@/routes/builder/gpxImport';
import { gpxFileName, rideGpx, type GpxFix } from './gpxExport';

/**
 * Exports synthetic rides with `rideGpx` and checks the XML from two sides: against the GPX
 * schema, and by importing it again with `routeFromGpx` and measuring how far the two lines lie
 * apart. `windingRide` leaves out readings at fixed intervals, so the expected element counts
 * follow from the input. File names are checked separately, without any XML.
 */
const SCHEMA = fs.readFileSync(path.resolve(__dirname, '../../../test/fixtures/gpx/gpx-1.1.xsd'), 'utf8');

async function schemaErrors(xml: string): Promise<string[]> {
  const result = await validateXML({
    xml: { fileName: 'ride.gpx', contents: xml },
    schema: { fileName: 'gpx.xsd', contents: SCHEMA },
  });
  return result.errors.map((error) => error.rawMessage);
}

/** A winding ride of `count` fixes a second apart, some without elevation or accuracy. */
function windingRide(count: number): GpxFix[] {
  // `Date.UTC` counts months from zero, so 4 is May and fix 1 falls at 10:00:01. Fixes 0 and 35
  // lack both elevation and accuracy.
  return Array.from({ length: count }, (_, i) => ({
    recordedAt: new Date(Date.UTC(2026, 4, 1, 10) + i * 1000).toISOString(),
    lng: 37.6 + i * 0.00008 + Math.sin(i / 15) * 0.0004,
    lat: 55.75 + Math.cos(i / 20) * 0.0003,
    altitudeMeters: i % 7 === 0 ? null : 150 + i * 0.1,
    accuracyMeters: i % 5 === 0 ? null : 4.5,
    speedMps: 11.25,
  }));
}

/** Metres from the point to the nearest segment of the line (on a flat map around the point). */
function offLine(point: [number, number], line: [number, number][]): number {
  // A degree of longitude shrinks with the cosine of the latitude, to about 0.56 of its equatorial
  // length at 55.75.
  const cos = Math.cos((point[1] * Math.PI) / 180);
  const xy = ([lng, lat]: [number, number]) => [lng * 111_194.93 * cos, lat * 111_194.93];
  const [px, py] = xy(point);
  let best = Infinity;
  for (let i = 1; i < line.length; i += 1) {
    const [ax, ay] = xy(line[i - 1]!);
    const [bx, by] = xy(line[i]!);
    const dx = bx! - ax!;
    const dy = by! - ay!;
    // `t` is the projection's place along the segment, clamped so that 1.3 measures to the end
    // point instead of beyond it. A zero-length segment takes 0, as 0/0 would turn the distance
    // into NaN.
    const t = dx === 0 && dy === 0 ? 0 : Math.max(0, Math.min(1, ((px! - ax!) * dx + (py! - ay!) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(px! - (ax! + t * dx), py! - (ay! + t * dy)));
  }
  return best;
}

describe('GPX export of a ride', () => {
  // The second name holds markup characters, a control character and a lone surrogate; XML 1.0
  // forbids the last two even when escaped.
  it.each([
    ['a device ride with every reading', windingRide(300), 'Кольцо у реки'],
    [
      'a backend ride with missing readings, unusable fixes and a hostile name',
      [
        ...windingRide(40),
        { recordedAt: null, lng: 37.7, lat: 55.8 },
        { recordedAt: 'не время', lng: Number.NaN, lat: 55.8 },
        { recordedAt: '2026-05-01T11:00:00Z', lng: 181, lat: 95 },
      ],
      'Трек <&> "кавычки" \u0001 и \uD800',
    ],
  ])('%s is valid GPX 1.1', async (_case, fixes, name) => {
    const xml = rideGpx({ name, startedAt: '2026-05-01T10:00:00.000Z', fixes });
    expect(await schemaErrors(xml)).toEqual([]);
    // A missing time does not drop a fix, but bad coordinates do: the second case keeps 41 of 43
    // points, 34 of them with elevation.
    const usable = fixes.filter((fix) => Number.isFinite(fix.lng) && Math.abs(fix.lat ?? 99) <= 90 && (fix.lng ?? 999) < 180);
    expect(xml.match(/<trkpt /g)).toHaveLength(usable.length);
    expect(xml.match(/<ele>/g)).toHaveLength(usable.filter((fix) => typeof fix.altitudeMeters === 'number').length);
    expect(xml).toContain('<time>2026-05-01T10:00:01.000Z</time>');
    expect(xml).toContain('<quendrix:speed>11.25</quendrix:speed>');
    expect(xml).toContain('<quendrix:accuracy>4.5</quendrix:accuracy>');
  });

  it('is imported by the route builder as the same line within a metre, start and finish at its ends', () => {
    const fixes = windingRide(600);
    const imported = routeFromGpx(rideGpx({ name: 'Туда и обратно', fixes }));
    const points = fixes.map((fix): [number, number] => [fix.lng!, fix.lat!]);
    expect(imported.name).toBe('Туда и обратно');
    expect(imported.line.length).toBeLessThan(points.length / 2);
    // Measured both ways: this line catches ride points the shortened import cut off, the next one
    // imported points that stray from the ride.
    expect(Math.max(...points.map((point) => offLine(point, imported.line)))).toBeLessThan(1);
    expect(Math.max(...imported.line.map((point) => offLine(point, points)))).toBeLessThan(1);
    // A reversed line would pass the distance checks above, so the ends are compared separately.
    expect(haversineLngLat(...imported.start, ...points[0]!)).toBeLessThan(1);
    expect(haversineLngLat(...imported.finish, ...points[points.length - 1]!)).toBeLessThan(1);
  });

  it.each([
    [{ routeName: 'Кольцо у реки', startedAt: '2026-05-01T10:00:00.000Z' }, 'quendrix-Кольцо-у-реки-2026-05-01.gpx'],
    [{ routeName: '../../etc/passwd', startedAt: null }, 'quendrix-etc-passwd.gpx'],
    [{ routeName: null, startedAt: 'никогда' }, 'quendrix-ride.gpx'],
  ])('names the file from the route and the day: %o', (entry, fileName) => {
    // A null or unreadable start leaves the day out, and a null route name becomes `ride`.
    expect(gpxFileName(entry)).toBe(fileName);
  });
});
