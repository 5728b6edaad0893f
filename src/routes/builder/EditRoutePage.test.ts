import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { QOptionGroup } from 'quasar';
import { defineComponent } from 'vue';
import { mountApp } from '../../../test/mountApp';
import { callIs, createFakeRoutesBackend, routeOf, type FakeRoutesBackend } from '../../../test/kits/routeTestKit';
import { useRoutesStore } from '@/routes/routesStore';
import { mapOf } from '../../../test/kits/builderTestKit';
import EditRoutePage from './EditRoutePage.vue';
import { useHttpDouble } from '../../../test/http/httpDouble';

const double = useHttpDouble();

vi.mock('@/platform/identity', () => ({ currentIdentityUid: () => undefined }));
vi.mock('@/routes/map/MapView.vue', async () => ({ default: (await import('../../../test/kits/builderTestKit')).MapViewStub }));

/**
 * The slash makes encoding matter: the path must be /routes/route%2F7. Left as it is, the id would
 * split into two path segments and match neither the page's route nor the backend calls.
 */
const ID = 'route/7';
const PATH = `/routes/${encodeURIComponent(ID)}`;
const READ = callIs('GET', PATH);
const PATCH = callIs('PATCH', PATH);
/**
 * Stands in for every other page, so that leaving for /my-routes finds a matching route.
 */
const Blank = defineComponent({ template: '<div />' });

let backend: FakeRoutesBackend;

beforeEach(() => {
  backend = createFakeRoutesBackend(double, () => 'rider-1');
  double.answer(backend.respond);
});

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Time 300 and speed 40 differ from the 60 and 20 that the page fills in for a route without them,
 * so a test can tell loaded values from defaults.
 */
const full = routeOf(ID, {
  name: 'Кольцо',
  description: 'Ровный асфальт',
  estimated_time_seconds: 300,
  avg_speed_kmh: 40,
  rating: 4,
  creator_name: 'Ира',
  is_official: true,
  start_lng: 60.6,
  start_lat: 56.84,
  end_lng: 60.61,
  end_lat: 56.845,
});

async function open(options: { settle?: boolean } = {}) {
  const app = await mountApp(EditRoutePage, {
    layout: true,
    path: `/edit-route/${encodeURIComponent(ID)}`,
    routes: [
      { path: '/edit-route/:routeId', component: EditRoutePage },
      { path: '/:any(.*)*', component: Blank },
    ],
  });
  // With settle: false the caller gets the page before pending promises are flushed and decides
  // when loading may go on.
  if (options.settle !== false) await flushPromises();
  const { wrapper } = app;
  const button = (test: string) => wrapper.find(`[data-test="${test}"]`);
  return {
    ...app,
    button,
    // The map is looked up on each call, because the page can be opened before the route has
    // loaded. The create page's tests can look it up once at the start.
    map: () => mapOf(wrapper),
    value: (test: string) => (button(test).element as HTMLInputElement).value,
    patches: () => backend.callsTo(PATCH).map((call) => call.body),
  };
}

describe('edit route page', () => {
  it('shows a spinner until the route is loaded, then its values and points', async () => {
    backend.add('rider-1', full);
    // The hold must be in place before the page opens, since the read starts with mounting.
    const release = backend.hold(READ);
    const page = await open({ settle: false });
    await flushPromises();
    expect(page.wrapper.find('[data-test="edit-loading"]').exists()).toBe(true);
    expect(page.wrapper.find('[data-test="route-name"]').exists()).toBe(false);
    release();
    await flushPromises();
    expect(page.wrapper.find('[data-test="edit-loading"]').exists()).toBe(false);
    expect(page.value('route-name')).toBe('Кольцо');
    expect(page.value('route-description')).toBe('Ровный асфальт');
    expect(page.value('route-time')).toBe('300');
    expect(page.value('route-speed')).toBe('40');
    expect(page.button('route-creator').text()).toBe('Создатель: Ира');
    expect(page.wrapper.find('[data-test="official-note"]').exists()).toBe(true);
    expect(page.map().props()).toMatchObject({
      startMarker: [60.6, 56.84],
      endMarker: [60.61, 56.845],
      editable: true,
      showRoute: true,
    });
    expect(page.button('publish-route').exists()).toBe(true);
  });

  it('fills what the route leaves out and shows the author as "Аноним"', async () => {
    // The official flag is the text 'true', not the boolean. The page must not take it for a
    // declaration, so the note stays hidden.
    backend.add('rider-1', routeOf(ID, { name: 'Без автора', is_official: 'true' as unknown as boolean }));
    const page = await open();
    expect(page.value('route-description')).toBe('');
    expect(page.value('route-time')).toBe('60');
    expect(page.value('route-speed')).toBe('20');
    expect(page.button('route-creator').text()).toBe('Создатель: Аноним');
    expect(page.wrapper.find('[data-test="official-note"]').exists()).toBe(false);
  });

  it('leaves for the route list with "Маршрут не найден" when the route cannot be loaded', async () => {
    // Nothing was added to the backend, so the read of this id fails.
    const page = await open();
    expect(page.notices).toEqual([{ type: 'negative', message: 'Маршрут не найден' }]);
    expect(page.router.currentRoute.value.path).toBe('/my-routes');
  });

  it('follows the map estimate in time and speed, keeping the speed for a duration of 0', async () => {
    backend.add('rider-1', full);
    const page = await open();
    // 1800 / 120.5 is 14.94 m/s, or 53.8 km/h, rounded to 54. The time field keeps the fraction.
    page.map().routeReady({ distance: 1800, duration: 120.5 });
    await flushPromises();
    expect(page.value('route-time')).toBe('120.5');
    expect(page.value('route-speed')).toBe('54');
    // The time follows the answer down to 0, but no speed can be worked out from a duration of 0,
    // so 54 stays.
    page.map().routeReady({ distance: 0, duration: 0 });
    await flushPromises();
    expect(page.value('route-time')).toBe('0');
    expect(page.value('route-speed')).toBe('54');
  });

  it('saves the form and the moved finish with the straight line where the map has no road answer, leaving the route list as it was', async () => {
    backend.add('rider-1', full);
    const page = await open();
    const store = useRoutesStore();
    // The list gets a copy of the route. After the save it must still hold the old name, which
    // shows that the page does not write its changes into the list.
    store.myRoutes = [{ ...full }];
    await page.button('route-name').setValue('Кольцо 2');
    // No road answer follows the move, so the body gets a two-point line to the new finish, and
    // time and speed keep the loaded 300 and 40.
    page.map().placeFinish([60.62, 56.85]);
    await flushPromises();
    await page.button('save-route').trigger('click');
    await flushPromises();
    // The whole body is compared, so an extra field would fail the test. The creator's name is
    // loaded with the route but is not sent back.
    expect(page.patches()).toEqual([
      {
        name: 'Кольцо 2',
        description: 'Ровный асфальт',
        start_lng: 60.6,
        start_lat: 56.84,
        end_lng: 60.62,
        end_lat: 56.85,
        polyline_wkt: 'LINESTRING(60.6 56.84, 60.62 56.85)',
        estimated_time_seconds: 300,
        avg_speed_kmh: 40,
        rating: 4,
        is_official: true,
      },
    ]);
    expect(page.notices).toEqual([{ type: 'positive', message: 'Сохранено' }]);
    expect(store.myRoutes[0]!.name).toBe('Кольцо');
  });

  it.each([
    ['the road line the map computed after a pin moved, simplified', true, 'LINESTRING(60.6 56.84, 60.61 56.84, 60.62 56.85)'],
    ['the road line of the pins as loaded', false, 'LINESTRING(60.6 56.84, 60.61 56.84, 60.62 56.85)'],
  ])('sends %s', async (_label, move, wkt) => {
    backend.add('rider-1', full);
    const page = await open();
    // In the second case the finish pin stays at 60.61, 56.845 although the line ends at 60.62,
    // 56.85. The saved line is the map's answer, not one built from the pins.
    if (move) page.map().placeFinish([60.62, 56.85]);
    // 201 points: a straight run east with points every 3 m, then the turn to the finish.
    const east = Array.from({ length: 200 }, (_, k) => [60.6 + (0.01 * k) / 199, 56.84] as [number, number]);
    // The first 200 points run from 60.6 to 60.61 at one latitude, so only the two ends are
    // needed. With the turn to the finish, 201 points come down to 3.
    page.map().routeReady({ distance: 1800, duration: 200, coordinates: [...east, [60.62, 56.85]] });
    await flushPromises();
    await page.button('save-route').trigger('click');
    await flushPromises();
    expect(page.patches()[0]).toMatchObject({ polyline_wkt: wkt });
  });

  it('sends no line when neither a pin moved nor the map answered, so the stored shape stays', async () => {
    backend.add('rider-1', full);
    const page = await open();
    await page.button('route-name').setValue('Кольцо 2');
    await page.button('save-route').trigger('click');
    await flushPromises();
    // The key itself must be absent. A straight line sent here would replace a stored road shape
    // although only the name was edited.
    expect(page.patches()[0]).not.toHaveProperty('polyline_wkt');
  });

  it('draws the stored line until shape points reshape it, then saves the straight segments through them', async () => {
    const lap: [number, number][] = [
      [60.6, 56.84],
      [60.61, 56.84],
      [60.61, 56.845],
      [60.6, 56.84],
    ];
    backend.add('rider-1', { ...full, end_lng: 60.6, end_lat: 56.84, geometry: { type: 'LineString', coordinates: lap } });
    const page = await open();
    expect(page.map().props().routeCoordinates).toEqual(lap);
    // the stored line as the map reports it is not sent back
    page.map().routeReady({ distance: 1000, duration: 60, coordinates: lap });
    await page.button('save-route').trigger('click');
    await flushPromises();
    expect(page.patches()[0]).not.toHaveProperty('polyline_wkt');

    page.map().placeShapePoints([
      [60.61, 56.84],
      [60.61, 56.846],
      [60.605, 56.846],
    ]);
    await flushPromises();
    expect(page.map().props().routeCoordinates).toBeNull();
    await page.button('save-route').trigger('click');
    await flushPromises();
    expect(page.patches()[1]).toMatchObject({
      polyline_wkt: 'LINESTRING(60.6 56.84, 60.61 56.84, 60.61 56.846, 60.605 56.846, 60.6 56.84)',
    });
  });

  it('saves nothing while a point is missing and does not check the name', async () => {
    backend.add('rider-1', full);
    const page = await open();
    await page.button('route-name').setValue('');
    await flushPromises();
    expect(page.wrapper.text()).toContain('Введите название');
    // The type allows no empty start, hence the cast. It puts the page into the state where one
    // pin is missing.
    page.map().placeStart(null as unknown as [number, number]);
    await flushPromises();
    expect(page.button('save-route').attributes('disabled')).toBeDefined();
    // This click must send nothing. The single body expected at the end belongs to the later
    // click, after the pin is back.
    await page.button('save-route').trigger('click');
    page.map().placeStart([60.6, 56.84]);
    await flushPromises();
    await page.button('save-route').trigger('click');
    await flushPromises();
    // The empty name went out although the form showed its hint: on this page the hint does not
    // block saving, while a missing point does.
    expect(page.patches()).toEqual([expect.objectContaining({ name: '' })]);
  });

  it('keeps the form and shows the failure when saving fails', async () => {
    backend.add('rider-1', full);
    const page = await open();
    await page.button('route-name').setValue('Новое имя');
    // The backend's message must reach the notice unchanged, and the typed name must not fall back
    // to the loaded one.
    backend.failNext(PATCH, 400, 'Поле «rating»: число от 0 до 5');
    await page.button('save-route').trigger('click');
    await flushPromises();
    expect(page.notices).toEqual([{ type: 'negative', message: 'Поле «rating»: число от 0 до 5' }]);
    expect(page.value('route-name')).toBe('Новое имя');
  });

  it('publishes a draft once for two quick taps, disabling the declaration meanwhile, and hides the button', async () => {
    backend.add('rider-1', full);
    const page = await open();
    // Holding the answer keeps publishing in progress, so the second tap and the check of the
    // disabled options both happen before it ends.
    const release = backend.hold(PATCH);
    await page.button('publish-route').trigger('click');
    await page.button('publish-route').trigger('click');
    await flushPromises();
    expect(page.wrapper.findComponent(QOptionGroup).props('disable')).toBe(true);
    release();
    await flushPromises();
    // Publishing sends the status alone, so unsaved edits in the form do not go out with it.
    expect(page.patches()).toEqual([{ status: 'published' }]);
    expect(page.notices).toEqual([{ type: 'positive', message: 'Опубликовано' }]);
    expect(page.button('publish-route').exists()).toBe(false);
    // The options are locked only for the length of the request and can be used again once it is
    // answered.
    expect(page.wrapper.findComponent(QOptionGroup).props('disable')).toBe(false);
  });

  it('keeps the draft and its button when publishing fails', async () => {
    backend.add('rider-1', full);
    const page = await open();
    // Keeps error output from the expected failure out of the test log.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    backend.failNext(PATCH, 403, 'Изменять маршрут может только его автор');
    await page.button('publish-route').trigger('click');
    await flushPromises();
    expect(page.notices).toEqual([{ type: 'negative', message: 'Изменять маршрут может только его автор' }]);
    expect(page.button('publish-route').exists()).toBe(true);
  });

  it('shows no publish button for a published route', async () => {
    // Only the status differs from the draft used elsewhere, so it alone decides that the publish
    // button is gone.
    backend.add('rider-1', { ...full, status: 'published' });
    const page = await open();
    expect(page.button('save-route').exists()).toBe(true);
    expect(page.button('publish-route').exists()).toBe(false);
  });
});
