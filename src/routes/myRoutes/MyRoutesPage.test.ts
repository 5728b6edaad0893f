import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { useFreshStore } from '../../../test/kits/journalTestKit';
import { appendTelemetry, finishSession, startRouteSession, type TelemetryPoint } from '@/offline/journal';
import { normalizeRoute } from '@quendrix/domain/route';
import { replaceCachedRoutes } from '@/routes/routeCache';
import { documentText, mountApp } from '../../../test/mountApp';
import { callIs, createFakeRoutesBackend, routeOf, type FakeRoutesBackend } from '../../../test/kits/routeTestKit';
import { useRoutesStore } from '@/routes/routesStore';
import MyRoutesPage from './MyRoutesPage.vue';
import { useHttpDouble } from '../../../test/http/httpDouble';

const double = useHttpDouble();

/**
 * Readings share one place and differ by the second alone: point(0) and point(1) lie one second
 * apart.
 */
const point = (second: number): TelemetryPoint => ({
  recordedAt: new Date(Date.UTC(2026, 4, 1, 10, 0, second)).toISOString(),
  lng: 60.6,
  lat: 56.84,
  altitudeMeters: null,
  accuracyMeters: 5,
  headingDegrees: null,
  speedMps: 0,
});

/**
 * Vitest lifts vi.mock above the imports, so the object its factory uses has to be hoisted as
 * well. The mocked function reads uid at call time, which lets a test sign a rider in by assigning
 * to it.
 */
const owner = vi.hoisted(() => ({ uid: undefined as string | undefined }));
vi.mock('@/platform/identity', () => ({ currentIdentityUid: () => owner.uid }));
// The kit is imported inside the factory because the file's own imports are not ready yet when the
// lifted mock runs.
vi.mock('@/offline/offlineStore', async (importOriginal) =>
  (await import('../../../test/kits/journalTestKit')).offlineStoreStandIn(await importOriginal<object>()),
);

const MY = callIs('GET', '/routes/my');

let backend: FakeRoutesBackend;

// The backend is rebuilt for each test, so its routes, recorded calls and pending failures start
// empty. Its user is fixed as rider-1, while the identity on the device starts signed out.
beforeEach(async () => {
  owner.uid = undefined;
  await useFreshStore('memory');
  backend = createFakeRoutesBackend(double, () => 'rider-1');
  double.answer(backend.respond);
});

// The delete dialog is looked up in the whole document, not in the wrapper. One left open would be
// found by the next test, so the body is emptied.
afterEach(() => {
  document.body.innerHTML = '';
});

const draft = routeOf('a', { name: 'Кольцо', distance_meters: 12001, estimated_time_seconds: 3600, is_official: true });
const published = routeOf('b', { name: 'Набережная', status: 'published', distance_meters: 1201, estimated_time_seconds: 90 });
const bare = routeOf('c', { name: 'Черновик без расчёта' });

async function open() {
  const app = await mountApp(MyRoutesPage, { layout: true, path: '/my-routes' });
  await flushPromises();
  const { wrapper } = app;
  const cards = () => wrapper.findAll('[data-test="route-card"]');
  // The exclamation mark only quiets the type checker: for a name without a card this gives
  // undefined, and the test fails at its next call on it.
  const card = (name: string) => cards().find((node) => node.find('[data-test="route-name"]').text() === name)!;
  return {
    ...app,
    cards,
    card,
    has: (test: string) => wrapper.find(`[data-test="${test}"]`).exists(),
    // Searches the document because the dialog is not looked for inside the mounted wrapper. Gives
    // null while no such button is there.
    dialogButton: (test: string) => document.querySelector<HTMLButtonElement>(`[data-test="${test}"]`),
  };
}

describe('my routes page', () => {
  it('shows one card per route with its length, time, official line and status', async () => {
    backend.add('rider-1', draft, published, bare);
    const page = await open();
    expect(page.cards().map((node) => node.find('[data-test="route-name"]').text())).toEqual([
      'Кольцо',
      'Набережная',
      'Черновик без расчёта',
    ]);
    const line = (name: string) => page.card(name).find('[data-test="route-line"]').text();
    expect(line('Кольцо')).toBe('12 км · 1 ч');
    expect(line('Набережная')).toBe('1,2 км · 1 мин');
    expect(line('Черновик без расчёта')).toBe('Дистанция не рассчитана · время не рассчитано');
    expect(page.card('Кольцо').find('[data-test="route-official"]').text()).toBe('Официальный по заявлению автора');
    expect(page.card('Набережная').find('[data-test="route-official"]').exists()).toBe(false);
    expect(page.card('Кольцо').find('[data-test="route-status"]').text()).toBe('Черновик');
    const badge = page.card('Набережная').find('[data-test="route-status"]');
    expect(badge.text()).toBe('Опубликован');
    expect(badge.classes()).toContain('bg-positive');
    expect(page.card('Кольцо').find('[data-test="publish-route"]').attributes('aria-label')).toBe(
      'Опубликовать маршрут «Кольцо»',
    );
    expect(page.card('Набережная').find('[data-test="publish-route"]').exists()).toBe(false);
    expect(page.card('Набережная').find('[data-test="delete-route"]').attributes('aria-label')).toBe(
      'Удалить маршрут «Набережная»',
    );
  });

  it.each([
    [
      'the card',
      '[data-test="route-link"]',
      'Кольцо, Дистанция не рассчитана · время не рассчитано, Черновик. Открыть маршрут «Кольцо»',
    ],
    ['the eye button', '[data-test="open-route"]', 'Открыть маршрут «Кольцо»'],
  ])('opens the route for editing from %s', async (_case, selector, name) => {
    // The space and the slash in the id show that it is encoded: left raw, the slash would split
    // it into two path segments and the edit route would not match.
    backend.add('rider-1', routeOf('id with/slash', { name: 'Кольцо' }));
    const page = await open();
    const target = page.wrapper.find(selector);
    expect(target.attributes('aria-label')).toBe(name);
    await target.trigger('click');
    await flushPromises();
    expect(page.router.currentRoute.value.fullPath).toBe('/edit-route/id%20with%2Fslash');
  });

  it('shows the progress bar only while an empty list loads, then the empty state', async () => {
    // Held before the page opens, so the first load is still pending when the page is looked at.
    // Calling release lets the answer through.
    const release = backend.hold(MY);
    const page = await open();
    expect(page.has('routes-loading')).toBe(true);
    expect(page.has('routes-empty')).toBe(false);
    release();
    await flushPromises();
    expect(page.has('routes-loading')).toBe(false);
    expect(page.wrapper.find('[data-test="routes-empty"]').text()).toContain('Здесь пока нет маршрутов');
    expect(page.wrapper.text()).toContain('Создайте первый маршрут, отметив старт и финиш на карте.');
    await page.wrapper.find('[data-test="create-first"]').trigger('click');
    await flushPromises();
    expect(page.router.currentRoute.value.path).toBe('/create-route');
  });

  it('never puts the progress bar over a list it already shows', async () => {
    backend.add('rider-1', draft);
    const page = await open();
    const release = backend.hold(MY);
    // Not awaited, since this promise cannot settle until release is called below.
    void useRoutesStore().fetchMyRoutes();
    await flushPromises();
    expect(page.has('routes-loading')).toBe(false);
    expect(page.cards()).toHaveLength(1);
    release();
  });

  it('offers "Повторить" after a failed load of an empty list, which loads again', async () => {
    // The failure is used up by one call, so the retry further down reaches a working backend.
    backend.failNext(MY, 500);
    const page = await open();
    expect(page.wrapper.find('[data-test="routes-error"]').text()).toContain('Не удалось загрузить маршруты');
    expect(page.has('routes-empty')).toBe(false);
    backend.add('rider-1', draft);
    await page.wrapper.find('[data-test="retry"]').trigger('click');
    await flushPromises();
    expect(page.has('routes-error')).toBe(false);
    expect(page.cards()).toHaveLength(1);
  });

  it('keeps the cached list when the load fails, without the banner', async () => {
    // The cache is kept per rider, so the identity has to match the owner the routes are stored
    // under, and both must be in place before the page opens.
    owner.uid = 'rider-1';
    await replaceCachedRoutes('rider-1', [normalizeRoute(draft)!]);
    backend.failNext(MY, 500);
    const page = await open();
    // Shows that the load did fail, so the missing banner comes from the page having cards to show
    // and not from a load that succeeded.
    expect(useRoutesStore().error).toBe('Unable to load routes');
    expect(page.has('routes-error')).toBe(false);
    expect(page.cards()).toHaveLength(1);
  });

  it('publishes once for two quick taps; the badge turns and the button goes', async () => {
    backend.add('rider-1', draft);
    const page = await open();
    // Holding the PATCH keeps the first publish running while the second tap lands. Without it the
    // first could finish in between and the test would no longer cover a double tap.
    const release = backend.hold(callIs('PATCH', '/routes/a'));
    const button = page.card('Кольцо').find('[data-test="publish-route"]');
    await button.trigger('click');
    await button.trigger('click');
    await flushPromises();
    expect(button.attributes('disabled')).toBeDefined();
    release();
    await flushPromises();
    expect(backend.callsTo(callIs('PATCH', '/routes/a')).map((call) => call.body)).toEqual([{ status: 'published' }]);
    expect(page.notices).toEqual([{ type: 'positive', message: 'Маршрут опубликован в общий доступ' }]);
    expect(page.card('Кольцо').find('[data-test="route-status"]').text()).toBe('Опубликован');
    expect(page.card('Кольцо').find('[data-test="publish-route"]').exists()).toBe(false);
  });

  // With a message from the backend the notice repeats it; with none given the page falls back to
  // its own wording.
  it.each([
    ['the backend message', 'Изменять маршрут может только его автор', 'Изменять маршрут может только его автор'],
    ['the page’s own text', undefined, 'Ошибка публикации'],
  ])('keeps a draft whose publishing fails and shows %s', async (_case, message, shown) => {
    backend.add('rider-1', draft);
    const page = await open();
    backend.failNext(callIs('PATCH', '/routes/a'), 500, message);
    await page.card('Кольцо').find('[data-test="publish-route"]').trigger('click');
    await flushPromises();
    expect(page.notices).toEqual([{ type: 'negative', message: shown }]);
    const button = page.card('Кольцо').find('[data-test="publish-route"]');
    // The button has to come back after a failure, or the rider could not try again without
    // reloading the page.
    expect(button.attributes('disabled')).toBeUndefined();
    expect(page.card('Кольцо').find('[data-test="route-status"]').text()).toBe('Черновик');
  });

  it('shows "Ошибка публикации" for a failure without a message', async () => {
    backend.add('rider-1', draft);
    const page = await open();
    // The rejection is planted in the store action itself, so no request is involved and the page
    // alone decides what to show. The spy is set once the page is open and lasts for one call.
    vi.spyOn(useRoutesStore(), 'updateRoute').mockRejectedValueOnce(new Error(''));
    await page.card('Кольцо').find('[data-test="publish-route"]').trigger('click');
    await flushPromises();
    expect(page.notices).toEqual([{ type: 'negative', message: 'Ошибка публикации' }]);
  });

  it('deletes a route after confirming, ignoring "Удалить" while the deletion runs', async () => {
    backend.add('rider-1', draft, published);
    const page = await open();
    await page.card('Набережная').find('[data-test="delete-route"]').trigger('click');
    await flushPromises();
    expect(documentText()).toContain('Удалить маршрут?');
    expect(documentText()).toContain('«Набережная» будет удалён без возможности восстановления.');

    const DELETE = callIs('DELETE', '/routes/b');
    // While the deletion is held, cancel must be disabled and a second confirm must be ignored.
    // The single DELETE counted at the end proves the latter.
    const release = backend.hold(DELETE);
    page.dialogButton('delete-confirm')!.click();
    await flushPromises();
    expect(page.dialogButton('delete-cancel')!.disabled).toBe(true);
    page.dialogButton('delete-confirm')!.click();
    await flushPromises();
    release();
    await flushPromises();
    expect(backend.callsTo(DELETE)).toHaveLength(1);
    expect(page.notices).toEqual([{ type: 'positive', message: 'Маршрут удалён' }]);
    expect(page.cards().map((node) => node.find('[data-test="route-name"]').text())).toEqual(['Кольцо']);
  });

  it('warns in the delete dialog of rides of the route still on the device or waiting to be sent', async () => {
    owner.uid = 'rider-1';
    backend.add('rider-1', draft, published);
    // This ride is left unfinished, so it counts as the active session. The next one is finished
    // and waits in the upload queue. Together they give 1 + 1 = 2, the number the dialog shows.
    const riding = await startRouteSession(normalizeRoute(published)!);
    await appendTelemetry(riding.id, [point(0)]);
    const queued = await startRouteSession(normalizeRoute(published)!, undefined, 'queued-ride');
    await appendTelemetry(queued.id, [point(1)]);
    await finishSession(queued.id);
    const page = await open();
    await page.card('Набережная').find('[data-test="delete-route"]').trigger('click');
    // The count is read from the device after the dialog opens and may take longer than one flush,
    // so the text is polled for.
    await vi.waitFor(() => expect(documentText()).toContain('ещё не отправленные на сервер (2)'));
    page.dialogButton('delete-cancel')!.click();
    await flushPromises();
    // The other route has no rides on the device. Opening its dialog second also shows that the
    // count of the first route does not linger.
    await page.card('Кольцо').find('[data-test="delete-route"]').trigger('click');
    await flushPromises();
    expect(documentText()).toContain('«Кольцо» будет удалён');
    expect(document.querySelector('[data-test="delete-unsent"]')).toBeNull();
  });

  it('keeps the dialog and the list when deleting fails, and forgets the route on "Отмена"', async () => {
    backend.add('rider-1', draft);
    const page = await open();
    await page.card('Кольцо').find('[data-test="delete-route"]').trigger('click');
    await flushPromises();
    backend.failNext(callIs('DELETE', '/routes/a'), 500, 'База недоступна');
    page.dialogButton('delete-confirm')!.click();
    await flushPromises();
    expect(page.notices).toEqual([{ type: 'negative', message: 'База недоступна' }]);
    expect(documentText()).toContain('Удалить маршрут?');
    expect(page.cards()).toHaveLength(1);

    page.dialogButton('delete-cancel')!.click();
    await flushPromises();
    // The button may already be gone after cancelling, hence the optional call. If it is still
    // there, a click must not delete the route the dialog was opened for, so the count stays at
    // the one failed DELETE.
    page.dialogButton('delete-confirm')?.click();
    await flushPromises();
    expect(backend.callsTo(callIs('DELETE', '/routes/a'))).toHaveLength(1);
  });

  it('leads to /home from "Назад" without history, and to a new route from the header', async () => {
    const page = await open();
    await page.wrapper.find('[data-test="back"]').trigger('click');
    await flushPromises();
    expect(page.router.currentRoute.value.path).toBe('/home');
    // Going back has left the page, so it is opened again before the header button is tried.
    await page.router.push('/my-routes');
    await page.wrapper.find('[data-test="create"]').trigger('click');
    await flushPromises();
    expect(page.router.currentRoute.value.path).toBe('/create-route');
  });
});
