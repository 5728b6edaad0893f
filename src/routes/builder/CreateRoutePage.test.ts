import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountApp } from '../../../test/mountApp';
import { callIs, createFakeRoutesBackend, type FakeRoutesBackend } from '../../../test/kits/routeTestKit';
import { useRoutesStore } from '@/routes/routesStore';
import { mapOf } from '../../../test/kits/builderTestKit';
import CreateRoutePage from './CreateRoutePage.vue';
import { useHttpDouble } from '../../../test/http/httpDouble';
import { GPX_NOT_GPX } from './gpxImport';
import { offerRouteDraft } from './rideDraft';
import type { VueWrapper } from '@vue/test-utils';
import type { LngLat } from '@/routes/map/types';

/** Picks the file in the page's GPX file field, as the system file picker does. */
async function chooseFile(wrapper: VueWrapper<unknown>, file: File) {
  const input = wrapper.find('[data-test="import-gpx-file"]');
  // The files property of a file input cannot be filled with a plain array by assignment, so it is
  // redefined on the element. With configurable set, the same input can be given another file
  // later.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
  await input.trigger('change');
  // Reading a file may take longer than one flush of promises, so the end is recognised by the
  // import button losing its loading class.
  await vi.waitFor(() => expect(wrapper.find('[data-test="import-gpx"]').classes()).not.toContain('q-btn--loading'));
  await flushPromises();
}

const double = useHttpDouble();

vi.mock('@/platform/identity', () => ({ currentIdentityUid: () => undefined }));
// Vitest lifts vi.mock above the imports, so the factory loads the kit by itself instead of using
// a name imported at the top of the file.
vi.mock('@/routes/map/MapView.vue', async () => ({ default: (await import('../../../test/kits/builderTestKit')).MapViewStub }));

const CREATE = callIs('POST', '/routes');
/**
 * Points are [longitude, latitude], the same order in which WKT writes a pair.
 */
const start: [number, number] = [60.6, 56.84];
const finish: [number, number] = [60.61, 56.845];
/**
 * 1800 m in 120 s is 15 m/s, or 54 km/h. The middle point makes a corner, so this road line can be
 * told from the straight line between start and finish.
 */
const road = { distance: 1800, duration: 120, coordinates: [start, [60.61, 56.84], finish] as [number, number][] };

let backend: FakeRoutesBackend;

// Routes, recorded calls and armed failures must not pass from one test to the next, so each gets
// a new backend.
beforeEach(() => {
  backend = createFakeRoutesBackend(double, () => 'rider-1');
  double.answer(backend.respond);
});

afterEach(() => {
  // Removes what a mounted page left in the document, so that the next test starts with an empty
  // body.
  document.body.innerHTML = '';
});

async function open() {
  const app = await mountApp(CreateRoutePage, { layout: true, path: '/create-route' });
  await flushPromises();
  const { wrapper } = app;
  const map = mapOf(wrapper);
  // A function rather than a stored wrapper: each call searches again and sees the button as last
  // rendered.
  const saveButton = () => wrapper.find('[data-test="save-route"]');
  return {
    ...app,
    map,
    saveButton,
    async typeName(name: string) {
      await wrapper.find('[data-test="route-name"]').setValue(name);
    },
    async typeDescription(text: string) {
      await wrapper.find('[data-test="route-description"]').setValue(text);
    },
    async place() {
      // Both pins are set before the flush, so the page settles once with the pair complete.
      map.placeStart(start);
      map.placeFinish(finish);
      await flushPromises();
    },
    async save() {
      await saveButton().trigger('click');
      await flushPromises();
    },
    // Only bodies of the create call are listed, so an empty array means that no create request
    // left the page.
    sent: () => backend.callsTo(CREATE).map((call) => call.body as Record<string, unknown>),
    text: (test: string) => wrapper.find(`[data-test="${test}"]`).text(),
  };
}

describe('create route page', () => {
  it('binds the map to its points, with editing and the route line on', async () => {
    const page = await open();
    expect(page.map.props()).toMatchObject({ startMarker: null, endMarker: null, editable: true, showRoute: true });
    await page.place();
    expect(page.map.props()).toMatchObject({ startMarker: start, endMarker: finish });
  });

  it('tells which points are set and enables saving only with a name and both points', async () => {
    const page = await open();
    expect(page.text('start-status')).toContain('Выберите на карте');
    expect(page.wrapper.find('[data-test="save-hint"]').text()).toBe('Чтобы сохранить маршрут, установите старт и финиш.');
    // A missing attribute reads as undefined, while a present one may have an empty value. That is
    // why the check is for being defined and not for being true.
    expect(page.saveButton().attributes('disabled')).toBeDefined();

    page.map.placeStart(start);
    await flushPromises();
    expect(page.text('start-status')).toContain('Точка установлена');
    expect(page.text('finish-status')).toContain('Выберите на карте');
    // Name and start are now there, so the missing finish alone keeps the button disabled.
    await page.typeName('Кольцо');
    expect(page.saveButton().attributes('disabled')).toBeDefined();

    page.map.placeFinish(finish);
    await flushPromises();
    expect(page.wrapper.find('[data-test="save-hint"]').exists()).toBe(false);
    expect(page.saveButton().attributes('disabled')).toBeUndefined();

    // Both points are still set here, so the change back to disabled shows that blanks do not
    // count as a name.
    await page.typeName('   ');
    expect(page.saveButton().attributes('disabled')).toBeDefined();
  });

  it.each([
    ['a blank name', '  ', true, 'Введите название маршрута'],
    ['no finish', 'Кольцо', false, 'Выберите старт и финиш на карте'],
  ])('with %s a submitted form warns and sends nothing', async (_case, name, withFinish, warning) => {
    const page = await open();
    await page.typeName(name);
    page.map.placeStart(start);
    if (withFinish) page.map.placeFinish(finish);
    await flushPromises();
    // The save button is disabled in both cases. Submitting the form directly goes past it and
    // reaches the page's own check, which must warn and stop.
    await page.wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(page.notices).toEqual([{ type: 'warning', message: warning }]);
    expect(page.sent()).toEqual([]);
  });

  it('shows the map estimate in the summary card and takes the road line, time and speed from it', async () => {
    const page = await open();
    await page.typeName(' Кольцо у реки ');
    await page.place();
    expect(page.wrapper.find('[data-test="route-summary"]').exists()).toBe(false);

    page.map.routeReady({ distance: 700, duration: 42 }); // straight-line estimate
    await flushPromises();
    expect(page.text('summary-distance')).toBe('700 м');
    expect(page.text('summary-duration')).toBe('42 сек');
    expect(page.text('summary-speed')).toBe('60 км/ч');

    page.map.routeReady(road);
    await flushPromises();
    expect(page.text('summary-distance')).toBe('1,8 км');
    expect(page.text('summary-duration')).toBe('2 мин');
    expect(page.text('summary-speed')).toBe('54 км/ч');

    await page.save();
    expect(page.sent()).toEqual([
      expect.objectContaining({
        name: 'Кольцо у реки',
        polyline_wkt: 'LINESTRING(60.6 56.84, 60.61 56.84, 60.61 56.845)',
        estimated_time_seconds: 120,
        avg_speed_kmh: 54,
      }),
    ]);
  });

  it('saves the straight line, time and speed of the estimate when the road line has not come', async () => {
    const page = await open();
    await page.typeName('Кольцо');
    await page.place();
    // The speed comes from the unrounded duration: 700 / 0.4 = 1750 m/s, times 3.6 is 6300 km/h.
    // The time is sent as at least 1 second; a speed worked out from that 1 would be 2520.
    page.map.routeReady({ distance: 700, duration: 0.4 });
    await flushPromises();
    await page.save();
    expect(page.sent()[0]).toMatchObject({
      polyline_wkt: 'LINESTRING(60.6 56.84, 60.61 56.845)',
      estimated_time_seconds: 1,
      avg_speed_kmh: 6300,
    });
  });

  it('forgets the road line and the summary when a point moves, until the next road answer', async () => {
    const page = await open();
    await page.typeName('Кольцо');
    await page.place();
    page.map.routeReady(road);
    await flushPromises();

    const moved: [number, number] = [60.605, 56.84];
    // The old road line began at the old start. After the move it no longer fits the pins, so the
    // body must hold a straight line from 60.605 to the finish.
    page.map.placeStart(moved);
    await flushPromises();
    expect(page.wrapper.find('[data-test="route-summary"]').exists()).toBe(false);
    await page.save();
    expect(page.sent()[0]).toMatchObject({ polyline_wkt: 'LINESTRING(60.605 56.84, 60.61 56.845)', start_lng: 60.605 });
  });

  it('draws a circuit with shape points: a lap on one spot is flagged until its points mark the circle, then saved through them', async () => {
    const page = await open();
    await page.typeName('Кольцо');
    page.map.placeStart(start);
    page.map.placeFinish(start);
    await flushPromises();
    expect(page.text('circuit-hint')).toBe('Кольцевой маршрут: добавьте точки круга, чтобы отметить его форму');
    const circle: LngLat[] = [
      [60.61, 56.84],
      [60.61, 56.845],
      [60.6, 56.845],
    ];
    page.map.placeShapePoints(circle);
    await flushPromises();
    expect(page.map.props().waypoints).toEqual(circle);
    expect(page.wrapper.find('[data-test="circuit-hint"]').exists()).toBe(false);
    await page.save();
    expect(page.sent()[0]).toMatchObject({
      polyline_wkt: 'LINESTRING(60.6 56.84, 60.61 56.84, 60.61 56.845, 60.6 56.845, 60.6 56.84)',
      start_lng: 60.6,
      end_lng: 60.6,
      end_lat: 56.84,
    });
  });

  it('keeps the speed when the map reports a duration of 0', async () => {
    const page = await open();
    await page.typeName('Кольцо');
    await page.place();
    page.map.routeReady({ distance: 1000, duration: 100 });
    // The first answer gives 1000 / 100 = 10 m/s, or 36 km/h. Here 0 / 0 gives no usable speed, so
    // 36 stays, while the time follows the new answer and is sent as 1, not 0.
    page.map.routeReady({ distance: 0, duration: 0 });
    await flushPromises();
    expect(page.text('summary-speed')).toBe('36 км/ч');
    await page.save();
    expect(page.sent()[0]).toMatchObject({ estimated_time_seconds: 1, avg_speed_kmh: 36 });
  });

  it('turns a chosen GPX file into the draft: start, finish, the line drawn as given and the track name; saved as any draft', async () => {
    const page = await open();
    const gpx =
      '<?xml version="1.0"?><gpx version="1.1" creator="x" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Лесная петля</name><trkseg>' +
      '<trkpt lat="56.84" lon="60.6"/><trkpt lat="56.84" lon="60.61"/><trkpt lat="56.845" lon="60.61"/></trkseg></trk></gpx>';
    // The file names latitude first, but the page must hand the map [longitude, latitude] pairs.
    // Its three track points are those of road, so the expected line and both pins can be taken
    // from there.
    await chooseFile(page.wrapper, new File([gpx], 'petlya.gpx', { type: 'application/gpx+xml' }));
    expect(page.map.props()).toMatchObject({ startMarker: start, endMarker: finish, routeCoordinates: road.coordinates });
    expect((page.wrapper.find('[data-test="route-name"]').element as HTMLInputElement).value).toBe('Лесная петля');
    expect(page.notices.at(-1)).toMatchObject({ type: 'positive' });

    // The stub draws and computes nothing, so the test itself plays back the answer. The corner
    // must survive it and appear in the saved line.
    page.map.routeReady(road); // the map reports the line it was given
    await flushPromises();
    await page.save();
    expect(page.sent()).toEqual([
      expect.objectContaining({ name: 'Лесная петля', polyline_wkt: 'LINESTRING(60.6 56.84, 60.61 56.84, 60.61 56.845)' }),
    ]);
  });

  it('tells why a GPX file cannot be used and changes nothing', async () => {
    const page = await open();
    await chooseFile(page.wrapper, new File(['просто текст'], 'notes.gpx'));
    expect(page.notices).toEqual([{ type: 'negative', message: GPX_NOT_GPX }]);
    // The null line and pins show that a refused file leaves no half-made draft behind.
    expect(page.map.props()).toMatchObject({ startMarker: null, endMarker: null, routeCoordinates: null });
    expect(page.sent()).toEqual([]);
  });

  it('opens with a ride handed over from the history: its ends as the pins and its track as the line, saved once named', async () => {
    const lap: [number, number][] = [start, [60.61, 56.84], [60.61, 56.845], start];
    offerRouteDraft({ start, finish: start, line: lap, circuit: true });
    const page = await open();
    expect(page.map.props()).toMatchObject({ startMarker: start, endMarker: start, routeCoordinates: lap });
    expect(page.saveButton().attributes('disabled')).toBeDefined();

    page.map.routeReady({ distance: 1500, duration: 100, coordinates: lap }); // the map reports the line it was given
    await page.typeName('Круг у пруда');
    await flushPromises();
    await page.save();
    expect(page.sent()).toEqual([
      expect.objectContaining({
        name: 'Круг у пруда',
        start_lng: 60.6,
        end_lng: 60.6,
        polyline_wkt: 'LINESTRING(60.6 56.84, 60.61 56.84, 60.61 56.845, 60.6 56.84)',
      }),
    ]);

    // the draft was taken: the builder opened again starts empty
    page.wrapper.unmount();
    expect((await open()).map.props()).toMatchObject({ startMarker: null, endMarker: null, routeCoordinates: null });
  });

  it('creates the draft once, puts it first in the list and goes to the route list', async () => {
    const page = await open();
    const store = useRoutesStore();
    await page.typeName('Кольцо');
    await page.place();
    // While the answer is held back, the first save stays unfinished and the further attempts fall
    // into that time.
    const release = backend.hold(CREATE);
    await page.saveButton().trigger('click');
    await page.saveButton().trigger('click');
    // Vue Test Utils does not trigger events on a disabled element, so a second click may never
    // arrive. The form submit does arrive, and it must not start a second request either.
    await page.wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(page.saveButton().find('.q-spinner').exists()).toBe(true);
    release();
    await flushPromises();
    expect(page.sent()).toHaveLength(1);
    expect(page.notices).toEqual([{ type: 'positive', message: 'Маршрут сохранён' }]);
    expect(page.router.currentRoute.value.path).toBe('/my-routes');
    expect(store.myRoutes.map((route) => route.name)).toEqual(['Кольцо']);
  });

  it('shows the fixed text for a failure without a message', async () => {
    const page = await open();
    // The store action is replaced for one call, so the error goes straight to the page without a
    // request to the backend.
    vi.spyOn(useRoutesStore(), 'createRoute').mockRejectedValueOnce(new Error(''));
    await page.typeName('Кольцо');
    await page.place();
    await page.save();
    expect(page.notices).toEqual([{ type: 'negative', message: 'Ошибка сохранения' }]);
  });

  it.each([
    ['the backend message', 'Поле «name»: не больше 120 символов', 'Поле «name»: не больше 120 символов'],
    ['the page’s own text', undefined, 'Ошибка сохранения'],
  ])('on a failed save shows %s and keeps every entered value', async (_case, message, shown) => {
    const page = await open();
    await page.typeName('Кольцо');
    await page.typeDescription('Ровный асфальт');
    await page.wrapper.findAll('[data-test="official-options"] .q-radio')[0]!.trigger('click');
    await page.place();
    page.map.routeReady(road);
    await flushPromises();
    backend.failNext(CREATE, 500, message);
    await page.save();
    expect(page.notices).toEqual([{ type: 'negative', message: shown }]);
    expect(page.router.currentRoute.value.path).toBe('/create-route');

    // everything is still there: a second try sends the same body
    await page.save();
    const [first, second] = page.sent();
    expect(second).toEqual(first);
    expect(second).toMatchObject({ name: 'Кольцо', description: 'Ровный асфальт', is_official: true, avg_speed_kmh: 54 });
    expect((page.wrapper.find('[data-test="route-name"]').element as HTMLInputElement).value).toBe('Кольцо');
    expect(page.text('summary-distance')).toBe('1,8 км');
  });
});
