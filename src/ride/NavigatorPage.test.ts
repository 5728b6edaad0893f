// The navigator: which mode it opens in, the chooser, discovery with copies, the vehicle menu
// and the hand-over to the ride screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, nextTick } from 'vue';
import { documentText, mountApp } from '../../test/mountApp';
import { useFreshStore } from '../../test/kits/journalTestKit';
import { getItem, setItem } from '@/platform/keyValue';
import type { RouteRecord } from '@quendrix/domain/route';
import NavigatorPage from './NavigatorPage.vue';
import { NAVIGATOR_ROUTE_KEY } from './navigatorChoice';
import { durationText } from '@/core/formats';
import { rideRoute } from '../../test/kits/rideTestKit';
import { json, useHttpDouble, type Responder } from '../../test/http/httpDouble';
import { quest } from '../../test/kits/questFixtures';

const double = useHttpDouble();

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories use is created with
 * `vi.hoisted` to exist by then.
 */
const rig = vi.hoisted(() => ({ uid: 'rider-1' as string | undefined }));
vi.mock('@/platform/identity', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // The uid is read at call time, so a value assigned later takes effect without mocking again;
  // the module's other exports stay real.
  currentIdentityUid: () => rig.uid,
}));
// The kit is imported inside the factory because the factory may run before this module's own
// imports are ready.
vi.mock('@/offline/offlineStore', async (importOriginal) =>
  (await import('../../test/kits/journalTestKit')).offlineStoreStandIn(await importOriginal<object>()),
);

/**
 * Takes the place of the ride screen: the tests check which address is opened, not what is shown
 * there.
 */
const Blank = defineComponent({ template: '<div />' });
const pageRoutes = [
  { path: '/navigator', component: NavigatorPage },
  { path: '/run/:routeId', component: Blank },
];

/**
 * The backend reads these variables on each request, so a test may reassign them after the
 * responder is installed.
 */
let myRoutes: RouteRecord[];
let publicRoutes: RouteRecord[];
let vehicles: Record<string, unknown>[];
let failPrimary = false;
const calls = () => double.recorder.calls.map(({ method, url }) => `${method} ${url.pathname}`);

/**
 * A small stateful backend: copying a route changes `myRoutes`, while making a vehicle primary
 * answers without touching `vehicles`. Requests it does not know get a 404.
 */
function backend(): Responder {
  return ({ method, url }) => {
    const call = `${method} ${url.pathname}`;
    if (call === 'GET /routes/my') return json(200, myRoutes);
    if (call === 'GET /routes/public') return json(200, publicRoutes);
    if (call === 'GET /profile/vehicles') return json(200, vehicles);
    const primary = /^PUT \/profile\/vehicles\/([^/]+)\/primary$/.exec(call);
    if (primary) return failPrimary ? json(500, { message: 'Гараж недоступен' }) : json(200, {});
    const copy = /^POST \/routes\/([^/]+)\/copy$/.exec(call);
    if (copy) {
      // The id arrives escaped in the path, so it is decoded before the lookup.
      const source = publicRoutes.find((r) => r.id === decodeURIComponent(copy[1]!))!;
      // The slash in the new id makes the later navigation prove that ids are escaped in the
      // address.
      const made = { ...source, id: 'copy/1', source_route_id: source.id };
      myRoutes = [made, ...myRoutes];
      return json(201, made);
    }
    return json(404, { message: 'Не найдено' });
  };
}

/**
 * Mounts the page and returns once its first loads have settled. The vehicle request may start
 * later than the first flush, so it is awaited by name, and the second flush lets its answer reach
 * the page. The map is stubbed, leaving its props to be read and its events to be emitted by hand.
 */
async function open(path = '/navigator') {
  const app = await mountApp(NavigatorPage, { routes: pageRoutes, path, layout: true, global: { stubs: { MapView: true } } });
  await flushPromises();
  await vi.waitFor(() => expect(calls()).toContain('GET /profile/vehicles'));
  await flushPromises();
  return app;
}

const mapProps = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => wrapper.findComponent({ name: 'MapView' }).props();
/**
 * An absent element reads as an empty text, so a failed expectation shows a difference in text
 * instead of throwing.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? '';

beforeEach(async () => {
  rig.uid = 'rider-1';
  await useFreshStore('memory');
  // The first route can be ridden and the second is archived, which gives the chooser one enabled
  // and one disabled option.
  myRoutes = [
    rideRoute('route-1', { name: 'Набережная', distance_meters: 12345, estimated_time_seconds: 3700 }),
    rideRoute('route-2', { name: 'Архив', status: 'archived' }),
  ];
  publicRoutes = [rideRoute('pub-9', { name: 'Чужой', creator_name: 'Анна', distance_meters: 4200 })];
  vehicles = [
    { id: 'v1', name: 'Нива', make: 'Lada', model: '4x4', year: 1999, isPrimary: true },
    { id: 'v2', name: 'Веста', make: null, model: null, year: null, isPrimary: false },
  ];
  failPrimary = false;
  double.answer(backend());
});

afterEach(() => {
  // Tests query the whole document, so elements left by one page would be found by the next test.
  document.body.innerHTML = '';
});

describe('opening the navigator', () => {
  it('chooses the first navigable route, with its details, and starts it at /run/{id}', async () => {
    const { wrapper, router } = await open();
    expect(mapProps(wrapper)).toMatchObject({
      navMode: true,
      editable: false,
      trackingEnabled: false,
      follow: false,
      tilesEnabled: true,
    });
    expect(mapProps(wrapper).routeCoordinates).toHaveLength(3);
    expect(text('[data-test=route-distance]')).toBe('12 км');
    expect(text('[data-test=route-duration]')).toBe('1 ч 1 мин');
    expect(getItem(NAVIGATOR_ROUTE_KEY)).toBe('route-1');
    expect(mapProps(wrapper).discoveryMarkers).toEqual([
      expect.objectContaining({ id: 'pub-9', owned: false }),
      expect.objectContaining({ id: 'route-1', owned: true }),
    ]);
    (document.querySelector('[data-test=navigator-start]') as HTMLElement).click();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/run/route-1');
  });

  it('draws only the intermediate checkpoints as points, in riding order; start and finish have their pins', async () => {
    const base = rideRoute('route-1');
    const [start, middle, finish] = base.checkpoints as Array<{ coordinate: [number, number] }>;
    const second = {
      order: 3,
      type: 'checkpoint',
      coordinate: [middle!.coordinate[0] + 0.001, middle!.coordinate[1]],
      radiusMeters: 50,
    };
    // The list is shuffled and the orders 4, 3, 1, 2 are assigned by position, so sorting by
    // `order` gives start, middle, second, finish. Drawing in list order would put `second` before
    // `middle`.
    myRoutes = [
      rideRoute('route-1', { checkpoints: [finish, second, start, middle].map((c, i) => ({ ...c, order: [4, 3, 1, 2][i] })) }),
    ];
    const { wrapper } = await open();
    expect(mapProps(wrapper).waypoints).toEqual([middle!.coordinate, second.coordinate]);
    expect(mapProps(wrapper)).toMatchObject({ startMarker: start!.coordinate, endMarker: finish!.coordinate });
  });

  it('the stored "free" opens free ride even with routes; a routeId query with start=1 still wins and opens the dialog', async () => {
    setItem(NAVIGATOR_ROUTE_KEY, 'free');
    const free = await open();
    expect(text('[data-test=navigator-mode]')).toContain('Свободная езда');
    expect(document.querySelector('[data-test=route-details]')).toBeNull();
    (document.querySelector('[data-test=navigator-start]') as HTMLElement).click();
    await flushPromises();
    expect(free.router.currentRoute.value.path).toBe('/run/free');
    // The first page is removed before the second opens, otherwise the selectors below could match
    // its elements. The stored choice is still "free" at that point, which is what the query has
    // to override.
    free.wrapper.unmount();
    document.body.innerHTML = '';

    await open('/navigator?routeId=route-1&start=1');
    expect(text('[data-test=navigator-mode]')).toContain('По маршруту');
    expect(documentText()).toContain('Начать заезд?');
  });

  it('lists an unridable route with its reason, disabled; choosing it keeps the previous choice', async () => {
    const { wrapper } = await open();
    const chooser = wrapper.findComponent({ name: 'QSelect' });
    expect(chooser.props('options')).toEqual([
      { value: 'route-1', label: 'Набережная', disable: false },
      { value: 'route-2', label: 'Архив — Маршрут архивирован', disable: true },
    ]);
    // The event is emitted directly, getting past the disabled option, so the page itself has to
    // refuse the archived route.
    chooser.vm.$emit('update:modelValue', 'route-2');
    await nextTick();
    expect(chooser.props('modelValue')).toBe('route-1');
    // Clearing the chooser means free ride, and that choice is stored as "free".
    chooser.vm.$emit('update:modelValue', null);
    await nextTick();
    expect(getItem(NAVIGATOR_ROUTE_KEY)).toBe('free');
  });

  it('shows the route-list error and offers free ride only when nothing is saved', async () => {
    double.answer(({ url }) => {
      if (url.pathname === '/routes/my') return json(503, { message: 'Сервер на обслуживании' });
      // The other lists load empty, so the status text can come only from the failed route list.
      return json(200, []);
    });
    await open();
    expect(text('[data-test=navigator-status]')).toBe('Сервер на обслуживании');
    expect(text('[data-test=navigator-mode]')).toContain('Свободная езда');
  });
});

describe('free ride quest preview', () => {
  it('shows the quest panel in preview and draws its quest on the map; choosing a route hides both', async () => {
    const running = quest('q1');
    const answer = backend();
    double.answer((call) => {
      if (call.url.pathname === '/quests/active') return json(200, { items: [running] });
      // The change request stays open, so the follower neither reports an error nor reloads the
      // quest during the test.
      if (call.url.pathname.endsWith('/changes')) return new Promise<Response>(() => {});
      return answer(call);
    });
    setItem(NAVIGATOR_ROUTE_KEY, 'free');
    const { wrapper } = await open();
    // The quest may arrive after `open` has returned, so its start pin is waited for. Coordinates
    // are expected with longitude first.
    await vi.waitFor(() => expect(mapProps(wrapper).startMarker).toEqual([running.points[0]!.lng, running.points[0]!.lat]));
    expect(mapProps(wrapper)).toMatchObject({
      endMarker: [running.points[2]!.lng, running.points[2]!.lat],
      waypoints: [[running.points[1]!.lng, running.points[1]!.lat]],
      showRoute: true,
      waypointColor: '#fdd835',
    });
    expect(document.querySelector('[data-test=quest-ride-panel]')).not.toBeNull();
    wrapper.findComponent({ name: 'QSelect' }).vm.$emit('update:modelValue', 'route-1');
    await flushPromises();
    expect(document.querySelector('[data-test=quest-ride-panel]')).toBeNull();
    // Null shows that the quest's colour is gone along with the panel once a route is chosen.
    expect(mapProps(wrapper).waypointColor).toBeNull();
  });
});

describe('discovery', () => {
  it('an own route shows "Проехать" and is chosen without a copy', async () => {
    setItem(NAVIGATOR_ROUTE_KEY, 'free');
    const { wrapper } = await open();
    wrapper.findComponent({ name: 'MapView' }).vm.$emit('discovery-marker-click', 'route-1');
    await nextTick();
    (document.querySelector('[data-test=discovery-ride]') as HTMLElement).click();
    await nextTick();
    expect(text('[data-test=navigator-mode]')).toContain('По маршруту');
    // The rider already owns this route, so riding it must not create a second one.
    expect(calls().filter((c) => c.includes('/copy'))).toEqual([]);
  });

  it('a public route is added as a copy, which becomes the choice', async () => {
    const { wrapper, router } = await open();
    wrapper.findComponent({ name: 'MapView' }).vm.$emit('discovery-marker-click', 'pub-9');
    await nextTick();
    expect(text('[data-test=discovery-card]')).toContain('4,2 км · Анна');
    (document.querySelector('[data-test=discovery-add]') as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelector('[data-test=discovery-card]')).toBeNull());
    expect(getItem(NAVIGATOR_ROUTE_KEY)).toBe('copy/1');
    (document.querySelector('[data-test=navigator-start]') as HTMLElement).click();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/run/copy%2F1');
  });
});

describe('the vehicle for rides', () => {
  it('shows the primary vehicle, makes another primary, and keeps the menu open with the error on failure', async () => {
    const { wrapper } = await open();
    expect(text('[data-test=navigator-vehicle]')).toContain('Нива');
    expect(document.querySelector('[data-test=navigator-vehicle]')?.getAttribute('aria-label')).toBe(
      'Машина Нива. Машина заезда: Нива',
    );
    (document.querySelector('[data-test=navigator-vehicle]') as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelectorAll('[data-test=vehicle-item]')).toHaveLength(2));
    expect(text('[data-test=vehicle-menu]')).toContain('Lada 4x4 1999');

    // The backend checks the flag when the request arrives, so it can be switched on while the
    // page is open.
    failPrimary = true;
    (document.querySelectorAll('[data-test=vehicle-item]')[1] as HTMLElement).click();
    await vi.waitFor(() => expect(text('[data-test=vehicle-error]')).toBe('Гараж недоступен'));
    // The menu stays open after the failure, so the same item can be clicked again without
    // reopening it.
    expect(document.querySelector('[data-test=vehicle-menu]')).not.toBeNull();

    failPrimary = false;
    (document.querySelectorAll('[data-test=vehicle-item]')[1] as HTMLElement).click();
    // The backend's list still names the first vehicle as primary, so the new name has to come
    // from the page's own update after the successful request.
    await vi.waitFor(() => expect(text('[data-test=navigator-vehicle]')).toContain('Веста'));
    // Two equal entries are expected: the failed attempt and the one that succeeded.
    expect(calls().filter((c) => c.endsWith('/primary'))).toEqual([
      'PUT /profile/vehicles/v2/primary',
      'PUT /profile/vehicles/v2/primary',
    ]);
    wrapper.unmount();
  });
});

describe('the duration estimate', () => {
  it.each([
    [3700, '1 ч 1 мин'],
    [3560, '59 мин'],
    [3600, '1 ч'],
  ])('%s seconds show as %s', (seconds, shown) => {
    expect(durationText(seconds)).toBe(shown);
  });
});
