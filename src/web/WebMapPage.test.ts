/*
 * Mounts the whole map page with a stubbed map and a faked backend, and checks how its parts work
 * together. The first group follows a route through the editor: picked from the list, changed by
 * events the map stub emits, saved through the dialog. The second group covers the side column:
 * which entries it offers, how the panel in view changes, and what a panel can ask of the page.
 * Some cases read the document instead of the wrapper, because dialogs are rendered outside the
 * page's own element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h, markRaw, nextTick } from 'vue';
import { QInput, QSelect } from 'quasar';
import { ID_TOKEN_KEY } from '@/core/api';
import { useAuthStore } from '@/core/auth';
import type { IdentityUser } from '@/platform/identity';
import { createLeaderboardBackend, type LeaderboardBackend } from '../../test/kits/leaderboardTestKit';
import { mountApp } from '../../test/mountApp';
import WebMapPage from './WebMapPage.vue';
import { sidePanels, type PanelHost, type SidePanel } from './webPanels';
import ClubsPanel from '@/social/ClubsPanel.vue';
import { useHttpDouble } from '../../test/http/httpDouble';

const double = useHttpDouble();

// The map as a plain element that shows what it was given and hands edits back like the real one.
const mapCalls: string[] = [];
const MapStub = defineComponent({
  name: 'MapView',
  props: ['startMarker', 'endMarker', 'waypoints', 'routeCoordinates', 'autofitNonce'],
  emits: ['update:start-marker', 'update:end-marker', 'update:waypoints', 'route-ready'],
  setup(props, { expose }) {
    // The page calls these methods on its map directly, so the stub must expose them; each one
    // only logs its name for a test to look up.
    expose({
      setStartMode: () => mapCalls.push('start'),
      setEndMode: () => mapCalls.push('end'),
      setWaypointMode: () => mapCalls.push('waypoint'),
      clearPins: () => mapCalls.push('clear'),
      invalidateSize: () => mapCalls.push('size'),
    });
    return () => h('div', { 'data-test': 'map-stub', 'data-line': JSON.stringify(props.routeCoordinates ?? null) });
  },
});

// A panel put in place of the messages panel for the test: it shows what the page handed it and
// can hand a route back.
let host: PanelHost | undefined;
/**
 * Holds the real messages panel while the probe stands in its place, so that the cleanup can put
 * it back.
 */
const replaced: SidePanel[] = [];
const probe: SidePanel = {
  id: 'messages',
  place: 'nav',
  order: 50,
  label: 'Сообщения',
  icon: 'chat',
  // Above 99 on purpose, so that the shortened badge can be seen.
  badge: () => 150,
  badgeName: (count) => `Сообщения, непрочитанных: ${count}`,
  component: markRaw(
    defineComponent({
      props: ['initialChatId'],
      emits: ['route-opened'],
      setup: (props) => () => h('div', { 'data-test': 'probe-panel' }, `чат ${props.initialChatId}`),
    }),
  ),
  // Keeps the host the page passes in, which lets a test call openChat and showRoute as another
  // panel would.
  bind: (given) => {
    host = given;
    return { initialChatId: given.initialChatId, onRouteOpened: given.showRoute };
  },
};

/**
 * Its line has three points, and its ends match the start and end coordinates, so the markers and
 * the line can be checked against the same record.
 */
const PUBLISHED = {
  id: 'r1',
  name: 'Набережная',
  description: 'у реки',
  status: 'published',
  start_lng: 60,
  start_lat: 56,
  end_lng: 60.02,
  end_lat: 56,
  polyline_wkt: 'LINESTRING(60 56, 60.01 56.01, 60.02 56)',
  distance_meters: 2400,
};

let backend: LeaderboardBackend;
let unmount: (() => void) | undefined;

// Every request the page makes on opening gets a plain answer here; a test overrides just the ones
// it cares about. The call log is emptied in place because the stub's methods hold on to this very
// array.
beforeEach(() => {
  backend = createLeaderboardBackend(double);
  double.answer(backend.respond);
  localStorage.setItem(ID_TOKEN_KEY, 'rider-token');
  backend.answer('GET /routes/my', { items: [PUBLISHED], nextOffset: null });
  backend.answer('GET /routes/r1', PUBLISHED);
  backend.answer('GET /leaderboard/overview', { routes: [], vehicles: [], people: [], clubs: [] });
  backend.answer('GET /sessions/my', { items: [], nextOffset: null });
  backend.answer('GET /profile', { id: 'u1', firstName: 'Аня', profileVisibility: 'community' });
  backend.answer('GET /profile/vehicles', []);
  backend.answer('GET /clubs', { items: [] });
  mapCalls.length = 0;
});

// The panel list is shared by all tests in the module, so a probe left in it would leak into the
// next one. The index is -1 when a test never put the probe in. Splicing `replaced` empties it
// while handing its panel back.
afterEach(() => {
  unmount?.();
  unmount = undefined;
  localStorage.clear();
  document.body.innerHTML = '';
  window.history.replaceState(null, '', '/');
  const index = sidePanels.indexOf(probe);
  if (index >= 0) sidePanels.splice(index, 1, ...replaced.splice(0));
  host = undefined;
});

/**
 * Opens the page at a given window width for a signed-in user. Setting innerWidth fires no event
 * by itself, hence the resize sent by hand. The user arrives after mounting, so the flush that
 * follows lets the loads for that user finish.
 */
async function open(width = 1440) {
  window.innerWidth = width;
  window.dispatchEvent(new Event('resize'));
  const app = await mountApp(WebMapPage, { layout: true, global: { stubs: { MapView: MapStub } } });
  useAuthStore().$patch({ ready: true, user: { uid: 'u1', email: 'a@example.com', emailVerified: true } as IdentityUser });
  await flushPromises();
  const { wrapper } = app;
  unmount = () => wrapper.unmount();
  const map = () => wrapper.findComponent(MapStub);
  const button = (name: string) => wrapper.find(`[aria-label="${name}"]`);
  // Emits the select's own update event instead of opening its list, then waits for the route to
  // be read.
  const pick = async (value: string) => {
    wrapper.findComponent(QSelect).vm.$emit('update:modelValue', value);
    await flushPromises();
  };
  return { ...app, map, button, pick };
}

describe('WebMapPage route editor', () => {
  it('shows a picked route, and a moved start drops its line while the picker stays on it', async () => {
    const { wrapper, map, pick } = await open();
    expect(Object.fromEntries(backend.callsOf('GET /routes/my')[0]!.query)).toEqual({ limit: '30', offset: '0' });

    await pick('r1');
    expect(map().props('startMarker')).toEqual([60, 56]);
    expect(JSON.parse(map().attributes('data-line')!)).toHaveLength(3);
    // Remembered to show that moving a marker does not ask the map to fit the view again, which
    // would pull it from under the user's hand.
    const fit = map().props('autofitNonce');

    map().vm.$emit('update:start-marker', [60.001, 56.001]);
    await nextTick();
    expect(map().attributes('data-line')).toBe('null');
    expect(map().props('startMarker')).toEqual([60.001, 56.001]);
    expect(map().props('autofitNonce')).toBe(fit);
    expect(wrapper.find('.web-map-page__picker').text()).toContain('Набережная');
  });

  it('saves a loaded published route as a draft and warns about a blank name first', async () => {
    const { wrapper, map, button, notices, pick } = await open();
    await pick('r1');
    // Distance and time come from the map. 2400 m in 240 s is 10 m/s, so the save below must carry
    // 36 km/h along with the 240 seconds.
    map().vm.$emit('route-ready', { distance: 2400, duration: 240 });
    backend.answerWith('PATCH /routes/r1', () => ({ status: 200, body: { ...PUBLISHED, status: 'draft' } }));

    await button('Сохранить маршрут').trigger('click');
    await flushPromises();
    const [name] = wrapper.findAllComponents(QInput);
    expect(name!.props('modelValue')).toBe('Набережная');
    // The dialog's button is looked up in the document at each click, since it sits outside the
    // wrapper's element.
    const confirm = () => document.querySelector<HTMLElement>('[data-test="save-confirm"]')!.click();
    // Spaces alone count as no name: the warning appears both as a notice and in the dialog, and
    // no request goes out.
    name!.vm.$emit('update:modelValue', '   ');
    await nextTick();
    confirm();
    await flushPromises();
    expect(notices.at(-1)).toEqual({ type: 'warning', message: 'Введите название маршрута' });
    expect(document.body.textContent).toContain('Введите название маршрута');
    expect(backend.callsOf('PATCH /routes/r1')).toHaveLength(0);

    // The spaces around the name must be gone in the request, while the description is carried
    // over from the loaded route untouched.
    name!.vm.$emit('update:modelValue', ' Набережная 2 ');
    await nextTick();
    confirm();
    await flushPromises();
    expect(backend.callsOf('PATCH /routes/r1').map((call) => call.body)).toEqual([
      expect.objectContaining({
        name: 'Набережная 2',
        description: 'у реки',
        status: 'draft',
        estimated_time_seconds: 240,
        avg_speed_kmh: 36,
      }),
    ]);
    expect(notices.at(-1)).toEqual({ type: 'positive', message: 'Маршрут сохранён' });
    expect(document.querySelector('[data-test="save-confirm"]')).toBeNull();
    // One read of the first page came from opening, the other from the reload after saving.
    expect(backend.callsOf('GET /routes/my').filter((call) => call.query.get('offset') === '0')).toHaveLength(2);
  });

  it('warns about a route without valid points and leaves the editor as it was', async () => {
    // Replaces the good answer set up before the test: the start longitude is not a number and the
    // other coordinates are absent.
    backend.answer('GET /routes/r1', { id: 'r1', name: 'Пустой', start_lng: 'x' });
    const { map, notices, pick } = await open();
    await pick('r1');
    expect(notices).toContainEqual({ type: 'warning', message: 'У маршрута нет корректных точек для отображения' });
    expect(map().props('startMarker')).toBeNull();
  });

  it('reloads the list when the user changes even while a page is still being read', async () => {
    // Held before opening, so the first user's page is still unanswered when the second user
    // arrives. A reload skipped because a read is running would leave the count below at one.
    const release = backend.hold('GET /routes/my');
    const { notices } = await open();
    backend.answer('GET /routes/my', { items: [{ id: 'r2', name: 'Другой' }], nextOffset: null });
    useAuthStore().$patch({ user: { uid: 'u2', email: 'b@example.com', emailVerified: true } as IdentityUser });
    await nextTick();
    release();
    await flushPromises();
    const listed = backend.callsOf('GET /routes/my').filter((call) => call.query.get('limit') === '30');
    expect(listed).toHaveLength(2);
    expect(notices).toEqual([]);
  });
});

describe('WebMapPage side column', () => {
  it('offers only the panels that exist, the feed first, under "Ещё" the ride history', async () => {
    const { wrapper, button } = await open();
    const nav = wrapper.find('nav[aria-label="Основные разделы"]');
    expect(nav.findAll('button').map((node) => node.attributes('aria-label'))).toEqual([
      'Лента',
      'Профиль',
      'Лидерборд',
      'Сообщения',
      'Ещё',
    ]);
    expect(wrapper.find('[data-panel]').attributes('data-panel')).toBe('feed');

    await button('Ещё').trigger('click');
    expect(wrapper.find('[data-test="more-panel"]').text()).toContain('История заездов');
    const history = wrapper.findAll('[data-test="more-panel"] .q-item').find((item) => item.text().includes('История заездов'))!;
    await history.trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-panel]').attributes('data-panel')).toBe('history');
    // The history has no button of its own in the bar, so "Ещё" is marked as current on its
    // behalf.
    expect(button('Ещё').attributes('aria-current')).toBe('page');
  });

  it('hosts the clubs panel under "Ещё", keeping the club it shows in detail', async () => {
    const { wrapper, button } = await open();
    await button('Ещё').trigger('click');
    const entry = wrapper.findAll('[data-test="more-panel"] .q-item').find((item) => item.text().includes('Клубы'));
    await entry!.trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-panel]').attributes('data-panel')).toBe('clubs');
    const panel = wrapper.findComponent(ClubsPanel);
    // An empty handle means the list of clubs. The page owns the handle and the panel only asks
    // for a change by events, so each step checks the prop that comes back.
    expect(panel.props('detailHandle')).toBe('');
    panel.vm.$emit('open-club', 'kart-club');
    await flushPromises();
    expect(wrapper.findComponent(ClubsPanel).props('detailHandle')).toBe('kart-club');
    wrapper.findComponent(ClubsPanel).vm.$emit('back');
    await flushPromises();
    expect(wrapper.findComponent(ClubsPanel).props('detailHandle')).toBe('');
    expect(button('Ещё').attributes('aria-current')).toBe('page');
  });

  it('leads from "Ещё" to the quest review and meetup screens, in their order before the panels', async () => {
    const { wrapper, button, router } = await open();
    await button('Ещё').trigger('click');
    const entries = wrapper.findAll('[data-test="more-panel"] .q-item');
    expect(entries.map((item) => item.find('.q-item__label').text())).toEqual([
      'Проверка автоквестов',
      'Митапы',
      'Друзья',
      'История заездов',
      'Клубы',
    ]);
    // A screen entry changes the route, unlike a panel entry, which swaps the content of the side
    // column.
    await entries[1]!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/meetups');
  });

  it('"Создать автоквест" picks a public route, then opens the quest editor for it in a dialog', async () => {
    const points = ['start', 'checkpoint', 'finish'].map((type, index) => ({
      id: `pt${index}`,
      type,
      lat: 56 + index * 0.01,
      lng: 60,
      radiusMeters: 30,
    }));
    backend.answer('GET /quests/routes', { items: [{ id: 'r1', name: 'Набережная', points }] });
    // With no meetup to attach the quest to, the editor still opens for the chosen route but says
    // that one is needed.
    backend.answer('GET /quests/context', { clubs: [], meetups: [] });
    await open();
    // The action may appear later than the flush in open() waits for. Throwing is what makes
    // waitFor try again.
    const action = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-test="quest-create-action"]');
      if (!found) throw new Error('the action is not shown yet');
      return found;
    });
    action.click();
    await flushPromises();
    (document.querySelector('[data-test="quest-route-r1"]') as HTMLElement).click();
    await flushPromises();
    (document.querySelector('[data-test="quest-route-choose"]') as HTMLElement).click();
    await flushPromises();
    const dialog = document.querySelector('[data-test="quest-create-dialog"]')!;
    expect(dialog.textContent).toContain('Создать автоквест');
    expect(dialog.querySelector('[data-test="quest-editor-route"]')!.textContent).toBe('Набережная');
    expect(dialog.textContent).toContain('Для создания автоквеста нужен митап');
  });

  it('wires a panel in with one entry: its place, its badge, the chat of the address and the routes it hands over', async () => {
    const messages = sidePanels.findIndex((panel) => panel.id === 'messages');
    // The swap and the address both come before mounting, so the page builds its bar with the
    // probe and shows chat c7 without a click.
    replaced.push(...sidePanels.splice(messages, 1, probe));
    window.history.replaceState(null, '', '/#/?chat=c7');
    const { wrapper, map, button } = await open(800);
    const nav = wrapper.find('nav[aria-label="Основные разделы"]');
    // At 800 px the bar also has "Карта", which the 1440 px case lacks. The count of 150 reaches
    // badgeName already shortened to 99+.
    expect(nav.findAll('button').map((node) => node.attributes('aria-label'))).toEqual([
      'Лента',
      'Профиль',
      'Карта',
      'Лидерборд',
      'Сообщения, непрочитанных: 99+',
      'Ещё',
    ]);
    expect(nav.text()).toContain('99+');
    expect(wrapper.find('[data-test="probe-panel"]').text()).toBe('чат c7');
    // Another panel (a club's or a friend's chat) opens the messages panel on its chat.
    await button('Лидерборд').trigger('click');
    host!.openChat('c9');
    await flushPromises();
    expect(wrapper.find('[data-test="probe-panel"]').text()).toBe('чат c9');

    // Kept to prove that showing a route closes the panel without building a new map: the element
    // must be the very same one afterwards, and the map must have been told to measure its size
    // again.
    const mapElement = map().element;
    host!.showRoute(PUBLISHED);
    await flushPromises();
    expect(wrapper.find('[data-panel]').exists()).toBe(false);
    expect(map().element).toBe(mapElement);
    expect(map().props('endMarker')).toEqual([60.02, 56]);
    expect(mapCalls).toContain('size');
  });
});
