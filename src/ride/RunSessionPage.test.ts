// The ride screen over the engine: what the rider sees from the start to the finish overlay,
// the manual finish, the Android dialog and the switch from a free ride to a route ride.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, nextTick } from 'vue';
import { documentText, mountApp } from '../../test/mountApp';
import { useFreshStore } from '../../test/kits/journalTestKit';
import { appendTelemetry, startRouteSession } from '@/offline/journal';
import { normalizeRoute } from '@quendrix/domain/route';
import { AFTER_FINISH_FIXES } from '@quendrix/domain/progress';
import { useRoutesStore } from '@/routes/routesStore';
import type { RouteRecord } from '@quendrix/domain/route';
import RunSessionPage from './RunSessionPage.vue';
import { fakePositionService, fixOf, rideRoute, sampleAt } from '../../test/kits/rideTestKit';
import { json, networkFailure, useHttpDouble, type Responder } from '../../test/http/httpDouble';

const double = useHttpDouble();

const rig = vi.hoisted(() => ({
  uid: 'rider-1' as string | undefined,
  platform: 'web' as 'web' | 'android' | 'ios',
  position: undefined as unknown,
}));
vi.mock('@/platform/identity', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  currentIdentityUid: () => rig.uid,
}));
vi.mock('@/offline/offlineStore', async (importOriginal) =>
  (await import('../../test/kits/journalTestKit')).offlineStoreStandIn(await importOriginal<object>()),
);
vi.mock('@/platform/platform', () => ({ getPlatform: () => rig.platform, isNative: () => rig.platform !== 'web' }));
vi.mock('@/platform/motion', () => ({ startMotion: async () => async () => {} }));
vi.mock('@/platform/position', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform/position')>();
  const service = () => rig.position as ReturnType<typeof import('../../test/kits/rideTestKit').fakePositionService>;
  return {
    ...actual,
    requestPositionPermission: () => service().requestPermission(),
    watchPosition: (request: never, report: never) => service().watch(request, report),
    clearPositionWatch: (id: string) => service().clear(id),
  };
});

const Blank = defineComponent({ template: '<div />' });
const pageRoutes = [
  { path: '/run/:routeId', component: RunSessionPage },
  { path: '/navigator', component: Blank },
];

let publicRoutes: RouteRecord[] = [];
const COPY = /\/routes\/([^/]+)\/copy$/;
/** The still-encoded ids of the public routes copied so far. */
const copies = () =>
  double.recorder.calls
    .filter(({ method, url }) => method === 'POST' && COPY.test(url.pathname))
    .map(({ url }) => COPY.exec(url.pathname)![1]!);

function backend(): Responder {
  return ({ method, url }) => {
    if (url.pathname.endsWith('/routes/public')) return json(200, publicRoutes);
    if (url.pathname.endsWith('/routes/my')) return json(200, [rideRoute()]);
    const copy = COPY.exec(url.pathname);
    if (copy && method === 'POST') {
      return json(201, { ...publicRoutes[0], id: 'copy-1', source_route_id: copy[1] });
    }
    return networkFailure();
  };
}

async function open(path: string) {
  const app = await mountApp(RunSessionPage, { routes: pageRoutes, path, layout: true, global: { stubs: { MapView: true } } });
  useRoutesStore().myRoutes = [rideRoute()];
  await flushPromises();
  await vi.waitFor(() => expect(documentText()).not.toContain('Подготовка'));
  return app;
}

function text(selector: string): string {
  return document.querySelector(selector)?.textContent?.trim() ?? '';
}

function report(metres: number, second: number) {
  (rig.position as ReturnType<typeof fakePositionService>).report(fixOf(sampleAt(metres, second)));
}

beforeEach(async () => {
  rig.uid = 'rider-1';
  rig.platform = 'web';
  rig.position = fakePositionService();
  publicRoutes = [];
  await useFreshStore('memory');
  double.answer(backend());
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the ride screen on a route', () => {
  it('waits for the start, follows the checkpoints and ends on the finish overlay', async () => {
    const { wrapper, router } = await open('/run/route-1');
    expect(text('[data-test=ride-title]')).toBe('Набережная');
    expect(text('[data-test=ride-status]')).toBe('Ожидание старта');
    expect(text('[data-test=ride-next]')).toBe('—');
    expect(document.querySelector('[data-test=ride-finish]')?.hasAttribute('disabled')).toBe(true);

    report(10, 0);
    await nextTick();
    expect(text('[data-test=ride-status]')).toBe('В пути');
    expect(text('[data-test=ride-next]')).toBe('2 из 3');
    expect(text('[data-test=ride-passed]')).toBe('Пройдено точек: 1 / 3');
    expect(document.querySelector('[data-test=ride-finish]')?.hasAttribute('disabled')).toBe(false);

    report(500, 50);
    report(1000, 125);
    await vi.waitFor(() => expect(documentText()).toContain('Финиш!'));
    expect(text('[data-test=finish-time]')).toBe('2:05.0');
    expect(text('[data-test=finish-count]')).toBe('3');
    expect(documentText()).toContain('Маршрут «Набережная» завершён');
    expect(document.querySelector('[data-test=ride-passed]')).toBeNull();
    // the fixes kept after the finish change nothing on the screen; the upload follows the last of them
    for (let k = 1; k <= AFTER_FINISH_FIXES; k += 1) report(1000 + 10 * k, 125 + k);
    await vi.waitFor(() => expect(text('[data-test=finish-sync]')).toContain('Синхронизация не удалась'));
    expect(text('[data-test=finish-time]')).toBe('2:05.0');

    (document.querySelector('[data-test=finish-done]') as HTMLElement).click();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/navigator');
    wrapper.unmount();
  });

  it('times the lap from the start to the finish, with no time, no progress and the way to the start before it', async () => {
    const { wrapper } = await open('/run/route-1');
    report(-400, 0);
    await nextTick();
    expect(text('[data-test=ride-status]')).toBe('Ожидание старта');
    expect(text('[data-test=ride-time]')).toBe('0:00.0');
    expect(text('[data-test=ride-percent]')).toBe('0%');
    expect(text('[data-test=ride-next-distance]')).toBe('До старта: 400 м');
    expect(wrapper.findComponent({ name: 'QLinearProgress' }).props('value')).toBe(0);

    report(10, 1);
    await nextTick();
    expect(text('[data-test=ride-next-distance]')).toBe('До точки 2: 490 м');
    report(500, 50);
    report(1000, 125);
    await vi.waitFor(() => expect(documentText()).toContain('Финиш!'));
    // the clock stands at the finish: 124 s after the start was crossed
    expect(text('[data-test=ride-time]')).toBe('2:04.0');
    expect(document.querySelector('[data-test=ride-next-distance]')).toBeNull();
    wrapper.unmount();
  });

  it('asks before the screen is left while the ride records, and stays when told', async () => {
    const { wrapper, router } = await open('/run/route-1');
    const question = () => [...document.querySelectorAll('.q-dialog')].find((d) => d.textContent?.includes('Заезд идёт'));
    const answer = async (label: string) => {
      await vi.waitFor(() => expect(question()).toBeDefined());
      const button = [...question()!.querySelectorAll('button')].find((b) => b.textContent?.includes(label));
      button!.click();
      await flushPromises();
    };
    const leaving = router.push('/navigator');
    await answer('Остаться');
    await leaving;
    expect(router.currentRoute.value.path).toBe('/run/route-1');
    expect(text('[data-test=ride-status]')).toBe('Ожидание старта');

    const left = router.push('/navigator');
    await answer('Выйти');
    await left;
    expect(router.currentRoute.value.path).toBe('/navigator');
    wrapper.unmount();
  });

  it('says nothing of a background service on the web', async () => {
    const { wrapper } = await open('/run/route-1');
    expect(document.querySelector('.run-session')!.textContent).not.toMatch(/фонов/i);
    expect(documentText()).not.toContain('Запустить фоновый GPS');
    wrapper.unmount();
  });

  it('asks before resuming a ride left unfinished long ago, and goes on with it when told', async () => {
    const left = await startRouteSession(normalizeRoute(rideRoute())!);
    await appendTelemetry(left.id, [sampleAt(10, 0), sampleAt(300, 30)]);
    const { wrapper } = await open('/run/route-1');
    await vi.waitFor(() => expect(document.querySelector('[data-test=stale-ride]')).not.toBeNull());
    expect(text('[data-test=stale-ride]')).toContain('Незавершённый заезд');
    expect(text('[data-test=stale-ride]')).toContain('последняя точка записана 1 мая');
    expect(text('[data-test=ride-status]')).toBe('Незавершённый заезд');
    (document.querySelector('[data-test=stale-continue]') as HTMLElement).click();
    await vi.waitFor(() => expect(text('[data-test=ride-status]')).toBe('В пути'));
    expect(text('[data-test=ride-passed]')).toBe('Пройдено точек: 1 / 3');
    wrapper.unmount();
  });

  it('a manual finish before the start says the ride will not count, with no time and no celebration', async () => {
    const { wrapper } = await open('/run/route-1');
    report(-400, 0);
    await nextTick();
    (document.querySelector('[data-test=ride-finish]') as HTMLElement).click();
    await vi.waitFor(() => expect(documentText()).toContain('Заезд остановлен'));
    expect(documentText()).toContain('Финиш маршрута не пройден — заезд не будет засчитан.');
    expect(documentText()).not.toContain('Финиш!');
    expect(document.querySelector('[data-test=finish-decoration]')).toBeNull();
    expect(document.querySelector('[data-test=finish-time]')).toBeNull();
    expect(text('[data-test=finish-count]')).toBe('0');
    wrapper.unmount();
  });
});

describe('the ride screen on Android', () => {
  it('asks before starting the background service, asks again after a failed start, and cancels to the navigator', async () => {
    rig.platform = 'android';
    const { wrapper, router } = await mountApp(RunSessionPage, {
      routes: pageRoutes,
      path: '/run/route-1',
      layout: true,
      global: { stubs: { MapView: true } },
    });
    useRoutesStore().myRoutes = [rideRoute()];
    await flushPromises();
    expect(documentText()).toContain('Фоновая запись GPS');
    expect(text('[data-test=ride-status]')).toBe('Подготовка');
    (document.querySelector('[data-test=tracking-start]') as HTMLElement).click();
    // the web build has no background service: the start fails and the dialog comes back
    await vi.waitFor(() => expect(text('[data-test=ride-status]')).toBe('Ошибка GPS'));
    await vi.waitFor(() => expect(document.querySelector('[data-test=tracking-cancel]')).not.toBeNull());
    (document.querySelector('[data-test=tracking-cancel]') as HTMLElement).click();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/navigator');
    wrapper.unmount();
  });
});

describe('a free ride', () => {
  it.each([
    ['an own route, without copying it', 'route-1', [], '/run/route-1'],
    ['a public route, through a copy', 'pub-9', ['pub-9'], '/run/copy-1'],
  ])('switches to %s', async (_case, markerId, copied, target) => {
    publicRoutes = [rideRoute('pub-9', { name: 'Чужой маршрут' })];
    const { wrapper, router } = await open('/run/free');
    expect(text('[data-test=ride-title]')).toBe('Свободная езда');
    expect(text('[data-test=ride-next]')).toBe('Свободная езда');
    report(0, 0);
    await vi.waitFor(() => expect(wrapper.findComponent({ name: 'MapView' }).props('discoveryMarkers')).toHaveLength(2));
    wrapper.findComponent({ name: 'MapView' }).vm.$emit('discovery-marker-click', markerId);
    await nextTick();
    expect(documentText()).toContain('Начать заезд?');
    (document.querySelector('[data-test=switch-start]') as HTMLElement).click();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(target));
    expect(copies()).toEqual(copied);
  });
});
