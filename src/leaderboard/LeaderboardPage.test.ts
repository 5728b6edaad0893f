import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { ID_TOKEN_KEY } from '@/core/api';
import { mountApp } from '../../test/mountApp';
import LeaderboardPage from './LeaderboardPage.vue';
import { createLeaderboardBackend, type LeaderboardBackend } from '../../test/kits/leaderboardTestKit';
import { useHttpDouble } from '../../test/http/httpDouble';

const double = useHttpDouble();

const Blank = defineComponent({ template: '<div />' });
/**
 * The page is mounted directly, so the routes need only blank components. The optional `routeId`
 * lets one pattern match both the list and a route's results; the catch-all lets pushes to
 * sign-in, profiles and the navigator resolve, so tests can read the address reached.
 */
const routes = [
  { path: '/leaderboard/:routeId?', component: Blank },
  { path: '/:any(.*)*', component: Blank },
];

const OVERVIEW = 'GET /leaderboard/overview';
const MY = 'GET /routes/my';

let backend: LeaderboardBackend;

beforeEach(() => {
  // A new backend before each test, so answers set by one test are not left for the next.
  backend = createLeaderboardBackend(double);
  double.answer(backend.respond);
});

afterEach(() => {
  document.body.innerHTML = '';
});

const row = (id: string, name: string, runs: number, riders: number, best: number | null) => ({
  route_id: id,
  route_name: name,
  run_count: runs,
  driver_count: riders,
  best_time_ms: best,
});

/**
 * The counts cover the Russian plural forms: 1 and 21 take the singular, 2 and 3 the second form,
 * 0 and 5 the third. The times cover each format: 83 456 ms is 1:23.456, 3 723 456 ms is
 * 1:02:03.456 with hours, and `null` gives a dash.
 */
const fourRoutes = [
  row('r1', 'Набережная', 5, 2, 83_456),
  row('r2', 'Горка', 3, 21, 3_723_456),
  row('r3', 'Кольцо', 1, 1, null),
  row('r4', 'Склон', 0, 0, 600_000),
];

async function open(path = '/leaderboard', options: { signedIn?: boolean } = {}) {
  // The token has to be stored before the mount, so that the page is signed in from its first
  // reads.
  if (options.signedIn) localStorage.setItem(ID_TOKEN_KEY, 'rider-token');
  const app = await mountApp(LeaderboardPage, { layout: true, path, routes });
  await flushPromises();
  const { wrapper } = app;
  // These helpers search the page again on each call, so a test calls them anew after a change
  // instead of keeping an old node.
  const all = (test: string) => wrapper.findAll(`[data-test="${test}"]`);
  const one = (test: string) => wrapper.find(`[data-test="${test}"]`);
  // Rows are found by route name, so a test does not depend on their order. A name that is not on
  // the page gives `undefined`, and the test then fails at its next use.
  const routeRow = (name: string) => all('route-row').find((node) => node.find('[data-test="route-name"]').text() === name)!;
  return { ...app, all, one, routeRow };
}

describe('leaderboard list', () => {
  it('opens the routes tab for an unknown tab and ranks ten places, the rest empty', async () => {
    backend.answer(OVERVIEW, { routes: fourRoutes });
    const page = await open('/leaderboard?tab=garage');
    expect(page.one('panel-routes').exists()).toBe(true);
    expect(
      page
        .all('route-row')
        .map((node) => [node.find('[data-test="place"]').text(), node.find('[data-test="place"]').attributes('data-medal')]),
    ).toEqual([
      ['1', 'gold'],
      ['2', 'silver'],
      ['3', 'bronze'],
      ['4', undefined],
    ]);
    expect(page.all('empty-place').map((node) => node.text())).toEqual([
      '5ПУСТО',
      '6ПУСТО',
      '7ПУСТО',
      '8ПУСТО',
      '9ПУСТО',
      '10ПУСТО',
    ]);
    expect(page.all('route-line').map((node) => node.text())).toEqual([
      '2 участника · лучшее время 1:23.4',
      '21 участник · лучшее время 1:02:03.4',
      '1 участник · лучшее время —',
      '0 участников · лучшее время 10:00.0',
    ]);
    expect(page.all('route-runs').map((node) => node.text())).toEqual(['5 проездов', '3 проезда', '1 проезд', '0 проездов']);
  });

  it.each([
    ['vehicles', 'vehicles-empty', 'Публичных машин с результатами пока нет'],
    ['people', 'people-empty', 'В зачёте пока нет участников'],
    ['clubs', 'clubs-empty', 'В клубном зачёте пока нет результатов'],
  ])('opens the %s tab from the query, with its empty text', async (tab, test, text) => {
    // The answer has no lists at all, not even empty ones; a missing list must read as an empty
    // one.
    backend.answer(OVERVIEW, {});
    const page = await open(`/leaderboard?tab=${tab}`);
    expect(page.one(test).text()).toBe(text);
  });

  it('shows people by display name or user name with their handles, and opens a profile', async () => {
    backend.answer(OVERVIEW, {
      people: [
        { user_id: 'u1', username: '@@lena', display_name: ' Лена ', wins: 2, podiums: '3' },
        { user_id: 'u 2', username: 'max', display_name: '', wins: null },
      ],
    });
    const page = await open('/leaderboard?tab=people');
    const rows = page.all('person-row');
    expect(rows.map((node) => node.find('[data-test="person-name"]').text())).toEqual(['Лена', 'max']);
    expect(rows[0]!.text()).toContain('@lena');
    expect(rows[0]!.text()).toContain('Победы 2');
    expect(rows[0]!.text()).toContain('Подиумы 3');
    expect(rows[1]!.text()).toContain('Победы 0');
    expect(rows[0]!.attributes('role')).toBe('link');
    expect(rows[0]!.find('.visually-hidden').text()).toBe('Открыть профиль Лена');
    // The row has the role of a link without being an anchor, so opening it by keyboard has to be
    // handled by the page itself.
    await rows[1]!.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(page.router.currentRoute.value.fullPath).toBe('/profiles/u%202');
  });

  it('shows a failed overview with its text and reloads by the retry button', async () => {
    backend.answer(OVERVIEW, { message: 'занято' }, 500);
    const page = await open();
    expect(page.one('error').text()).toContain('Не удалось загрузить лидерборд. Проверьте соединение и попробуйте снова.');
    expect(page.one('panels').exists()).toBe(false);
    // The answer is changed before the press, as the retry reads the overview again.
    backend.answer(OVERVIEW, { routes: fourRoutes });
    await page.one('retry').trigger('click');
    await flushPromises();
    expect(page.one('error').exists()).toBe(false);
    expect(page.all('route-row')).toHaveLength(4);
  });
});

describe('add or ride', () => {
  it('leads a rider who is not signed in to the sign-in, without reading own routes', async () => {
    backend.answer(OVERVIEW, { routes: fourRoutes });
    const page = await open();
    const button = page.routeRow('Горка').find('[data-test="add-or-ride"]');
    expect(button.text()).toContain('Войти, чтобы добавить');
    await button.trigger('click');
    await flushPromises();
    expect(page.router.currentRoute.value.path).toBe('/login');
    // Own routes need an account, so without a token the page must not even ask for them.
    expect(backend.callsOf(MY)).toHaveLength(0);
  });

  it('sends the owner of a copy to the navigator with the copy and the start dialog', async () => {
    backend.answer(OVERVIEW, { routes: fourRoutes });
    // Two ways of owning a route: `mine-7` is a copy that points to `r1` through
    // `source_route_id`, while `r3` is the rider's own route under its public id. So the first and
    // third rows offer the ride, the second and fourth the adding.
    backend.answer(MY, [
      { id: 'mine-7', name: 'Набережная', source_route_id: 'r1' },
      { id: 'r3', name: 'Кольцо' },
    ]);
    const page = await open('/leaderboard', { signedIn: true });
    expect(page.all('add-or-ride').map((node) => node.find('.block').text())).toEqual([
      'Перейти к маршруту',
      'Добавить себе',
      'Перейти к маршруту',
      'Добавить себе',
    ]);
    await page.routeRow('Набережная').find('[data-test="add-or-ride"]').trigger('click');
    await flushPromises();
    expect(page.router.currentRoute.value.path).toBe('/navigator');
    // The navigator gets the id of the rider's copy, `mine-7`, not the public `r1` that the row
    // shows.
    expect(page.router.currentRoute.value.query).toEqual({ routeId: 'mine-7', start: '1' });
  });

  it('adds a route once however often pressed; its copy is found by the public id at once', async () => {
    backend.answer(OVERVIEW, { routes: fourRoutes });
    backend.answer(MY, []);
    const page = await open('/leaderboard', { signedIn: true });
    // Holding the answer keeps the first copy request open, so the second press falls while it
    // runs.
    const release = backend.hold('POST /routes/r2/copy');
    backend.answer('POST /routes/r2/copy', { id: 'copy-1', name: 'Горка' });
    // A function, not a node: the button is looked up again after each change of its content.
    const button = () => page.routeRow('Горка').find('[data-test="add-or-ride"]');
    await button().trigger('click');
    await button().trigger('click');
    await flushPromises();
    expect(button().find('.q-spinner').exists()).toBe(true);
    release();
    await flushPromises();
    // Two presses, one request: a second one would have made another copy in the account.
    expect(backend.callsOf('POST /routes/r2/copy')).toHaveLength(1);
    expect(page.notices).toEqual([{ type: 'positive', message: 'Маршрут добавлен в ваш аккаунт' }]);
    // Own routes are still answered with an empty list and the copy's answer names no source
    // route, so the page itself has to tie `copy-1` to `r2` for the label to change.
    expect(button().text()).toContain('Перейти к маршруту');
    await button().trigger('click');
    await flushPromises();
    expect(page.router.currentRoute.value.query).toEqual({ routeId: 'copy-1', start: '1' });
  });

  it('tells of a failed copy with the backend message and keeps the button', async () => {
    backend.answer(OVERVIEW, { routes: fourRoutes });
    backend.answer(MY, []);
    backend.answer('POST /routes/r2/copy', { message: 'Маршрут не найден' }, 404);
    const page = await open('/leaderboard', { signedIn: true });
    await page.routeRow('Горка').find('[data-test="add-or-ride"]').trigger('click');
    await flushPromises();
    // Here the backend's own message reaches the rider, unlike a failed overview, which shows a
    // fixed text.
    expect(page.notices).toEqual([{ type: 'negative', message: 'Маршрут не найден' }]);
    expect(page.routeRow('Горка').find('[data-test="add-or-ride"]').text()).toContain('Добавить себе');
  });

  it('keeps the own routes of the last read when they fail to load again', async () => {
    backend.answer(OVERVIEW, { routes: fourRoutes });
    backend.answer(MY, [{ id: 'r2', name: 'Горка' }]);
    const page = await open('/leaderboard', { signedIn: true });
    // Only the own routes fail on this refresh. Were the earlier list dropped, the button would
    // offer to add a route the rider already has.
    backend.answer(MY, { message: 'нет сети' }, 503);
    await page.one('refresh').trigger('click');
    await flushPromises();
    expect(page.routeRow('Горка').find('[data-test="add-or-ride"]').text()).toContain('Перейти к маршруту');
  });
});

describe('route results', () => {
  // Rows with different gaps. The first is complete; the second has a blank display name, no
  // vehicle and only `created_at`; the third has no name or date but carries a distance; the
  // fourth has rank 0 and the fifth none. `u1` appears twice, so five rows come from four riders,
  // which the counted figures below rely on.
  const items = [
    {
      session_id: 's1',
      user_id: 'u1',
      display_name: 'Лена',
      username: 'lena',
      vehicle_name: 'Нива',
      finished_at: '2026-03-05T12:00:00Z',
      best_time_ms: 83_456,
      avg_speed_kmh: 72,
      rank_overall: 1,
    },
    {
      session_id: 's2',
      user_id: 'u2',
      display_name: ' ',
      username: '@@max',
      avatar_url: 'https://img/max.png',
      created_at: '2026-03-06T12:00:00Z',
      best_time_ms: 90_000,
      rank_overall: 2,
    },
    { session_id: 's3', user_id: 'u1', best_time_ms: 95_000, distance_meters: 1520 },
    { session_id: 's4', user_id: 'u3', best_time_ms: 99_000, rank_overall: 0 },
    { session_id: 's5', user_id: 'u4', best_time_ms: 120_000 },
  ];

  it('shows the best ride splits with its sectors and the rider theoretical best', async () => {
    backend.answer(OVERVIEW, { routes: fourRoutes });
    backend.answer('GET /leaderboard/route/r1', {
      route: { route_id: 'r1', route_name: 'Набережная', run_count: 2, driver_count: 1, best_time_ms: 80_000 },
      items: [
        {
          session_id: 's1',
          user_id: 'u1',
          best_time_ms: 80_000,
          splits: [
            { order: 2, elapsedMs: 30_000 },
            { order: 3, elapsedMs: 55_500 },
          ],
        },
      ],
      mine: { theoretical_best_ms: 78_200, best_sectors_ms: [29_000, 25_000, 24_200] },
    });
    const page = await open('/leaderboard/r1');
    expect(page.one('board-best-splits').text().replace(/\s+/g, ' ')).toBe(
      'Отсечки лучшего заезда: 0:30.0 · 0:55.5 (секторы 0:30.0 · 0:25.5 · 0:24.5)',
    );
    expect(page.one('board-theoretical-best').text().replace(/\s+/g, ' ')).toBe(
      'Ваш теоретический лучший: 1:18.2 (лучшие секторы 0:29.0 · 0:25.0 · 0:24.2)',
    );
  });

  it('shows no splits for a board without them', async () => {
    backend.answer(OVERVIEW, { routes: fourRoutes });
    backend.answer('GET /leaderboard/route/r1', {
      route: { route_id: 'r1' },
      items: [{ session_id: 's1', user_id: 'u1', best_time_ms: 1 }],
    });
    const page = await open('/leaderboard/r1');
    expect(page.one('board-best-splits').exists()).toBe(false);
    expect(page.one('board-theoretical-best').exists()).toBe(false);
  });

  it('opens a route row as its results and goes back to the list', async () => {
    backend.answer(OVERVIEW, { routes: fourRoutes });
    backend.answer('GET /leaderboard/route/r1', {
      route: {
        route_id: 'r1',
        route_name: 'Набережная',
        run_count: 5,
        driver_count: 2,
        best_time_ms: 83_456,
        distance_meters: 2400,
      },
      items,
    });
    const page = await open();
    await page.routeRow('Набережная').trigger('click');
    await flushPromises();
    expect(page.router.currentRoute.value.path).toBe('/leaderboard/r1');
    expect(page.one('board-title').text()).toBe('Набережная');
    expect(['figure-runs', 'figure-riders', 'figure-best', 'figure-length'].map((test) => page.one(test).text())).toEqual([
      'Проездов5',
      'Участников2',
      'Лучшее время1:23.4',
      'Длина2,4 км',
    ]);
    const rows = page.all('board-row');
    expect(rows.map((node) => node.find('[data-test="place"]').text())).toEqual(['1', '2', '3', '4', '5']);
    expect(rows.map((node) => node.find('[data-test="row-name"]').text())).toEqual([
      'Лена',
      '@@max',
      'участник',
      'участник',
      'участник',
    ]);
    expect(rows[0]!.find('[data-test="row-vehicle"]').text()).toBe('Нива');
    expect(rows[1]!.find('[data-test="row-vehicle"]').text()).toBe('без машины');
    expect(rows[0]!.find('[data-test="row-date"]').text()).toMatch(/^05 мар/);
    expect(rows[1]!.find('[data-test="row-date"]').text()).toMatch(/^06 мар/);
    expect(rows[2]!.find('[data-test="row-date"]').text()).toBe('—');
    expect(rows[0]!.find('[data-test="row-time"]').text()).toBe('1:23.4');
    expect(rows[0]!.find('[data-test="row-speed"]').text()).toBe('72.0 км/ч');
    expect(rows[1]!.find('img').attributes('src')).toBe('https://img/max.png');
    expect(rows[2]!.find('[data-test="row-initial"]').text()).toBe('У');

    await rows[1]!.trigger('keydown', { key: ' ' });
    await flushPromises();
    expect(page.router.currentRoute.value.path).toBe('/profiles/u2');
    await page.router.push('/leaderboard/r1');
    await flushPromises();
    await page.one('board-back').trigger('click');
    await flushPromises();
    expect(page.router.currentRoute.value.path).toBe('/leaderboard');
    expect(page.all('route-row')).toHaveLength(4);
  });

  it('names a route missing from the overview "Маршрут" until its own answer names it', async () => {
    backend.answer(OVERVIEW, { routes: fourRoutes });
    backend.answer('GET /leaderboard/route/elsewhere', { route: { route_id: 'elsewhere', route_name: 'Дальний' }, items: [] });
    // Held before the page opens, so the title and figures can be checked while the route's answer
    // is still awaited.
    const release = backend.hold('GET /leaderboard/route/elsewhere');
    const page = await open('/leaderboard/elsewhere');
    expect(page.one('board-title').text()).toBe('Маршрут');
    // Neither the overview nor an answer has figures yet, so the count shows 0 instead of staying
    // blank.
    expect(page.one('figure-runs').text()).toBe('Проездов0');
    release();
    await flushPromises();
    expect(page.one('board-title').text()).toBe('Дальний');
    expect(page.one('board-empty').text()).toBe('На этом маршруте ещё нет заездов');
  });

  it('counts the rows when the answer has no figures, and the host figures when it has them', async () => {
    backend.answer(OVERVIEW, { routes: [row('r5', 'Поле', 0, 0, null), row('r6', 'Лес', 9, 4, 70_000)] });
    backend.answer('GET /leaderboard/route/r5', { route: { route_id: 'r5', run_count: 0 }, items });
    backend.answer('GET /leaderboard/route/r6', { route: { route_id: 'r6', run_count: 0 }, items });
    const page = await open('/leaderboard/r5');
    expect(['figure-runs', 'figure-riders', 'figure-best', 'figure-length'].map((test) => page.one(test).text())).toEqual([
      'Проездов5',
      'Участников4',
      'Лучшее время1:23.4',
      'Длина1,5 км',
    ]);
    expect(page.one('board-title').text()).toBe('Поле');
    await page.router.push('/leaderboard/r6');
    await flushPromises();
    expect(['figure-runs', 'figure-riders', 'figure-best'].map((test) => page.one(test).text())).toEqual([
      'Проездов9',
      'Участников4',
      'Лучшее время1:10.0',
    ]);
  });

  it('shows a failed read with its fixed text, clears the answer and retries', async () => {
    backend.answer(OVERVIEW, { routes: fourRoutes });
    backend.answer('GET /leaderboard/route/r2', {
      route: { route_id: 'r2', route_name: 'Горка', run_count: 3 },
      items: items.slice(0, 1),
    });
    const page = await open('/leaderboard/r2');
    expect(page.all('board-row')).toHaveLength(1);
    // The failure comes after a good answer, so the test can tell cleared rows from rows that were
    // never loaded.
    backend.answer('GET /leaderboard/route/r2', { message: 'сбой' }, 500);
    await page.one('board-refresh').trigger('click');
    await flushPromises();
    expect(page.one('board-error').text()).toContain('Не удалось загрузить результаты маршрута');
    expect(page.all('board-row')).toHaveLength(0);
    // the host's figures from the overview stand in
    expect(page.one('figure-riders').text()).toBe('Участников21');
    // The retry brings two rows where the first load had one, which shows that the new answer is
    // on the page and not the old one restored.
    backend.answer('GET /leaderboard/route/r2', { route: { route_id: 'r2', route_name: 'Горка' }, items: items.slice(0, 2) });
    await page.one('board-retry').trigger('click');
    await flushPromises();
    expect(page.one('board-error').exists()).toBe(false);
    expect(page.all('board-row')).toHaveLength(2);
  });

  it('puts the add-or-ride button in the header of the results', async () => {
    backend.answer(OVERVIEW, { routes: fourRoutes });
    backend.answer(MY, [{ id: 'mine-2', name: 'Горка', source_route_id: 'r2' }]);
    // The answer has no `route` part at all; the button must still work, as it depends on the
    // route id in the address and the rider's own routes.
    backend.answer('GET /leaderboard/route/r2', { items: [] });
    const page = await open('/leaderboard/r2', { signedIn: true });
    const button = page.one('detail-add-or-ride');
    expect(button.text()).toContain('Перейти к маршруту');
    await button.trigger('click');
    await flushPromises();
    // The header button leads to the same place as the one in the list: the copy's id and the
    // start flag.
    expect(page.router.currentRoute.value.fullPath).toBe('/navigator?routeId=mine-2&start=1');
  });
});
