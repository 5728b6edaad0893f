// The ways onto a ride's screen: every history card (or, in the web map page, the panel in place),
// the finish overlay, and one's own row of a route's board (others' rows still open the profile).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { Quasar } from 'quasar';
import { createMemoryHistory, createRouter } from 'vue-router';
import { useAuthStore } from '@/core/auth';
import type { IdentityUser } from '@/platform/identity';
import { mountApp } from '../../../test/mountApp';
import { json, useHttpDouble } from '../../../test/http/httpDouble';
import RideHistoryPanel from '../history/RideHistoryPanel.vue';
import RideFinishOverlay from '../RideFinishOverlay.vue';
import RouteLeaderboardDetail from '@/leaderboard/RouteLeaderboardDetail.vue';

const double = useHttpDouble();
vi.mock('@/offline/offlineStore', async (importOriginal) =>
  (await import('../../../test/kits/journalTestKit')).offlineStoreStandIn(await importOriginal<object>()),
);

const Blank = defineComponent({ template: '<div />' });
const routes = [{ path: '/:any(.*)*', component: Blank }];

afterEach(() => {
  document.body.innerHTML = '';
});

const ride = {
  id: 'srv 1',
  clientSessionId: 'c1',
  routeId: 'r1',
  routeName: 'Набережная',
  status: 'finished',
  decision: 'accepted',
};

describe('ways onto the ride screen', () => {
  it('every history card links to its ride, or hands it to a host that shows it in place', async () => {
    double.answer(() => json(200, { items: [ride], total: 1, limit: 25, offset: 0, hasMore: false, nextOffset: null }));
    const phone = await mountApp(RideHistoryPanel, { routes });
    await flushPromises();
    const link = phone.wrapper.find('[data-test=history-open]');
    expect(link.text()).toContain('Подробнее о заезде');
    expect(link.attributes('href')).toBe('/rides/srv%201');
    expect(phone.wrapper.find('[data-test=history-gpx]').exists()).toBe(true);
    phone.wrapper.unmount();

    const opened: string[] = [];
    const web = await mountApp(RideHistoryPanel, { routes, props: { onOpenRide: (id: string) => opened.push(id) } });
    await flushPromises();
    await web.wrapper.find('[data-test=history-open]').trigger('click');
    expect(opened).toEqual(['srv 1']);
    expect(web.router.currentRoute.value.path).toBe('/');
  });

  it('the finish overlay links to the ride just finished', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes });
    const overlay = mount(RideFinishOverlay, {
      props: {
        visible: true,
        routeName: 'Набережная',
        finish: { kind: 'detected', timeMs: 75_000, verdict: 'device', reasonText: null, laps: [] },
        checkpointCount: 2,
        syncState: 'synced',
        sessionId: 'local-1',
      },
      global: { plugins: [Quasar, router] },
      attachTo: document.body,
    });
    await flushPromises();
    const link = overlay.find('[data-test=finish-details]');
    expect(link.text()).toContain('Подробнее о заезде');
    expect(link.attributes('href')).toBe('/rides/local-1');
    await overlay.setProps({ sessionId: null });
    expect(overlay.find('[data-test=finish-details]').exists()).toBe(false);
    overlay.unmount();
  });

  it("one's own board row opens that ride, another rider's row the profile", async () => {
    const entry = (user: string, session: string) => ({
      user_id: user,
      session_id: session,
      best_time_ms: 60_000,
      display_name: user,
    });
    double.answer(() =>
      json(200, { route: { routeName: 'Набережная' }, items: [entry('me', 's-mine'), entry('other', 's-other')] }),
    );
    const app = await mountApp(RouteLeaderboardDetail, { routes, props: { routeId: 'r1' } });
    useAuthStore().$patch({ user: { uid: 'me', email: 'me@example.com', emailVerified: true } as IdentityUser });
    await flushPromises();
    const rows = app.wrapper.findAll('[data-test=board-row]');
    expect(rows).toHaveLength(2);
    await rows[0]!.trigger('click');
    await flushPromises();
    expect(app.router.currentRoute.value.path).toBe('/rides/s-mine');
    await rows[1]!.trigger('click');
    await flushPromises();
    expect(app.router.currentRoute.value.path).toBe('/profiles/other');
  });
});
