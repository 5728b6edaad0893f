/*
 * Pins down the behaviour of the route readers, from single numbers up to a whole record, through
 * the package's index rather than its inner modules. Tables of input and expected output come
 * first: numbers and coordinate pairs, the verdict on a record, its line, its checkpoints. The
 * `normalizeRoute` cases then check how those pieces combine into one route. Generated inputs
 * close the suite and check rules that hold across functions, such as a route existing exactly
 * when the verdict is navigable. Most record cases spread `base` and override the fields under
 * test, so `base` itself has to stay navigable.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  checkRouteNavigability,
  normalizeRoute,
  parseCoordinatePair,
  parseNumber,
  parseWktLineString,
  readCheckpoints,
  routeGeometry,
} from './index.ts';

/**
 * The smallest record used here that passes the navigability check. It has no line and no
 * checkpoints, so a case that needs either adds its own, and a route built from `base` alone gets
 * the straight line from start to end.
 */
const base = { id: 'r1', name: 'Кольцо', status: 'draft', start_lng: 37.6, start_lat: 55.7, end_lng: 37.7, end_lat: 55.8 };

describe('number and coordinate parsing', () => {
  // Text is trimmed and then has to be a plain decimal as a whole. JavaScript's own `Number` would
  // turn '' into 0, '0x10' into 16 and true into 1, so a bare conversion would fail these rows.
  // '1e999' is well formed but overflows to Infinity, which is refused like the literal Infinity.
  it.each([
    [12.5, 12.5],
    [' -3.25 ', -3.25],
    ['1e3', 1000],
    ['.5', 0.5],
    ['7.', 7],
    [Number.NaN, undefined],
    [Infinity, undefined],
    ['', undefined],
    ['   ', undefined],
    ['12abc', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['1e999', undefined],
    [true, undefined],
    [null, undefined],
    [[5], undefined],
    [{}, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(parseNumber(value)).toBe(expected);
  });

  // Longitude comes first. The limits of 180 and 90 degrees are inclusive, and a pair with one bad
  // half is dropped whole rather than clamped.
  it.each([
    [180, -90, [180, -90]],
    [-180, 90, [-180, 90]],
    ['37.5', '55.1', [37.5, 55.1]],
    [180.0001, 0, undefined],
    [0, -90.0001, undefined],
    [0, undefined, undefined],
    ['x', 1, undefined],
  ])('pair %j %j', (lng, lat, expected) => {
    expect(parseCoordinatePair(lng, lat)).toEqual(expected);
  });
});

describe('checkRouteNavigability', () => {
  // Each record yields a single reason, so the order of the checks is part of the contract. The
  // last row has two faults, a test name and an unreadable start, and expects the name to be
  // reported.
  it.each([
    ['not an object', 'route', 'invalid-id'],
    ['a list', [base], 'invalid-id'],
    ['no id', { ...base, id: undefined }, 'invalid-id'],
    ['a numeric id', { ...base, id: 5 }, 'invalid-id'],
    ['a blank id', { ...base, id: '  ' }, 'invalid-id'],
    ['a blank name', { ...base, name: ' ' }, 'invalid-name'],
    ['a name that is no text', { ...base, name: 7 }, 'invalid-name'],
    ['an internal test route', { ...base, name: '__dev_loop' }, 'internal-test'],
    ['archived in capitals', { ...base, status: 'ARCHIVED' }, 'archived'],
    ['an invalid start', { ...base, start_lat: 91 }, 'invalid-start'],
    ['a start given as empty text', { ...base, start_lng: '' }, 'invalid-start'],
    ['an invalid end', { ...base, end_lng: 'east' }, 'invalid-end'],
    ['an internal test name before an invalid start', { ...base, name: '__dev_x', start_lat: 'x' }, 'internal-test'],
  ])('%s', (_label, record, reason) => {
    expect(checkRouteNavigability(record)).toEqual({ navigable: false, reason });
  });

  // The test prefix is matched exactly: a leading blank or capitals make it an ordinary name. The
  // archived status, by contrast, is recognised in any case, and a record without a status is
  // accepted.
  it.each([
    ['a draft', base],
    ['a test prefix after a blank', { ...base, name: ' __dev_loop' }],
    ['a test prefix in other case', { ...base, name: '__DEV_loop' }],
    ['no status', { ...base, status: undefined }],
    ['published', { ...base, status: 'published' }],
  ])('%s is navigable', (_label, record) => {
    expect(checkRouteNavigability(record)).toEqual({ navigable: true });
  });
});

describe('route line', () => {
  const line = {
    type: 'LineString',
    coordinates: [
      [37.6, 55.7],
      [37.65, 55.75],
      [37.7, 55.8],
    ],
  };
  // Its points differ from those of `line`, so the result of a case shows which carrier was read.
  const wkt = 'LINESTRING(1 2, 3 4)';

  // A geometry that is present but unusable still hides the polyline, and only the WKT text can
  // then step in; a null geometry counts as absent and lets the polyline through. A Feature is
  // unwrapped once, not recursively. In the dropped-pairs row [1, 2, 99] loses its third number,
  // 'x' is no list, 200 exceeds the longitude range and '4' is parsed, which leaves exactly the
  // two pairs a line needs.
  it.each([
    ['a LineString geometry', { geometry: line }, line.coordinates],
    ['a Feature geometry', { geometry: { type: 'Feature', geometry: line } }, line.coordinates],
    ['a polyline object', { polyline: line }, line.coordinates],
    ['a polyline Feature as JSON text', { polyline: JSON.stringify({ type: 'Feature', geometry: line }) }, line.coordinates],
    [
      'invalid geometry, so WKT, with the polyline ignored',
      { geometry: { type: 'Point' }, polyline: line, polyline_wkt: wkt },
      [
        [1, 2],
        [3, 4],
      ],
    ],
    ['a null geometry, so the polyline', { geometry: null, polyline: line }, line.coordinates],
    [
      'a polyline text that is no JSON, so WKT',
      { polyline: '{oops', polyline_wkt: wkt },
      [
        [1, 2],
        [3, 4],
      ],
    ],
    ['a Feature inside a Feature', { geometry: { type: 'Feature', geometry: { type: 'Feature', geometry: line } } }, undefined],
    ['a list as carrier', { geometry: [line] }, undefined],
    [
      'invalid pairs dropped, extra elements ignored',
      { geometry: { type: 'LineString', coordinates: [[1, 2, 99], 'x', [200, 0], [3, '4']] } },
      [
        [1, 2],
        [3, 4],
      ],
    ],
    [
      'one valid point only',
      {
        geometry: {
          type: 'LineString',
          coordinates: [
            [1, 2],
            [500, 2],
          ],
        },
      },
      undefined,
    ],
    ['nothing', {}, undefined],
  ])('%s', (_label, record, expected) => {
    expect(routeGeometry(record)).toEqual(expected);
  });

  // The keyword may be in any case and blanks may surround the bracket, but the text has to end at
  // the closing one. A bad point is dropped alone: '0x1 2' goes and the other two still form a
  // line, while 'LINESTRING(1 2)' falls below two points and gives nothing.
  it.each([
    [
      'LINESTRING(1 2, 3 4)',
      [
        [1, 2],
        [3, 4],
      ],
    ],
    [
      '  linestring  ( 1   2 5 ,3\t4 7, 5 6 ) ',
      [
        [1, 2],
        [3, 4],
        [5, 6],
      ],
    ],
    [
      'LineString(10 20,x y, 30 40)',
      [
        [10, 20],
        [30, 40],
      ],
    ],
    ['LINESTRING(1 2)', undefined],
    ['LINESTRING()', undefined],
    ['LINESTRING EMPTY', undefined],
    ['LINESTRING(1 2, 3 4) x', undefined],
    ['POLYGON((1 2, 3 4))', undefined],
    ['LINESTRING(1 2, 3 4', undefined],
    [
      'LINESTRING(0x1 2, 3 4, 5 6)',
      [
        [3, 4],
        [5, 6],
      ],
    ],
    [42, undefined],
  ])('WKT %j', (text, expected) => {
    expect(parseWktLineString(text)).toEqual(expected);
  });

  it('uses the straight line when no carrier gives one', () => {
    // One point is too few for a line and there is no WKT text, so the geometry is rebuilt from
    // the start and end of `base`.
    const route = normalizeRoute({ ...base, geometry: { type: 'LineString', coordinates: [[1, 2]] } });
    expect(route?.geometry).toEqual({
      type: 'LineString',
      coordinates: [
        [37.6, 55.7],
        [37.7, 55.8],
      ],
    });
  });
});

describe('readCheckpoints', () => {
  it('numbers checkpoints without an order by their place in the input, skipped elements counted', () => {
    // 'x' at index 0 is skipped but still uses up place 1, so the two readable elements get 2 and
    // 3.
    expect(readCheckpoints(['x', { lng: 1, lat: 2 }, { coordinate: [3, 4] }])).toEqual([
      { order: 2, type: 'waypoint', coordinate: [1, 2] },
      { order: 3, type: 'waypoint', coordinate: [3, 4] },
    ]);
  });

  // Fractions of an order are cut towards zero: '3.9' becomes 3 and -2.7 becomes -2. Longitude and
  // latitude are looked up separately, so [null, 6] with lng 7 gives [7, 6]. An order of 'first'
  // is present yet unreadable, and the place in the list is used instead. A radius of zero or less
  // is left out, not stored.
  it.each([
    [
      'the app form',
      { checkpointOrder: 2, checkpointType: 'start', lat: 55, lng: 37, radiusMeters: 50 },
      { order: 2, type: 'start', coordinate: [37, 55], radiusMeters: 50 },
    ],
    [
      'snake case',
      { checkpoint_order: '3.9', checkpoint_type: 'finish', latitude: '1', longitude: '2', radius_meters: '30' },
      { order: 3, type: 'finish', coordinate: [2, 1], radiusMeters: 30 },
    ],
    [
      'the first present name wins',
      { order: -2.7, checkpointOrder: 9, type: 'end', checkpointType: 'x', coordinate: [5, 6], lng: 7, lat: 8 },
      { order: -2, type: 'end', coordinate: [5, 6] },
    ],
    [
      'an empty value is not present',
      { order: null, checkpointOrder: 4, coordinate: [null, 6], lng: 7, lat: 8 },
      { order: 4, type: 'waypoint', coordinate: [7, 6] },
    ],
    ['a kind kept untrimmed', { type: ' Start ', lng: 1, lat: 1 }, { order: 1, type: ' Start ', coordinate: [1, 1] }],
    ['a blank kind', { type: '  ', lng: 1, lat: 1 }, { order: 1, type: 'waypoint', coordinate: [1, 1] }],
    ['a radius of 0', { radiusMeters: 0, lng: 1, lat: 1 }, { order: 1, type: 'waypoint', coordinate: [1, 1] }],
    ['a negative radius', { radiusMeters: -5, lng: 1, lat: 1 }, { order: 1, type: 'waypoint', coordinate: [1, 1] }],
    ['an order that is no number', { order: 'first', lng: 1, lat: 1 }, { order: 1, type: 'waypoint', coordinate: [1, 1] }],
  ])('%s', (_label, element, expected) => {
    // The element is alone in its list, so an order taken from its place is 1.
    expect(readCheckpoints([element])).toEqual([expected]);
  });

  it.each([
    ['an invalid coordinate', { lng: 181, lat: 0 }],
    ['no coordinate', { order: 1 }],
    ['a list element', [1, 2]],
    ['null', null],
  ])('skips %s', (_label, element) => {
    expect(readCheckpoints([element])).toEqual([]);
  });

  // An object with index keys looks like a list but is not an array, so its entries are not read.
  it('gives an empty list for a non-list', () => {
    expect(readCheckpoints({ 0: { lng: 1, lat: 1 } })).toEqual([]);
  });
});

describe('normalizeRoute', () => {
  // The raw `distance_meters` text stays beside the parsed `distanceMeters`, whereas `start_lat`
  // is itself replaced by its number. The estimated time of -1 yields no `durationSeconds`. The
  // raw checkpoints give way to the normalised ones under the same key.
  it('builds the navigation shape, keeping the other fields', () => {
    const route = normalizeRoute({
      ...base,
      start_lat: '55.7',
      polyline_wkt: 'LINESTRING(37.6 55.7, 37.65 55.75, 37.7 55.8)',
      checkpoints: [{ checkpointOrder: 1, checkpointType: 'start', lat: 55.7, lng: 37.6, radiusMeters: 50 }],
      distance_meters: '1234.5',
      estimated_time_seconds: -1,
      creator_name: 'Ира',
    });
    expect(route).toEqual({
      ...base,
      polyline_wkt: 'LINESTRING(37.6 55.7, 37.65 55.75, 37.7 55.8)',
      distance_meters: '1234.5',
      estimated_time_seconds: -1,
      creator_name: 'Ира',
      start_lat: 55.7,
      start: [37.6, 55.7],
      end: [37.7, 55.8],
      geometry: {
        type: 'LineString',
        coordinates: [
          [37.6, 55.7],
          [37.65, 55.75],
          [37.7, 55.8],
        ],
      },
      checkpoints: [{ order: 1, type: 'start', coordinate: [37.6, 55.7], radiusMeters: 50 }],
      distanceMeters: 1234.5,
    });
  });

  // Each row is the argument list of one call, hence the extra brackets: [[base]] passes the list
  // [base] as the record.
  it.each([['text'], [null], [[base]], [{ ...base, status: 'Archived' }]])('gives nothing for %j', (record) => {
    expect(normalizeRoute(record)).toBeUndefined();
  });

  // Derived figures are recomputed from the raw fields on each pass. Without `distance_meters` the
  // old 5 disappears, and the 60 from `estimated_time_seconds` replaces the old 7.
  it('drops stale derived figures the record no longer supports', () => {
    const route = normalizeRoute({ ...base, distanceMeters: 5, durationSeconds: 7, estimated_time_seconds: 60 });
    expect(route).not.toHaveProperty('distanceMeters');
    expect(route?.durationSeconds).toBe(60);
  });

  // A normalised route is itself valid input. The Feature is flattened to its LineString on the
  // first pass, and the second pass has to read that form and arrive at the same values.
  it('survives a trip through JSON and normalises to an equal record again', () => {
    const route = normalizeRoute({
      ...base,
      geometry: {
        type: 'Feature',
        geometry: {
          type: 'LineString',
          coordinates: [
            [1, 2],
            [3, 4],
          ],
        },
      },
    })!;
    const stored = JSON.parse(JSON.stringify(route)) as unknown;
    expect(normalizeRoute(stored)).toEqual(route);
  });
});

// Hostile inputs: whatever arrives, the readers answer nothing or an invalid verdict and never throw, and a
// NavigationRoute normalises to itself.
describe('hostile inputs', () => {
  // Mixes raw doubles, which include NaN and the infinities, with numbers as text from -200 to
  // 200. That range reaches past both coordinate limits, so accepted and refused values both turn
  // up.
  const coordinate = fc.oneof(
    fc.double(),
    fc.double({ min: -200, max: 200 }).map(String),
    fc.string(),
    fc.constant(null),
    fc.anything(),
  );
  // With no required keys, each field may be absent, which exercises the fallback from one field
  // name to the next.
  const checkpoint = fc.oneof(
    fc.anything(),
    fc.record(
      {
        order: fc.oneof(fc.double(), fc.string(), fc.constant(null)),
        checkpointOrder: fc.integer(),
        type: fc.oneof(fc.string(), fc.anything()),
        checkpointType: fc.string(),
        coordinate: fc.array(coordinate, { maxLength: 3 }),
        lng: coordinate,
        lat: coordinate,
        radiusMeters: fc.oneof(fc.double(), fc.string()),
        radius_meters: coordinate,
      },
      { requiredKeys: [] },
    ),
  );
  const line = fc.array(fc.oneof(fc.tuple(coordinate, coordinate), fc.array(coordinate), fc.anything()), { maxLength: 6 });
  // Arbitrary values would hardly ever form a LineString, so the later branches supply the right
  // shape and leave the randomness to the coordinates.
  const carrier = fc.oneof(
    fc.anything(),
    fc.record(
      { type: fc.constantFrom('LineString', 'Feature', 'Point'), coordinates: line, geometry: fc.anything() },
      { requiredKeys: [] },
    ),
    fc.record({ type: fc.constant('Feature'), geometry: fc.record({ type: fc.constant('LineString'), coordinates: line }) }),
  );
  // The polyline is generated as an object, as its JSON text and as arbitrary text.
  // `JSON.stringify` returns undefined for undefined, and the fallback to '' keeps that branch a
  // string.
  const record = fc.record(
    {
      id: fc.oneof(fc.string(), fc.anything()),
      name: fc.oneof(fc.string(), fc.constant('__dev_x'), fc.anything()),
      status: fc.oneof(fc.constantFrom('draft', 'archived', 'ARCHIVED', 'published'), fc.anything()),
      start_lng: coordinate,
      start_lat: coordinate,
      end_lng: coordinate,
      end_lat: coordinate,
      geometry: carrier,
      polyline: fc.oneof(
        carrier,
        carrier.map((c) => JSON.stringify(c) ?? ''),
        fc.string(),
      ),
      polyline_wkt: fc.oneof(
        fc.string(),
        fc.string().map((s) => `LINESTRING(${s})`),
        fc.anything(),
      ),
      checkpoints: fc.oneof(fc.array(checkpoint, { maxLength: 5 }), fc.anything()),
      distance_meters: coordinate,
      estimated_time_seconds: coordinate,
    },
    { requiredKeys: [] },
  );
  const input = fc.oneof(record, fc.anything(), fc.jsonValue());

  it('never throws, and normalising twice changes nothing', () => {
    fc.assert(
      fc.property(input, (value) => {
        const verdict = checkRouteNavigability(value);
        // The result is discarded: this call only has to return without throwing.
        routeGeometry(value);
        const route = normalizeRoute(value);
        // Ties the two functions together: a route comes out exactly when the verdict is
        // navigable, so a check added to one but not the other fails here.
        expect(route === undefined).toBe(!verdict.navigable);
        if (route) {
          expect(route.geometry.coordinates.length).toBeGreaterThanOrEqual(2);
          // Normalising has to be a fixed point, here without the JSON step of the earlier case.
          expect(normalizeRoute(route)).toEqual(route);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('reads every checkpoint list into valid checkpoints', () => {
    fc.assert(
      fc.property(fc.oneof(fc.array(checkpoint), fc.anything()), (list) => {
        // For a value that yields no checkpoints the loop body does not run, and the property then
        // checks only that the reader did not throw.
        for (const c of readCheckpoints(list)) {
          expect(Number.isInteger(c.order)).toBe(true);
          expect(typeof c.type).toBe('string');
          expect(Math.abs(c.coordinate[0])).toBeLessThanOrEqual(180);
          // The radius is optional in the result, so it is tested only where the key exists.
          if ('radiusMeters' in c) expect(c.radiusMeters).toBeGreaterThan(0);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
