/*
 * Mounts the leaderboard panel against a faked backend and drives its route rows the way a rider
 * would. Each case sets the answers for the overview and for the rider's own routes before
 * opening, because the panel reads both while mounting. The label of a row's button then tells
 * whether the route counts as owned, and the emitted events show what the panel hands to its host.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ID_TOKEN_KEY } from '@/core/api';
import { createLeaderboardBackend, type LeaderboardBackend } from '../../test/kits/leaderboardTestKit';
import { mountApp } from '../../test/mountApp';
import WebLeaderboardPanel from './WebLeaderboardPanel.vue';
import { useHttpDouble } from '../../test/http/httpDouble';

const double = useHttpDouble();

const OVERVIEW = 'GET /leaderboard/overview';
const MY = 'GET /routes/my';

const row = (id: string, name: string) => ({ route_id: id, route_name: name, run_count: 2, driver_count: 1, best_time_ms: null });
const ROUTES = [row('r1', 'Набережная'), row('r2', 'Горка')];

let backend: LeaderboardBackend;

beforeEach(() => {
  backend = createLeaderboardBackend(double);
  double.answer(backend.respond);
  localStorage.setItem(ID_TOKEN_KEY, 'rider-token');
});

afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});

async function open() {
  const app = await mountApp(WebLeaderboardPanel);
  await flushPromises();
  const panel = app.wrapper.findComponent(WebLeaderboardPanel);
  // Finds the row afresh on each call, so a test sees the row as it stands after a reload.
  const rowOf = (name: string) => app.wrapper.findAll('[data-test="route-row"]').find((node) => node.text().includes(name))!;
  return { ...app, panel, rowOf };
}

describe('WebLeaderboardPanel', () => {
  it('opens the copy the user owns, not the public route, from a row and from the route results', async () => {
    // The rider's copy has an id of its own and is tied to the public route r1 only by
    // source_route_id.
    const copy = { id: 'mine-7', name: 'Набережная', source_route_id: 'r1' };
    backend.answer(OVERVIEW, { routes: ROUTES });
    backend.answer(MY, [copy]);
    backend.answer('GET /leaderboard/route/r1', { route: { routeId: 'r1', routeName: 'Набережная' }, items: [] });
    const { wrapper, panel, rowOf } = await open();

    const button = rowOf('Набережная').find('[data-test="route-button"]');
    expect(button.text()).toContain('Перейти к маршруту');
    await button.trigger('click');
    expect(panel.emitted('route-opened')).toEqual([[copy]]);

    // Enter on the row opens the route's details, where a second button must hand over the same
    // copy.
    await rowOf('Набережная').find('[role="link"]').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    await wrapper.find('[data-test="detail-route-button"]').trigger('click');
    expect(panel.emitted('route-opened')).toEqual([[copy], [copy]]);
    // The panel only emits; the address stays as it was.
    expect(wrapper.vm.$router.currentRoute.value.fullPath).toBe('/');
  });

  it('adds a route once, hands the copy on and then offers to open it', async () => {
    backend.answer(OVERVIEW, { routes: ROUTES });
    backend.answer(MY, []);
    // Holding the answer keeps the copy request pending, so the second click lands while the first
    // is still running and must not send another.
    const release = backend.hold('POST /routes/r2/copy');
    backend.answer('POST /routes/r2/copy', { id: 'copy-2', name: 'Горка' });
    const { panel, rowOf, notices } = await open();

    const button = () => rowOf('Горка').find('[data-test="route-button"]');
    expect(button().text()).toContain('Добавить себе');
    await button().trigger('click');
    await button().trigger('click');
    release();
    await flushPromises();
    expect(backend.callsOf('POST /routes/r2/copy')).toHaveLength(1);
    // The answer carries no source_route_id; the panel adds r2 itself, which ties the copy to its
    // row.
    expect(panel.emitted('route-added')).toEqual([[{ id: 'copy-2', name: 'Горка', source_route_id: 'r2' }]]);
    expect(notices).toEqual([{ type: 'positive', message: 'Маршрут добавлен в ваш аккаунт' }]);
    expect(button().text()).toContain('Перейти к маршруту');
  });

  it('shows a failed overview with its short text and no rows, keeping the own routes it had', async () => {
    backend.answer(OVERVIEW, { routes: ROUTES });
    // Here the rider's own route is the listed one, matched by its id and not by a source.
    backend.answer(MY, [{ id: 'r1', name: 'Набережная' }]);
    const { wrapper, rowOf } = await open();
    expect(rowOf('Набережная').text()).toContain('Перейти к маршруту');

    backend.answer(OVERVIEW, { message: 'занято' }, 500);
    backend.answer(MY, { message: 'занято' }, 500);
    await wrapper.find('[data-test="refresh"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="error"]').text()).toContain('Не удалось загрузить лидерборд');
    expect(wrapper.findAll('[data-test="route-row"]')).toHaveLength(0);

    // Only the overview recovers. The own routes still answer 500, so the label after the retry
    // can come only from those read before the failure.
    backend.answer(OVERVIEW, { routes: ROUTES });
    await wrapper.find('[data-test="error"] button').trigger('click');
    await flushPromises();
    expect(rowOf('Набережная').text()).toContain('Перейти к маршруту');
  });
});
