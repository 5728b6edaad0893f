import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import L from 'leaflet';
import MapView from './MapView.vue';
import { mountApp } from '../../../test/mountApp';
import { config } from '@/core/config';
import { currentTheme } from '@/core/theme';
import { pathLengthMeters, type LngLat } from '@quendrix/domain/geo';
import { INVERTED_TILES_CLASS } from './tiles';
import { distanceText, routeDurationText } from '@/core/formats';

/**
 * vi.mock is lifted above the imports, so its factory can only use variables that are created as
 * early; vi.hoisted does that for these two mocks.
 */
const position = vi.hoisted(() => ({
  requestPositionPermission: vi.fn(),
  getCurrentPosition: vi.fn(),
}));
vi.mock('@/platform/position', () => ({
  ...position,
  // A real function, not a mock, so it keeps working after the resets: either the precise or the
  // coarse permission is enough.
  positionPermissionGranted: (p: { location: string; coarseLocation: string }) =>
    p.location === 'granted' || p.coarseLocation === 'granted',
}));

// Every map the widget creates, to drive it the way a user would.
const maps: L.Map[] = [];
// The hook belongs to the Leaflet class and runs for each map constructed from here on. It is
// registered once for the whole module; adding it inside a test would record later maps twice.
L.Map.addInitHook(function (this: L.Map) {
  maps.push(this);
});

const BASE = 'http://osrm.test';
/** A CSS colour as lower-case #rrggbb, whether the DOM answers it as hex or rgb(). */
function hex(color: string): string {
  // Only plain integer rgb() is converted: rgb(59, 130, 246) becomes #3b82f6. The padding keeps
  // channels below 16 at two digits. Anything else is merely lower-cased.
  const rgb = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(color);
  return rgb
    ? `#${rgb
        .slice(1)
        .map((n) => Number(n).toString(16).padStart(2, '0'))
        .join('')}`
    : color.toLowerCase();
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * One route request held open. Calling answer or fail settles the promise that fetch returned, and
 * only the first of these calls has an effect. The signal is kept so that a test can see whether
 * the widget cancelled the request.
 */
interface PendingRoute {
  url: string;
  signal?: AbortSignal;
  answer(body: unknown, status?: number): void;
  fail(error: unknown): void;
}

// A routing service under the test's control: nearest answers from `nearestAnswer`, route
// requests wait until the test answers them.
let nearestAnswer: (point: LngLat) => unknown;
let pendingRoutes: PendingRoute[];
/**
 * Holds the address of each fetch, nearest lookups included, so an empty list proves that no
 * service was asked at all.
 */
let requested: string[];

/**
 * Reads the coordinates back out of a request: a path ending in 60.6,56.84;60.62,56.85 gives two
 * pairs, longitude first. The query string is not part of pathname and needs no removal.
 */
function pointOf(url: string, kind: string): LngLat[] {
  const path = new URL(url).pathname.replace(`/${kind}/v1/driving/`, '');
  return path.split(';').map((pair) => pair.split(',').map(Number) as LngLat);
}

/**
 * Tests that give no distance or duration get 1234 and 111, and the test of overlapping drags
 * expects that 111 in its event.
 */
function roadAnswer(coordinates: LngLat[], distance = 1234, duration = 111) {
  return { code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates }, distance, duration }] };
}

beforeEach(() => {
  // Emptied in place because the init hook pushes into this same array. A map left over from an
  // earlier test would make the wait for exactly one map in mountMap fail.
  maps.length = 0;
  requested = [];
  pendingRoutes = [];
  // With no waypoint in the answer, a clicked point stays where it was clicked, so most placement
  // tests can expect their own coordinates back.
  nearestAnswer = () => ({ code: 'Ok', waypoints: [] });
  config.routingUrl = BASE;
  position.requestPositionPermission.mockReset();
  position.getCurrentPosition.mockReset();
  currentTheme.value = 'light';
  vi.stubGlobal(
    'fetch',
    vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      requested.push(url);
      if (url.includes('/nearest/')) return Promise.resolve(json(nearestAnswer(pointOf(url, 'nearest')[0])));
      // The abort signal is recorded but does not reject the promise, unlike a real fetch. A
      // cancelled request can therefore still be answered, which is how the tests check that the
      // widget itself drops stale answers.
      return new Promise<Response>((resolve, reject) => {
        pendingRoutes.push({
          url,
          signal: init?.signal ?? undefined,
          answer: (body, status = 200) => resolve(json(body, status)),
          fail: reject,
        });
      });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Takes the spies off L.Map.prototype and the console. Without it, a stubbed fitBounds or
  // getSize would stay in force for the maps of later tests.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

type Props = InstanceType<typeof MapView>['$props'];

/**
 * The map appears some time after mounting, so the helper waits until the init hook has recorded
 * it. The given props are spread last and may replace the default centre.
 */
async function mountMap(props: Props = {}) {
  const { wrapper } = await mountApp(MapView, { props: { center: [60.6, 56.84] as LngLat, ...props } });
  await vi.waitFor(() => expect(maps).toHaveLength(1));
  const map = maps[0];
  return { wrapper, map };
}

/**
 * Fires the event on the map object, so no pixel position or layout is needed. Points are
 * longitude first throughout, while L.latLng takes latitude first, hence the swap here and in
 * drag.
 */
function click(map: L.Map, [lng, lat]: LngLat) {
  map.fire('click', { latlng: L.latLng(lat, lng) });
}

/**
 * Returns each marker on the map whatever its role: pins, intermediate points, discovery markers
 * and the rider's position. Tests that count markers therefore mount only the kinds they mean to
 * count.
 */
function markers(map: L.Map): L.Marker[] {
  const found: L.Marker[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof L.Marker) found.push(layer);
  });
  return found;
}

const markerTitled = (map: L.Map, title: string) => markers(map).find((m) => m.options.title === title);

function lines(map: L.Map): L.Polyline[] {
  const found: L.Polyline[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof L.Polyline) found.push(layer);
  });
  return found;
}

/**
 * Lines are told apart by colour alone: #FF9800 is the road line and #2196F3 the ridden track. The
 * match is exact, including the case of the letters.
 */
const lineColor = (map: L.Map, color: string) => lines(map).find((line) => line.options.color === color);
const lngLats = (line: L.Polyline | undefined) => (line?.getLatLngs() as L.LatLng[] | undefined)?.map((p) => [p.lng, p.lat]);

/**
 * Keeps the order of a real drag: the marker has already moved when dragend fires, so the widget
 * can read the new place from it. The flush lets the nearest-road answer arrive and the pin settle
 * before the test goes on.
 */
async function drag(marker: L.Marker, [lng, lat]: LngLat) {
  marker.fire('dragstart');
  marker.setLatLng([lat, lng]);
  marker.fire('dragend');
  await flushPromises();
}

describe('MapView placement', () => {
  it('places the start, then the finish, then moves the finish; the first click places the start in any mode', async () => {
    const { wrapper, map } = await mountMap({ editable: true });
    // The mode is switched to the finish while there is no start yet; the first click must still
    // place the start. The cast is needed because the mounted wrapper's type does not show this
    // method.
    (wrapper.vm as unknown as { setEndMode(): void }).setEndMode();
    click(map, [60.6, 56.84]);
    await flushPromises();
    expect(wrapper.emitted('update:start-marker')).toEqual([[[60.6, 56.84]]]);
    expect(wrapper.emitted('update:end-marker')).toBeUndefined();

    click(map, [60.62, 56.85]);
    await flushPromises();
    expect(wrapper.emitted('update:end-marker')).toEqual([[[60.62, 56.85]]]);

    click(map, [60.63, 56.86]);
    await flushPromises();
    // Still one start event after three clicks: the third click moved the finish and left the
    // start alone.
    expect(wrapper.emitted('update:start-marker')).toHaveLength(1);
    expect(wrapper.emitted('update:end-marker')!.at(-1)).toEqual([[60.63, 56.86]]);
    expect(markerTitled(map, 'Финиш')!.getLatLng()).toMatchObject({ lat: 56.86, lng: 60.63 });
    expect(markerTitled(map, 'Старт')!.getLatLng()).toMatchObject({ lat: 56.84, lng: 60.6 });
  });

  it('places the finish on the start pin itself when it is clicked while placing the finish (a lap)', async () => {
    const { wrapper, map } = await mountMap({ editable: true });
    click(map, [60.6, 56.84]);
    await flushPromises();
    // The click is fired on the pin, not on the map, with the pin's own coordinates. Start and
    // finish may then coincide, which is what a lap needs. A second click on the pin, once the
    // finish is placed, must report nothing more.
    markerTitled(map, 'Старт')!.fire('click', { latlng: L.latLng(56.84, 60.6) });
    await flushPromises();
    expect(wrapper.emitted('update:end-marker')).toEqual([[[60.6, 56.84]]]);
    markerTitled(map, 'Старт')!.fire('click', { latlng: L.latLng(56.84, 60.6) });
    await flushPromises();
    expect(wrapper.emitted('update:end-marker')).toHaveLength(1);
  });

  it('adds intermediate points in waypoint mode and keeps the mode', async () => {
    const { wrapper, map } = await mountMap({ editable: true, startMarker: [60.6, 56.84], waypoints: [[60.61, 56.845]] });
    (wrapper.vm as unknown as { setWaypointMode(): void }).setWaypointMode();
    click(map, [60.62, 56.85]);
    await flushPromises();
    expect(wrapper.emitted('update:waypoints')).toEqual([
      [
        [
          [60.61, 56.845],
          [60.62, 56.85],
        ],
      ],
    ]);
    // Plays the parent, which hands the emitted list back as a prop; the next click then extends
    // this list of two to three.
    await wrapper.setProps({
      waypoints: [
        [60.61, 56.845],
        [60.62, 56.85],
      ],
    });
    click(map, [60.63, 56.86]);
    await flushPromises();
    expect(wrapper.emitted('update:waypoints')!.at(-1)).toEqual([
      [
        [60.61, 56.845],
        [60.62, 56.85],
        [60.63, 56.86],
      ],
    ]);
    expect(wrapper.emitted('update:start-marker')).toBeUndefined();
    // Two markers although three points were just emitted: the last list was not handed back, and
    // the markers follow the prop.
    expect(markers(map).filter((m) => m.options.title?.startsWith('Точка'))).toHaveLength(2);
  });

  it.each([
    [{ editable: true }, ['map-mode-start', 'map-mode-end', 'map-mode-waypoint', 'map-clear']],
    [{ editable: true, hideWaypointMode: true }, ['map-mode-start', 'map-mode-end', 'map-clear']],
    [{ editable: true, hidePinToolbar: true }, []],
    [{ editable: false }, []],
  ])('pin toolbar with %j offers %j', async (props, buttons) => {
    const { wrapper } = await mountMap(props);
    const offered = ['map-mode-start', 'map-mode-end', 'map-mode-waypoint', 'map-clear'].filter((id) =>
      wrapper.find(`[data-test="${id}"]`).exists(),
    );
    expect(offered).toEqual(buttons);
  });

  it('ignores clicks on a map that is not editable', async () => {
    const { wrapper, map } = await mountMap();
    click(map, [60.6, 56.84]);
    await flushPromises();
    expect(wrapper.emitted('update:start-marker')).toBeUndefined();
    expect(requested).toEqual([]);
  });

  // The two distances lie on either side of the snapping limit. In the second case the service did
  // find a road, yet the clicked point must be kept unchanged.
  it.each([
    { name: 'a road 40 m away is taken', distance: 40, expected: [60.6005, 56.84] },
    { name: 'a road 150 m away is not', distance: 150, expected: [60.6001, 56.8402] },
  ])('snapping a clicked point: $name', async ({ distance, expected }) => {
    nearestAnswer = () => ({ code: 'Ok', waypoints: [{ location: [60.6005, 56.84], distance }] });
    const { wrapper, map } = await mountMap({ editable: true });
    click(map, [60.6001, 56.8402]);
    await flushPromises();
    expect(requested[0]).toBe(`${BASE}/nearest/v1/driving/60.6001,56.8402?number=1`);
    expect(wrapper.emitted('update:start-marker')).toEqual([[expected]]);
  });

  it('snaps a dragged pin and reports both pins', async () => {
    // The answer keeps the longitude and moves the latitude to 56.845, so the pin dropped at
    // 56.8452 must end on the road. The marker, the event and the following route request must all
    // carry the snapped point.
    nearestAnswer = ([lng]) => ({ code: 'Ok', waypoints: [{ location: [lng, 56.845], distance: 30 }] });
    const { wrapper, map } = await mountMap({
      editable: true,
      showRoute: true,
      startMarker: [60.6, 56.84],
      endMarker: [60.62, 56.85],
    });
    await drag(markerTitled(map, 'Старт')!, [60.605, 56.8452]);
    expect(wrapper.emitted('update:start-marker')).toEqual([[[60.605, 56.845]]]);
    // The finish did not move but is reported as well, so a listener gets both ends after a drag.
    expect(wrapper.emitted('update:end-marker')).toEqual([[[60.62, 56.85]]]);
    expect(markerTitled(map, 'Старт')!.getLatLng()).toMatchObject({ lat: 56.845, lng: 60.605 });
    expect(pendingRoutes.at(-1)!.url).toBe(`${BASE}/route/v1/driving/60.605,56.845;60.62,56.85?overview=full&geometries=geojson`);
  });

  it('clears pins, points and the line, and ignores a road answer that arrives afterwards', async () => {
    const { wrapper, map } = await mountMap({
      editable: true,
      showRoute: true,
      startMarker: [60.6, 56.84],
      endMarker: [60.62, 56.85],
      waypoints: [[60.61, 56.845]],
      trackCoordinates: [
        [60.6, 56.84],
        [60.61, 56.84],
      ],
    });
    // Taken before clearing, so that this request can be answered when its pins no longer exist.
    const pending = pendingRoutes[0];
    (wrapper.vm as unknown as { clearPins(): void }).clearPins();
    expect(wrapper.emitted('update:start-marker')).toEqual([[null]]);
    expect(wrapper.emitted('update:end-marker')).toEqual([[null]]);
    expect(wrapper.emitted('update:waypoints')).toEqual([[[]]]);
    pending.answer(
      roadAnswer([
        [60.6, 56.84],
        [60.62, 56.85],
      ]),
    );
    await flushPromises();
    expect(markers(map)).toHaveLength(0);
    expect(lineColor(map, '#FF9800')).toBeUndefined();
    expect(lineColor(map, '#2196F3')).toBeDefined(); // the track stays
    // Only a road line carries coordinates in its event; estimates have none. If the late answer
    // had been accepted, one of the events would contain them.
    expect(wrapper.emitted('route-ready')!.every(([e]) => !(e as { coordinates?: unknown }).coordinates)).toBe(true);
    // back in start mode
    click(map, [60.7, 56.9]);
    await flushPromises();
    expect(wrapper.emitted('update:start-marker')!.at(-1)).toEqual([[60.7, 56.9]]);
  });
});

describe('MapView road routing', () => {
  it('draws a dashed straight line with its estimate first, then the solid road line with its figures', async () => {
    const { wrapper, map } = await mountMap({
      showRoute: true,
      startMarker: [60.6, 56.84],
      waypoints: [[60.61, 56.845]],
      endMarker: [60.62, 56.85],
    });
    expect(pendingRoutes.map((r) => r.url)).toEqual([
      `${BASE}/route/v1/driving/60.6,56.84;60.61,56.845;60.62,56.85?overview=full&geometries=geojson`,
    ]);
    const [estimate] = wrapper.emitted('route-ready')![0] as [{ distance: number; duration: number; coordinates?: unknown }];
    expect(estimate.coordinates).toBeUndefined();
    expect(estimate.distance).toBeGreaterThan(1000);
    expect(estimate.duration).toBe(Math.round(estimate.distance / 16.7));
    const box = () => wrapper.get('[data-test="map-view-estimate"]').text();
    expect(box()).toContain(`Дистанция: ${distanceText(estimate.distance)}`);
    expect(box()).toContain(`Время: ~ ${routeDurationText(estimate.duration)}`);
    const straight = lineColor(map, '#FF9800')!;
    expect(lngLats(straight)).toEqual([
      [60.6, 56.84],
      [60.61, 56.845],
      [60.62, 56.85],
    ]);
    expect(straight.options.dashArray).toBe('8 8');

    const road: LngLat[] = [
      [60.6, 56.84],
      [60.61, 56.84],
      [60.61, 56.85],
      [60.62, 56.85],
    ];
    pendingRoutes[0].answer(roadAnswer(road, 2500.5, 180.2));
    await flushPromises();
    expect(wrapper.emitted('route-ready')!.at(-1)).toEqual([{ distance: 2500.5, duration: 180.2, coordinates: road }]);
    expect(lines(map).filter((line) => line.options.color === '#FF9800')).toEqual([straight]); // replaced in place
    expect(lngLats(straight)).toEqual(road);
    expect(straight.options).toMatchObject({ weight: 4, dashArray: undefined });
    // the box follows the line drawn: the road's figures in the same form as every screen
    expect(box()).toContain('Дистанция: 2,5 км');
    expect(box()).toContain('Время: ~ 3 мин');
  });

  it('draws only the answer to the latest request when two drags overlap', async () => {
    const { wrapper, map } = await mountMap({
      editable: true,
      showRoute: true,
      startMarker: [60.6, 56.84],
      endMarker: [60.62, 56.85],
    });
    const finish = markerTitled(map, 'Финиш')!;
    await drag(finish, [60.63, 56.85]);
    await drag(finish, [60.64, 56.85]);
    // Mounting made the first request and each drag one more. Every new request must cancel the
    // one before it, so only the last is still live.
    const [initial, first, second] = pendingRoutes;
    expect(initial.signal!.aborted).toBe(true);
    expect(first.signal!.aborted).toBe(true);
    expect(second.signal!.aborted).toBe(false);
    const secondLine: LngLat[] = [
      [60.6, 56.84],
      [60.64, 56.85],
    ];
    second.answer(roadAnswer(secondLine, 2000));
    await flushPromises();
    // the first answer arrives late (a service that ignores the cancellation)
    first.answer(
      roadAnswer(
        [
          [60.6, 56.84],
          [60.63, 56.85],
        ],
        1000,
      ),
    );
    initial.answer(
      roadAnswer(
        [
          [60.6, 56.84],
          [60.62, 56.85],
        ],
        500,
      ),
    );
    await flushPromises();
    const roads = wrapper.emitted('route-ready')!.filter(([e]) => (e as { coordinates?: unknown }).coordinates);
    // Exactly one event with coordinates: the late answers must neither draw their line nor report
    // their 1000 and 500 metres.
    expect(roads).toEqual([[{ distance: 2000, duration: 111, coordinates: secondLine }]]);
    expect(lngLats(lineColor(map, '#FF9800'))).toEqual(secondLine);
  });

  it.each([
    {
      name: 'with the given distance and duration',
      given: { routeDistanceMeters: 5000, routeDurationSeconds: 600 },
      distance: 5000,
      duration: 600,
    },
    { name: 'measured along the line when not given', given: {}, distance: undefined, duration: undefined },
  ])('draws the caller line without asking the service, $name', async ({ given, distance, duration }) => {
    const line: LngLat[] = [
      [60.6, 56.84],
      [60.6, 56.85],
      [60.62, 56.85],
    ];
    // The appended point with NaN must be dropped, since the reported and drawn lines are compared
    // with the three good points only.
    const { wrapper, map } = await mountMap({
      showRoute: true,
      startMarker: [60.6, 56.84],
      endMarker: [60.62, 56.85],
      routeCoordinates: [...line, [Number.NaN, 1] as LngLat],
      ...given,
    });
    await flushPromises();
    expect(pendingRoutes).toEqual([]);
    const events = wrapper
      .emitted('route-ready')!
      .map(([e]) => e as { distance: number; duration: number; coordinates: LngLat[] });
    // A single event: with the line already known, no straight-line estimate comes before it.
    expect(events).toHaveLength(1);
    expect(events[0].coordinates).toEqual(line);
    if (distance !== undefined) expect(events[0]).toMatchObject({ distance, duration });
    else {
      expect(events[0].distance).toBeCloseTo(pathLengthMeters(line), 6);
      // The two legs are about 1112 m and 1216 m, some 2330 m together, while the straight line
      // between the ends is only about 1650 m. The bound therefore proves that the length is
      // measured along the line.
      expect(events[0].distance).toBeGreaterThan(2300);
      expect(events[0].duration).toBe(Math.round(events[0].distance / 16.7));
    }
    expect(lngLats(lineColor(map, '#FF9800'))).toEqual(line);
  });

  it('logs a failing service and keeps the map; an unsuccessful answer is silent', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { wrapper, map } = await mountMap({
      editable: true,
      showRoute: true,
      startMarker: [60.6, 56.84],
      endMarker: [60.62, 56.85],
    });
    pendingRoutes[0].answer({ code: 'NoRoute' }, 400);
    await flushPromises();
    expect(error).not.toHaveBeenCalled();
    await drag(markerTitled(map, 'Финиш')!, [60.63, 56.85]);
    pendingRoutes[1].fail(new TypeError('Failed to fetch'));
    await flushPromises();
    expect(error).toHaveBeenCalledWith('OSRM road routing error', expect.any(TypeError));
    // the dashed straight line to the moved finish stays
    expect(lngLats(lineColor(map, '#FF9800'))).toEqual([
      [60.6, 56.84],
      [60.63, 56.85],
    ]);
    expect(lineColor(map, '#FF9800')!.options.dashArray).toBe('8 8');
    expect(wrapper.emitted('route-ready')!.at(-1)![0]).not.toHaveProperty('coordinates');
  });

  it('keeps the straight-line estimate and asks nothing without a routing service', async () => {
    config.routingUrl = '';
    const { wrapper, map } = await mountMap({
      editable: true,
      showRoute: true,
      startMarker: [60.6, 56.84],
      endMarker: [60.62, 56.85],
    });
    expect(requested).toEqual([]);
    expect(wrapper.emitted('route-ready')).toHaveLength(1);
    expect(lineColor(map, '#FF9800')!.options.dashArray).toBe('8 8');
  });
});

describe('MapView fitting', () => {
  it('stops fitting itself after a pin was dragged by hand, until the autofit nonce changes', async () => {
    vi.spyOn(L.Map.prototype, 'getSize').mockImplementation(() => L.point(800, 600)); // Leaflet divides the answer in place;
    // The stub only counts the calls and returns the map, so the view never really changes and
    // each count is one decision of the widget to fit.
    const fit = vi.spyOn(L.Map.prototype, 'fitBounds').mockImplementation(function (this: L.Map) {
      return this;
    });
    const { wrapper, map } = await mountMap({
      editable: true,
      showRoute: true,
      startMarker: [60.6, 56.84],
      endMarker: [60.62, 56.85],
    });
    expect(fit).toHaveBeenCalledTimes(1); // the estimate, 40 px margin
    expect(fit.mock.calls[0][1]).toMatchObject({ padding: [40, 40] });
    pendingRoutes[0].answer(
      roadAnswer([
        [60.6, 56.84],
        [60.62, 56.85],
      ]),
    );
    await flushPromises();
    expect(fit).toHaveBeenCalledTimes(1); // fitted already

    // From this drag on the widget must leave the view alone: neither the new estimate, the
    // changed prop nor the road answer may move it away from where the user is working.
    await drag(markerTitled(map, 'Финиш')!, [60.63, 56.86]);
    await wrapper.setProps({ endMarker: [60.63, 56.86] });
    pendingRoutes.at(-1)!.answer(
      roadAnswer([
        [60.6, 56.84],
        [60.63, 56.86],
      ]),
    );
    await flushPromises();
    expect(fit).toHaveBeenCalledTimes(1);

    // The changed nonce lifts that block, and the estimate for the new finish fits at once. The
    // road answer for the same pins then finds the fitting already done.
    await wrapper.setProps({ autofitNonce: 1, endMarker: [60.64, 56.86] });
    expect(fit).toHaveBeenCalledTimes(2);
    pendingRoutes.at(-1)!.answer(
      roadAnswer([
        [60.6, 56.84],
        [60.64, 56.86],
      ]),
    );
    await flushPromises();
    expect(fit).toHaveBeenCalledTimes(2); // fitted by the estimate
    await wrapper.setProps({
      routeCoordinates: [
        [60.6, 56.84],
        [60.64, 56.86],
      ],
    });
    expect(fit).toHaveBeenCalledTimes(3);
    // A line given by the caller is fitted anew, with a margin of 20 px instead of the 40 px used
    // for an estimate.
    expect(fit.mock.calls[2][1]).toMatchObject({ padding: [20, 20] });
  });
});

describe('MapView layers', () => {
  it('moves the position marker and extends the track in place over 100 updates', async () => {
    // Following is off, so the updates do not move the view as well.
    const { wrapper, map } = await mountMap({ navMode: true, trackingEnabled: true, follow: false });
    const added: L.Layer[] = [];
    // The listener is attached after mounting, so the tiles that are already there do not count.
    // Recreating the marker or the line on each update would raise the count far above two.
    map.on('layeradd', (event) => {
      if (!(event.layer instanceof L.Renderer)) added.push(event.layer); // a pane's renderer comes once
    });
    const track: LngLat[] = [[60.6, 56.84]];
    for (let i = 1; i <= 100; i += 1) {
      const point: LngLat = [60.6 + i * 0.0001, 56.84 + i * 0.00005];
      track.push(point);
      await wrapper.setProps({
        currentPosition: { lng: point[0], lat: point[1], speedMps: 10, headingDegrees: i },
        trackCoordinates: [...track],
      });
    }
    expect(added).toHaveLength(2); // one position marker, one track line
    const marker = markers(map)[0];
    expect(marker.getLatLng().lng).toBeCloseTo(60.61, 9);
    expect(marker.getLatLng().lat).toBeCloseTo(56.845, 9);
    expect(marker.options.zIndexOffset).toBe(700);
    // The starting point and 100 added ones. The position is compared with toBeCloseTo because
    // sums such as 60.6 + 100 * 0.0001 need not be exact in floating point.
    expect(lngLats(lineColor(map, '#2196F3'))).toHaveLength(101);
    expect(lineColor(map, '#2196F3')!.options).toMatchObject({ weight: 5, opacity: 0.9 });
  });

  it('reconciles discovery markers by id and reports clicks', async () => {
    const { wrapper, map } = await mountMap({
      discoveryMarkers: [
        { id: 'a', position: [60.6, 56.84], owned: true },
        { id: 'b', position: [60.61, 56.85], owned: false },
        { id: 'bad', position: [Number.NaN, 56], owned: false },
      ],
    });
    // Three markers are given but two drawn: the one with a NaN coordinate is left out.
    expect(markers(map)).toHaveLength(2);
    const b = markers(map).find((m) => m.getLatLng().lng === 60.61)!;
    expect(b.options).toMatchObject({ title: 'Открыть маршрут', zIndexOffset: 500 });
    expect((b.options.icon as L.DivIcon).options.iconSize).toEqual([32, 32]);

    await wrapper.setProps({
      discoveryMarkers: [
        { id: 'b', position: [60.62, 56.86], owned: false },
        { id: 'c', position: [60.63, 56.87], owned: true },
      ],
    });
    const now = markers(map);
    expect(now).toHaveLength(2);
    // Compares the object itself: the marker for b is moved, not replaced by an equal one. Marker
    // a is gone and c is new, so the count stays at two.
    expect(now).toContain(b);
    expect(b.getLatLng()).toMatchObject({ lng: 60.62, lat: 56.86 });
    const c = now.find((m) => m !== b)!;
    c.fire('click');
    expect(wrapper.emitted('discovery-marker-click')).toEqual([['c']]);
    const colour = (m: L.Marker) => ((m.options.icon as L.DivIcon).options.html as HTMLElement).style.background;
    // Owned routes are green and the others blue. The colours pass through hex first, because a
    // DOM may give them back as rgb().
    expect([colour(b), colour(c)].map(hex)).toEqual(['#3b82f6', '#22c55e']);
  });

  it('draws pins and points in their colours, intermediate points in the given colour', async () => {
    const { wrapper, map } = await mountMap({
      startMarker: [60.6, 56.84],
      endMarker: [60.62, 56.85],
      waypoints: [[60.61, 56.845]],
    });
    const html = (m: L.Marker | undefined) => (m!.options.icon as L.DivIcon).options.html as HTMLElement;
    expect(hex(html(markerTitled(map, 'Старт')).style.background)).toBe('#4caf50');
    expect(hex(html(markerTitled(map, 'Финиш')).style.background)).toBe('#f44336');
    expect(hex(html(markerTitled(map, 'Точка 1')).style.background)).toBe('#ff9800');
    // The anchor is half of the icon size, so the centre of the pin, not its corner, sits on the
    // coordinate.
    expect((markerTitled(map, 'Старт')!.options.icon as L.DivIcon).options).toMatchObject({
      iconSize: [24, 24],
      iconAnchor: [12, 12],
    });
    await wrapper.setProps({ waypointColor: '#fdd835' });
    expect(hex(html(markerTitled(map, 'Точка 1')).style.background)).toBe('#fdd835');
  });

  it('draws a finish alone as a finish', async () => {
    const { map } = await mountMap({ endMarker: [60.62, 56.85] });
    expect(markers(map).map((m) => m.options.title)).toEqual(['Финиш']);
  });

  it('rebuilds the tiles with the theme and removes them when tiles are off', async () => {
    const { wrapper, map } = await mountMap();
    // Collects the layers afresh on each call, because a theme change puts a new tile layer in
    // place of the old one and a saved reference would go stale.
    const tiles = () => {
      const found: L.TileLayer[] = [];
      map.eachLayer((layer) => layer instanceof L.TileLayer && found.push(layer));
      return found;
    };
    expect(tiles()).toHaveLength(1);
    expect(tiles()[0].options.className).toBe('');
    currentTheme.value = 'dark';
    await flushPromises();
    // Still one layer: the old tiles must be removed when the dark ones are added, or the two
    // would lie on top of each other.
    expect(tiles()).toHaveLength(1);
    expect(tiles()[0].options.className).toBe(INVERTED_TILES_CLASS);
    expect(wrapper.get('[data-test="map-theme"]').attributes('aria-label')).toBe('Тёмная тема и ночная карта');
    await wrapper.setProps({ tilesEnabled: false });
    expect(tiles()).toHaveLength(0);
  });
});

describe('MapView navigation mode', () => {
  it('follows the rider at the zoom by speed, turning the short way', async () => {
    // This spy records the calls and still runs the real method, so the map does move.
    const setView = vi.spyOn(L.Map.prototype, 'setView');
    const { wrapper } = await mountMap({ navMode: true, trackingEnabled: true });
    const element = wrapper.get('[data-test="map-view-map"]');
    expect(element.classes()).toContain('map-view__map--following');
    expect(wrapper.find('[data-test="map-view-heading-arrow"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="map-view-toolbar"]').exists()).toBe(false);

    // The map turns against the heading. For 350° that is +10° and not -350°; the next heading of
    // 10° gives -10°, so the map turns by 20° through north instead of 340° the other way round.
    // Speeds are in metres per second, hence the division: 30 km/h gives zoom 17 and 200 km/h
    // gives zoom 14.
    await wrapper.setProps({ currentPosition: { lng: 60.6, lat: 56.84, speedMps: 30 / 3.6, headingDegrees: 350 } });
    expect(setView).toHaveBeenLastCalledWith([56.84, 60.6], 17, expect.objectContaining({ animate: true }));
    expect(element.attributes('style')).toContain('rotate(10deg)');
    await wrapper.setProps({ currentPosition: { lng: 60.601, lat: 56.84, speedMps: 200 / 3.6, headingDegrees: 10 } });
    expect(setView).toHaveBeenLastCalledWith([56.84, 60.601], 14, expect.objectContaining({ animate: true }));
    expect(element.attributes('style')).toContain('rotate(-10deg)');

    // slow: the compass decides
    await wrapper.setProps({ currentPosition: { lng: 60.602, lat: 56.84, speedMps: 1, headingDegrees: 10 } });
    // At 1 m/s the compass value of 90 wins over the course of 10 that came with the position.
    await wrapper.setProps({ compassHeadingDegrees: 90 });
    expect(element.attributes('style')).toContain('rotate(-90deg)');
  });

  it('turns following off on a user drag and zoom, not on its own zooms, and back on by the view button', async () => {
    const { wrapper, map } = await mountMap({ navMode: true, trackingEnabled: true });
    await wrapper.setProps({ currentPosition: { lng: 60.6, lat: 56.84, speedMps: 0 } });
    // 25 m/s is 90 km/h, which gives zoom 15. The change of zoom fires Leaflet's zoom events too,
    // and the widget must not take them for the user's hand.
    await wrapper.setProps({ currentPosition: { lng: 60.601, lat: 56.84, speedMps: 25 } }); // the widget's own zooms
    expect(map.getZoom()).toBe(15);
    expect(wrapper.emitted('update:follow')).toBeUndefined();
    map.fire('zoomstart'); // a pinch
    map.fire('zoomend');
    map.fire('dragstart');
    // The zoom and the drag each report false, because the test has not yet handed the new value
    // back through the follow prop.
    expect(wrapper.emitted('update:follow')).toEqual([[false], [false]]);

    await wrapper.setProps({ follow: false });
    expect(wrapper.find('[data-test="map-view-heading-arrow"]').exists()).toBe(false);
    const button = wrapper.get('[data-test="map-view-mode"]');
    expect(button.attributes('aria-label')).toBe('Вернуть навигационный вид (~200 м)');
    const setView = vi.spyOn(L.Map.prototype, 'setView');
    // Outside following, the button asks for following again and goes to the last known position
    // at the close zoom of 18, without waiting for the next position update.
    await button.trigger('click');
    expect(wrapper.emitted('update:follow')!.at(-1)).toEqual([true]);
    expect(setView).toHaveBeenLastCalledWith([56.84, 60.601], 18, expect.objectContaining({ animate: true }));
    expect(button.attributes('aria-label')).toBe('Масштаб по скорости');
    await wrapper.setProps({ follow: true });
    await button.trigger('click'); // while following it switches the close view off again
    expect(button.attributes('aria-label')).toBe('Вернуть навигационный вид (~200 м)');
  });

  it('shows no controls of the editor and no position without tracking', async () => {
    const { wrapper, map } = await mountMap({ navMode: true, currentPosition: { lng: 60.6, lat: 56.84 } });
    // A position is given but tracking is not enabled, so no marker may appear.
    expect(markers(map)).toHaveLength(0);
    expect(wrapper.find('[data-test="map-locate"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="map-view-mode"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="map-theme"]').exists()).toBe(true);
    // Navigation mode allows quarter steps of zoom in place of whole levels.
    expect(map.options.zoomSnap).toBe(0.25);
  });
});

describe('MapView locate button', () => {
  it('asks the position plugin for one precise fix and shows it', async () => {
    position.requestPositionPermission.mockResolvedValue({ location: 'granted', coarseLocation: 'granted' });
    position.getCurrentPosition.mockResolvedValue({ lat: 56.9, lng: 60.7, timestamp: 1 });
    const setView = vi.spyOn(L.Map.prototype, 'setView');
    const { wrapper, map } = await mountMap();
    await wrapper.get('[data-test="map-locate"]').trigger('click');
    await flushPromises();
    // A fix of up to 5 seconds old is accepted, and the wait ends after 10 seconds.
    expect(position.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 10000, maximumAge: 5000 });
    expect(setView).toHaveBeenLastCalledWith([56.9, 60.7], 16, expect.objectContaining({ animate: true }));
    expect(markers(map)[0].getLatLng()).toMatchObject({ lat: 56.9, lng: 60.7 });
  });

  it('logs a refusal and leaves the view', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    position.requestPositionPermission.mockResolvedValue({ location: 'denied', coarseLocation: 'denied' });
    const { wrapper, map } = await mountMap();
    const before = map.getCenter();
    await wrapper.get('[data-test="map-locate"]').trigger('click');
    await flushPromises();
    expect(warn).toHaveBeenCalledWith('locate failed', expect.any(Error));
    expect(map.getCenter()).toEqual(before);
    // Refusal is decided before the position is asked for. The logged value is an Error made on
    // this path, as the permission call itself resolves normally.
    expect(position.getCurrentPosition).not.toHaveBeenCalled();
  });
});

describe('MapView removal', () => {
  it('removes the map at once, or after the zoom animation under way has ended', async () => {
    const still = await mountMap();
    const removeStill = vi.spyOn(still.map, 'remove');
    still.wrapper.unmount();
    expect(removeStill).toHaveBeenCalledTimes(1);

    // Empties the list so that mountMap again finds exactly one map; the first one is already held
    // in still.
    maps.length = 0;
    const zooming = await mountMap();
    const remove = vi.spyOn(zooming.map, 'remove');
    // Fired by hand to put the widget into the middle of a zoom animation without waiting for a
    // real one. Unmounting must then wait for zoomend, and remove the map once.
    zooming.map.fire('zoomanim', { center: zooming.map.getCenter(), zoom: 14, noUpdate: false });
    zooming.wrapper.unmount();
    expect(remove).not.toHaveBeenCalled();
    zooming.map.fire('zoomend');
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
