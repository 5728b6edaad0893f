import { describe, expect, it } from 'vitest';
import { normalizeRoute, type RouteRecord } from '@quendrix/domain/route';
import { chatFromAddress, distanceCaption, editorPointsOf, mergeRoutePage, pinRoute, routeSaveBody } from './routeEditor';

const record = (id: string, extra: Partial<RouteRecord> = {}): RouteRecord => ({ id, name: `Маршрут ${id}`, ...extra });
const ids = (routes: RouteRecord[]) => routes.map((route) => route.id);

describe('editorPointsOf', () => {
  it('keeps the intermediate checkpoints in order, without end kinds and without points on either end', () => {
    // The checkpoints are out of order on purpose. Orders 1, 3 and 6 go as end kinds; order 3 lies
    // away from both ends, so only its kind, matched despite spaces and capitals, can remove it.
    // Order 5 goes because it differs from the finish by about 1e-13 degrees. Orders 2 and 4
    // remain, sorted.
    const route = normalizeRoute({
      id: 'r1',
      name: 'Петля',
      start_lng: 60,
      start_lat: 56,
      end_lng: 60.02,
      end_lat: 56,
      polyline_wkt: 'LINESTRING(60 56, 60.01 56.005, 60.02 56)',
      checkpoints: [
        { checkpointOrder: 4, checkpointType: 'waypoint', lng: 60.015, lat: 56.002 },
        { checkpointOrder: 1, checkpointType: 'start', lng: 60, lat: 56 },
        { checkpointOrder: 2, checkpointType: 'waypoint', lng: 60.005, lat: 56.001 },
        { checkpointOrder: 3, checkpointType: ' End ', lng: 60.01, lat: 56.01 },
        { checkpointOrder: 5, checkpointType: 'waypoint', lng: 60.0200000000001, lat: 56 },
        { checkpointOrder: 6, checkpointType: 'FINISH', lng: 60.02, lat: 56 },
      ],
    })!;
    expect(editorPointsOf(route)).toEqual({
      start: [60, 56],
      finish: [60.02, 56],
      waypoints: [
        [60.005, 56.001],
        [60.015, 56.002],
      ],
      line: [
        [60, 56],
        [60.01, 56.005],
        [60.02, 56],
      ],
    });
  });
});

describe('routeSaveBody', () => {
  const form = { name: '  Набережная  ', description: 'вдоль реки' };
  const start: [number, number] = [60, 56];
  const finish: [number, number] = [60.02, 56];

  it('sends a draft with every point as a checkpoint and the estimated road line', () => {
    // 299.6 s rounds to 300, and the speed comes from the unrounded duration: 2500 / 299.6 * 3.6
    // is about 30.04, sent as 30.
    const body = routeSaveBody(form, start, finish, [[60.01, 56.01]], {
      distance: 2500,
      duration: 299.6,
      coordinates: [start, [60.01, 56.01], finish],
    });
    expect(body).toEqual({
      name: 'Набережная',
      description: 'вдоль реки',
      start_lng: 60,
      start_lat: 56,
      end_lng: 60.02,
      end_lat: 56,
      polyline_wkt: 'LINESTRING(60 56, 60.01 56.01, 60.02 56)',
      estimated_time_seconds: 300,
      avg_speed_kmh: 30,
      status: 'draft',
      checkpoints: [
        { checkpointOrder: 1, checkpointType: 'start', lat: 56, lng: 60, radiusMeters: 50 },
        { checkpointOrder: 2, checkpointType: 'waypoint', lat: 56.01, lng: 60.01, radiusMeters: 50 },
        { checkpointOrder: 3, checkpointType: 'finish', lat: 56, lng: 60.02, radiusMeters: 50 },
      ],
    });
    // `toEqual` ignores keys whose value is undefined, so the absence of this key needs its own
    // check.
    expect(body).not.toHaveProperty('is_official');
  });

  // Time and speed are guarded separately. A duration of 0.4 s rounds to 0 and drops the time, yet
  // is not zero itself, so the speed is still sent: 5 / 0.4 * 3.6 = 45. No estimate here has
  // coordinates, so the line falls back to start and finish.
  it.each([
    ['no estimate', null, {}],
    ['a zero duration', { distance: 100, duration: 0 }, {}],
    ['a duration rounding to 0', { distance: 5, duration: 0.4 }, { avg_speed_kmh: 45 }],
  ])('with %s leaves the time (and speed) out and draws the route points', (_case, estimate, timing) => {
    const body = routeSaveBody(form, start, finish, [], estimate);
    expect(body.polyline_wkt).toBe('LINESTRING(60 56, 60.02 56)');
    expect({ estimated_time_seconds: body.estimated_time_seconds, avg_speed_kmh: body.avg_speed_kmh }).toEqual({
      estimated_time_seconds: undefined,
      avg_speed_kmh: undefined,
      ...timing,
    });
  });
});

describe('the route list', () => {
  it('keeps a pinned route first until a page holds it, and never lists a route twice', () => {
    let state = { routes: [record('a'), record('b')], pinned: [] as RouteRecord[] };
    state = pinRoute(state, record('p'));
    // Pinning an id already listed moves it to the front instead of adding a second entry.
    state = pinRoute(state, record('a', { name: 'заново' }));
    expect(ids(state.routes)).toEqual(['a', 'p', 'b']);

    // A reset drops the listed routes, but neither pin is on this page, so both stay ahead of it.
    state = mergeRoutePage(state, [record('b'), record('c')], true);
    expect(ids(state.routes)).toEqual(['a', 'p', 'b', 'c']);
    expect(ids(state.pinned)).toEqual(['a', 'p']);

    // The page holds `p`, so its pin ends and it takes its place within the page, after the listed
    // `b` and `c`. Only `a` is still pinned first.
    state = mergeRoutePage(state, [record('d'), record('p')], false);
    expect(ids(state.routes)).toEqual(['a', 'b', 'c', 'd', 'p']);
    expect(ids(state.pinned)).toEqual(['a']);

    // The last pin is on this page; with the reset nothing else survives from the earlier state.
    state = mergeRoutePage(state, [record('a'), record('b')], true);
    expect(ids(state.routes)).toEqual(['a', 'b']);
    expect(state.pinned).toEqual([]);
  });
});

describe('picker captions and the chat of the address', () => {
  it.each([
    [1234, '1,2 км'],
    [50, '50 м'],
    [0, 'Дистанция не рассчитана'],
    [undefined, 'Дистанция не рассчитана'],
  ])('a distance of %s m reads %s', (meters, caption) => {
    expect(distanceCaption(record('r', { distance_meters: meters }))).toBe(caption);
  });

  // The fragment wins when both carry a chat. A fragment without `?` has no query of its own, so
  // the ordinary one decides.
  it.each([
    ['', '#/?chat=c1', 'c1'],
    ['?chat=c2', '#/?chat=c1', 'c1'],
    ['?chat=c2', '#/messages', 'c2'],
    ['?other=1', '', null],
  ])('search %s and fragment %s give %s', (search, hash, chat) => {
    expect(chatFromAddress(search, hash)).toBe(chat);
  });
});
