import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAP_REGION_KEY } from '@/core/mapRegion';
import { documentText, mountApp } from '../../test/mountApp';
import { json, useHttpDouble } from '../../test/http/httpDouble';
import type { RecordedCall } from '../../test/http/callRecorder';
import { ADMIN_TOKEN_KEY, adminLogout, type AdminRouteRow } from './adminApi';
import { adminDistanceText, routeAuthorText, routePoint } from './adminFormats';
import AdminLoginPage from './AdminLoginPage.vue';
import AdminPage from './AdminPage.vue';

const double = useHttpDouble();
type Handler = (call: RecordedCall) => Response;
/**
 * Tests may replace entries even halfway through, because the double looks the handler up anew at
 * each request.
 */
let handlers: Record<string, Handler>;
const keyOf = (call: RecordedCall) => `${call.method} ${call.path}`;
const calls = () => double.recorder.calls.map(keyOf);

/**
 * The start point holds texts and the end point numbers, the two forms `AdminRouteRow` allows.
 * `extra` is spread last, so it overrides any default.
 */
const route = (id: string, extra: Partial<AdminRouteRow> = {}): AdminRouteRow => ({
  id,
  name: `Маршрут ${id}`,
  creator_name: null,
  creator_email: 'author@example.com',
  distance_meters: 12345,
  status: 'published',
  created_at: '2026-05-01T10:00:00Z',
  start_lng: '60.6',
  start_lat: '56.8',
  end_lng: 60.7,
  end_lat: 56.9,
  ...extra,
});

const adminRoutes = [
  { path: '/admin', component: AdminPage },
  { path: '/admin-login', component: AdminLoginPage },
];

beforeEach(() => {
  // A token or region left by an earlier test would otherwise carry over into the next one.
  localStorage.clear();
  handlers = {
    'GET /admin/users': () => json(200, []),
    'GET /admin/routes': () => json(200, [route('r1')]),
  };
  // A request without a handler gets a 404 whose message names its key, so a forgotten handler
  // shows up by name in the notices that display backend messages.
  double.answer((call) => handlers[keyOf(call)]?.(call) ?? json(404, { message: `нет ${keyOf(call)}` }));
});

afterEach(() => {
  // Dialogs are looked up in the whole document rather than in the wrapper, so leftovers of one
  // test could be found by the next.
  document.body.innerHTML = '';
});

describe('console texts', () => {
  it.each([
    [12345, '12 км'],
    ['12345', '12 км'],
    [0, '—'],
    [null, '—'],
    ['', '—'],
  ])('distance %j reads %s', (meters, text) => {
    expect(adminDistanceText(meters)).toBe(text);
  });

  it('names the author by name, else e-mail, else a dash, and reads points from numeric texts', () => {
    expect(
      [
        { creator_name: 'Иван', creator_email: 'i@example.com' },
        { creator_name: null, creator_email: 'i@example.com' },
        { creator_name: '', creator_email: null },
      ].map(routeAuthorText),
    ).toEqual(['Иван', 'i@example.com', '—']);
    // `Number(null)` is 0, so without its explicit null check `routePoint(null, 56)` would yield
    // the real point [0, 56]. The text 'x' becomes NaN and fails the finite check instead.
    expect([routePoint('60.6', '56.8'), routePoint(null, 56), routePoint('x', 1)]).toEqual([[60.6, 56.8], null, null]);
  });
});

describe('AdminLoginPage', () => {
  async function submit(password: string) {
    const mounted = await mountApp(AdminLoginPage, { routes: adminRoutes, path: '/admin-login', layout: true });
    const input = mounted.wrapper.find('[data-test="admin-login"]');
    // The login comes prefilled, so this helper types only the password and the requests still
    // carry 'admin'.
    expect((input.element as HTMLInputElement).value).toBe('admin');
    await mounted.wrapper.find('[data-test="admin-password"]').setValue(password);
    await mounted.wrapper.find('form').trigger('submit');
    await flushPromises();
    return mounted;
  }

  it('signs in, keeps the token and opens the console', async () => {
    handlers['POST /admin/login'] = () => json(200, { token: 'operator-session' });
    const { router, notices } = await submit('secret password');
    expect(double.recorder.calls[0].body).toEqual({ login: 'admin', password: 'secret password' });
    expect(localStorage.getItem(ADMIN_TOKEN_KEY)).toBe('operator-session');
    expect(notices).toContainEqual({ type: 'positive', message: 'Вход в админ-панель выполнен' });
    expect(router.currentRoute.value.path).toBe('/admin');
  });

  // The 502 body is a bare text without a `message` field, which makes the page fall back to its
  // own wording. Each response object serves a single request here, so it can be returned without
  // cloning.
  it.each([
    [
      'the backend message',
      json(429, { message: 'Слишком много неудачных попыток входа. Повторите через 4 с' }),
      'Слишком много неудачных попыток входа. Повторите через 4 с',
    ],
    ['the fixed text', json(502, 'Bad gateway'), 'Неверный логин или пароль'],
  ])('shows %s on a failure and stays', async (_name, answer, message) => {
    handlers['POST /admin/login'] = () => answer;
    const { router, notices } = await submit('wrong');
    // Comparing the whole list also proves that no second notice appeared.
    expect(notices).toEqual([{ type: 'negative', message }]);
    expect(localStorage.getItem(ADMIN_TOKEN_KEY)).toBeNull();
    expect(router.currentRoute.value.path).toBe('/admin-login');
  });

  it('asks for both fields', async () => {
    const { wrapper } = await mountApp(AdminLoginPage, { routes: adminRoutes, path: '/admin-login', layout: true });
    // A single space must count as an empty login, while the password is simply left untouched.
    // Both complaints appear and no request is sent.
    await wrapper.find('[data-test="admin-login"]').setValue(' ');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(documentText()).toContain('Введите логин');
    expect(documentText()).toContain('Введите пароль');
    expect(calls()).toEqual([]);
  });
});

describe('AdminPage', () => {
  async function openConsole() {
    // The token has to be stored before mounting, since the page's first loads already send it.
    localStorage.setItem(ADMIN_TOKEN_KEY, 'operator-session');
    const mounted = await mountApp(AdminPage, { routes: adminRoutes, path: '/admin', layout: true });
    await flushPromises();
    return mounted;
  }

  it('loads users and routes with the operator token', async () => {
    await openConsole();
    // Sorting keeps the test independent of which of the two loads starts first.
    expect(calls().sort()).toEqual(['GET /admin/routes', 'GET /admin/users']);
    expect(double.recorder.calls.map((call) => call.headers.get('x-admin-token'))).toEqual([
      'operator-session',
      'operator-session',
    ]);
    expect(documentText()).toContain('Пользователей пока нет');
  });

  it('a 401 forgets the token and returns to the sign-in with one notice', async () => {
    handlers['GET /admin/users'] = () => json(401, { message: 'Сессия оператора недействительна или истекла, войдите заново' });
    // Both loads are refused, yet the operator must see one notice, not two. Sharing the handler
    // is fine because it builds a new response at each call.
    handlers['GET /admin/routes'] = handlers['GET /admin/users'];
    const { router, notices } = await openConsole();
    expect(localStorage.getItem(ADMIN_TOKEN_KEY)).toBeNull();
    expect(notices).toEqual([{ type: 'negative', message: 'Сессия админа истекла, войдите заново' }]);
    expect(router.currentRoute.value.path).toBe('/admin-login');
  });

  it('shows the load failures by the backend message, else the fixed text', async () => {
    handlers['GET /admin/users'] = () => json(500, { message: 'Внутренняя ошибка сервера' });
    handlers['GET /admin/routes'] = () => json(503, {});
    const { notices } = await openConsole();
    // The two loads may fail in either order, so only the presence of both notices is checked. The
    // empty 503 body leads to the fixed text.
    expect(notices).toEqual(
      expect.arrayContaining([
        { type: 'negative', message: 'Внутренняя ошибка сервера' },
        { type: 'negative', message: 'Не удалось загрузить маршруты' },
      ]),
    );
  });

  it('deletes a route after the question and reloads the routes', async () => {
    let remaining = [route('r1')];
    handlers['GET /admin/routes'] = () => json(200, remaining);
    handlers['DELETE /admin/routes/r1'] = () => {
      remaining = [];
      return json(200, {});
    };
    const { wrapper, notices } = await openConsole();
    await wrapper
      .findAll('.q-tab')
      .find((tab) => tab.text() === 'Маршруты пользователей')!
      .trigger('click');
    await flushPromises();
    expect(documentText()).toContain('12 км');
    expect(documentText()).toContain('author@example.com');
    (document.querySelector('[aria-label="Удалить маршрут Маршрут r1"]') as HTMLElement).click();
    await flushPromises();
    expect(documentText()).toContain('«Маршрут r1» будет удалён безвозвратно.');
    const ok = [...document.querySelectorAll('.q-dialog button')].find((button) => button.textContent?.includes('Удалить'));
    (ok as HTMLElement).click();
    await flushPromises();
    expect(calls().filter((call) => call.startsWith('DELETE'))).toEqual(['DELETE /admin/routes/r1']);
    expect(notices).toContainEqual({ type: 'positive', message: 'Маршрут удалён' });
    expect(calls().filter((call) => call === 'GET /admin/routes')).toHaveLength(2);
    expect(documentText()).toContain('Маршрутов пока нет');
  });

  // The last column is the expected number of user loads: 2 when the deletion succeeds and the
  // list is reloaded, 1 when it fails and the list stays as it was.
  it.each([
    ['succeeds', json(200, {}), { type: 'positive', message: 'Пользователь удалён' }, 2],
    [
      'fails with the backend message',
      json(500, { message: 'Внутренняя ошибка сервера' }),
      { type: 'negative', message: 'Внутренняя ошибка сервера' },
      1,
    ],
    ['fails without one', json(503, {}), { type: 'negative', message: 'Не удалось удалить пользователя' }, 1],
  ])('deleting a user named by his id after the question %s', async (_case, answer, notice, loads) => {
    // With neither a display name nor an e-mail, `userNameText` falls through to the id, so both
    // the button label and the question say u1.
    handlers['GET /admin/users'] = () =>
      json(200, [
        { id: 'u1', display_name: null, email: null, provider: 'password', routes_count: 0, created_at: '2026-05-01T10:00:00Z' },
      ]);
    // A response body can be read only once; cloning leaves the object held by the table unread.
    handlers['DELETE /admin/users/u1'] = () => answer.clone();
    const { notices } = await openConsole();
    (document.querySelector('[aria-label="Удалить пользователя u1"]') as HTMLElement).click();
    await flushPromises();
    expect(documentText()).toContain('Удалить пользователя?');
    expect(documentText()).toContain('u1 и все его данные будут удалены.');
    const ok = [...document.querySelectorAll('.q-dialog button')].find((button) => button.textContent?.trim() === 'Удалить');
    (ok as HTMLElement).click();
    await flushPromises();
    expect(calls().filter((call) => call.startsWith('DELETE'))).toEqual(['DELETE /admin/users/u1']);
    expect(notices).toContainEqual(notice);
    expect(calls().filter((call) => call === 'GET /admin/users')).toHaveLength(loads);
  });

  it('publishes an announcement and archives it, reloading the list each time', async () => {
    const announcement = { id: 'a1', title: 'Сезон открыт', body: 'Трассы ждут', publishedAt: '2026-05-01T10:00:00Z' };
    // Stands for the backend's stored list: publishing and archiving replace it, and the page sees
    // the change only through its next GET.
    let listed: object[] = [];
    handlers['GET /admin/announcements'] = () => json(200, listed);
    handlers['POST /admin/announcements'] = () => {
      listed = [{ ...announcement, archivedAt: null }];
      return json(200, listed[0]);
    };
    // The first attempt to archive is refused and must leave the row with its button, because the
    // same button is pressed again below.
    handlers['POST /admin/announcements/a1/archive'] = () => json(500, { message: 'Внутренняя ошибка сервера' });
    const { wrapper, notices } = await openConsole();
    await wrapper
      .findAll('.q-tab')
      .find((tab) => tab.text() === 'Объявления')!
      .trigger('click');
    await flushPromises();
    expect(documentText()).toContain('Объявлений пока нет');
    await wrapper.find('[data-test="announcement-title"]').setValue('Сезон открыт');
    await wrapper.find('[data-test="announcement-body"]').setValue('Трассы ждут');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(double.recorder.calls.find((call) => call.method === 'POST')?.body).toEqual({
      title: 'Сезон открыт',
      body: 'Трассы ждут',
    });
    expect(notices).toContainEqual({ type: 'positive', message: 'Объявление опубликовано в ленте' });
    expect(documentText()).toContain('Трассы ждут');

    // A function rather than a stored element, so each use sees the current rendering; null means
    // the button is gone.
    const archiveButton = () => document.querySelector('[aria-label="Убрать в архив: Сезон открыт"]') as HTMLElement | null;
    archiveButton()!.click();
    await flushPromises();
    expect(notices).toContainEqual({ type: 'negative', message: 'Внутренняя ошибка сервера' });
    handlers['POST /admin/announcements/a1/archive'] = () => {
      listed = [{ ...announcement, archivedAt: '2026-05-02T10:00:00Z' }];
      return json(200, listed[0]);
    };
    archiveButton()!.click();
    await flushPromises();
    expect(notices).toContainEqual({ type: 'positive', message: 'Объявление убрано из ленты' });
    expect(archiveButton()).toBeNull();
    // Ten in the morning UTC falls on 2 May in zones from UTC-10 to UTC+13, so the printed day
    // holds across nearly all machines.
    expect(documentText()).toContain('в архиве с 02.05.2026');
    // One load on opening the tab, one after publishing and one after the successful archiving;
    // the refused attempt adds none.
    expect(calls().filter((call) => call === 'GET /admin/announcements')).toHaveLength(3);
  });

  it('keeps the chosen region on the device even when the backend refuses it', async () => {
    // The refusal carries no message, so the notice uses the fixed text, while the stored region
    // must still be the new one.
    handlers['PATCH /admin/settings/map-region'] = () => json(500, {});
    const { wrapper, notices } = await openConsole();
    await wrapper
      .findAll('.q-tab')
      .find((tab) => tab.text() === 'Карта')!
      .trigger('click');
    await flushPromises();
    const russia = [...document.querySelectorAll('.q-radio')].find((radio) => radio.textContent?.includes('Вся Россия'));
    (russia as HTMLElement).click();
    await flushPromises();
    expect(localStorage.getItem(MAP_REGION_KEY)).toBe('russia');
    expect(double.recorder.calls.find((call) => call.method === 'PATCH')?.body).toEqual({ region: 'russia' });
    expect(notices).toContainEqual({ type: 'negative', message: 'Не удалось сохранить регион' });
  });

  it('signs out: the backend session ends and the token is gone', async () => {
    handlers['POST /admin/logout'] = () => json(200, {});
    localStorage.setItem(ADMIN_TOKEN_KEY, 'operator-session');
    await adminLogout();
    expect(localStorage.getItem(ADMIN_TOKEN_KEY)).toBeNull();
    // `adminLogout` removes the token from storage before it sends the request, so it must pass on
    // the value read earlier; reading storage again at that point would send an empty header.
    expect(double.recorder.calls.map((call) => [keyOf(call), call.headers.get('x-admin-token')])).toEqual([
      ['POST /admin/logout', 'operator-session'],
    ]);
  });
});
