// The operators' console end to end: an operator made by the server's operator command signs in,
// sorts and pages the users, views a route on the map, deletes one, sets the project's map
// region (a fresh session of a rider opens its map there), deletes a user (his public profile is
// gone), publishes and archives a feed announcement, and a dead session returns to the sign-in.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callBackend } from './support/backend';
import { appUrl, openApp, serveBlankTiles, signInThroughApp, useBrowser } from './support/browser';
import { createAccount, type TestAccount } from './support/identity';

const session = useBrowser();
/**
 * Six hex characters that go into the names made here, so locators and the final "is gone"
 * assertions match this run's records and not those left in the shared backend by other tests.
 */
const tag = randomUUID().slice(0, 6);
/**
 * The leading 0 brings these routes to the front of an ascending sort by name, where the test
 * looks for them without paging through the table.
 */
const routeName = (n: number) => `0-${tag}-маршрут-${n}`;
/**
 * Set in beforeAll, so it can be read only inside tests and hooks. This rider owns the seven
 * routes and also reads the feed in the announcement test.
 */
let author: TestAccount;

/**
 * The shift moves both ends east by the same amount, so routes keep their shape but do not
 * overlap: for n = 3 the shift is 0.03, giving longitudes 60.63 to 60.65. The 12345 metres come
 * back as "12.3 км" in the routes table.
 */
const routeBody = (name: string, shift: number) => ({
  name,
  description: '',
  status: 'draft',
  start_lng: 60.6 + shift,
  start_lat: 56.83,
  end_lng: 60.62 + shift,
  end_lat: 56.84,
  distance_meters: 12345,
});

/**
 * Signs in for a token of its own through the HTTP API, with no browser page involved. It
 * therefore works after the tests, when the console session of the first one has already been
 * signed out.
 */
async function setRegion(region: string): Promise<void> {
  const signIn = await fetch(`${inject('backendUrl')}/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(inject('operator')),
  });
  const { token } = (await signIn.json()) as { token: string };
  await fetch(`${inject('backendUrl')}/admin/settings/map-region`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', 'x-admin-token': token },
    body: JSON.stringify({ region }),
  });
}

beforeAll(async () => {
  // Eleven riders are one more than the table's ten rows, so a second page exists even if the
  // backend held no users before.
  const riders = await Promise.all(
    Array.from({ length: 11 }, (_, i) => createAccount({ displayName: `Консоль ${tag} ${String(i).padStart(2, '0')}` })),
  );
  author = riders[0];
  // All riders are synced before the routes are posted, because the sync is what makes the backend
  // keep a user record for the author.
  await Promise.all(riders.map((rider) => callBackend(rider, 'POST', '/auth/sync')));
  // Seven routes give the author a known minimum that the descending sort is checked against
  // later.
  for (let n = 1; n <= 7; n += 1) await callBackend(author, 'POST', '/routes', routeBody(routeName(n), n * 0.01));
});

// The region belongs to the whole project, and the first test leaves it at "Вся Россия". Setting
// it back keeps that choice from reaching other tests that use the same backend.
afterAll(async () => {
  await setRegion('sverdlovsk');
});

/**
 * Takes a new page from the sign-in form to the console, and returns only once the address is
 * /admin, so callers can use the tabs straight away.
 */
async function signInAsOperator(page: Page): Promise<void> {
  await openApp(page, '/admin-login');
  await page.getByRole('button', { name: 'Принять' }).click();
  const login = page.getByLabel('Логин');
  // The form comes with a login already filled in; fill() then replaces the whole value instead of
  // appending to it.
  expect(await login.inputValue()).toBe('admin');
  await login.fill(inject('operator').login);
  // Without `exact`, a label matches on any case-insensitive substring, so another control whose
  // label contains this word would make the locator ambiguous.
  await page.getByLabel('Пароль', { exact: true }).fill(inject('operator').password);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByText('Вход в админ-панель выполнен').waitFor();
  await page.waitForURL(appUrl('/admin'));
}

describe('the operators console in Chromium', () => {
  it('runs the project: users, routes on the map, deletion, the map region, sign-out', async () => {
    const { context, page } = await session.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await serveBlankTiles(context);
    await signInAsOperator(page);
    expect(await page.locator('body').textContent()).not.toContain(inject('operator').password);

    // Users, sorted by their route count both ways (other riders of the run are listed too: more
    // than 10, so there is a second page).
    const users = page.locator('[data-test="admin-users"]');
    await users
      .locator('.q-table__bottom')
      .getByText(/^1-10 /)
      .waitFor();
    const counts = async () => (await users.locator('tbody tr td:nth-child(4)').allTextContents()).map(Number);
    const routesHeader = users.getByRole('columnheader', { name: 'Маршрутов' });
    await routesHeader.click();
    await users.locator('th.sorted:not(.sort-desc)', { hasText: 'Маршрутов' }).waitFor();
    const ascending = await counts();
    expect(ascending).toEqual([...ascending].sort((a, b) => a - b));
    await routesHeader.click();
    await users.locator('th.sorted.sort-desc', { hasText: 'Маршрутов' }).waitFor();
    const descending = await counts();
    expect(descending).toEqual([...descending].sort((a, b) => b - a));
    expect(descending[0]).toBeGreaterThanOrEqual(7);
    await users.locator('.q-table__bottom').getByRole('button', { name: 'Следующая страница' }).click();
    await users.locator('.q-table__bottom').getByText(/^11-/).waitFor();

    // Routes: sorted by name, viewed on the map, one deleted after the question.
    await page.getByRole('tab', { name: 'Маршруты пользователей' }).click();
    const routes = page.locator('[data-test="admin-routes"]');
    await routes.getByRole('columnheader', { name: 'Название' }).click();
    await routes.locator('th.sorted:not(.sort-desc)', { hasText: 'Название' }).waitFor();
    await routes.getByText(routeName(1)).waitFor();
    expect(await routes.locator('tbody tr').first().textContent()).toContain('12 км');
    await routes.getByRole('button', { name: `Показать на карте: ${routeName(2)}` }).click();
    await page.locator('[data-test="admin-viewed-route"]').getByText(routeName(2)).waitFor();
    await page.locator('.admin-page__map .leaflet-marker-icon').nth(1).waitFor();

    await page.getByRole('tab', { name: 'Маршруты пользователей' }).click();
    await routes.getByRole('button', { name: `Удалить маршрут ${routeName(3)}` }).click();
    await page.getByText(`«${routeName(3)}» будет удалён безвозвратно.`).waitFor();
    await page.locator('.q-dialog').getByRole('button', { name: 'Удалить' }).click();
    await page.getByText('Маршрут удалён').waitFor();
    await routes.getByText(routeName(3)).waitFor({ state: 'detached' });
    const left = await callBackend<{ name: string }[]>(author, 'GET', '/routes/my');
    expect(left.map((route) => route.name)).not.toContain(routeName(3));

    // The region of the whole project.
    await page.getByRole('tab', { name: 'Карта' }).click();
    await page.getByRole('radio', { name: 'Вся Россия' }).click();
    await page.getByText('Регион карты: Вся Россия').waitFor();

    const phone = await session.newPage();
    await phone.page.setViewportSize({ width: 390, height: 700 });
    await serveBlankTiles(phone.context);
    await signInThroughApp(phone.page, author);
    await phone.page.waitForFunction(() => localStorage.getItem('map_region') === 'russia');
    // The region "Вся Россия" opens at zoom 3 around 94° E (tile column 6 of 8).
    const russianTile = phone.page.waitForRequest((request) => /\/3\/6\/\d+\.png$/.test(new URL(request.url()).pathname));
    await phone.page.goto(appUrl('/create-route'));
    await russianTile;

    // Sign-out ends the session on the backend too.
    const token = await page.evaluate(() => localStorage.getItem('admin_token'));
    await page.getByRole('button', { name: 'Выйти' }).click();
    await page.waitForURL(appUrl('/admin-login'));
    const after = await fetch(`${inject('backendUrl')}/admin/users`, { headers: { 'x-admin-token': token ?? '' } });
    expect(after.status).toBe(401);
  });

  it('deletes a user with all his data after the question: his public profile is gone', async () => {
    const [leaving, reader] = await Promise.all([
      createAccount({ displayName: `Уходящий ${tag}` }),
      createAccount({ displayName: `Читатель ${tag}` }),
    ]);
    const nickname = `gone_${tag}`;
    await Promise.all([callBackend(leaving, 'POST', '/auth/sync'), callBackend(reader, 'POST', '/auth/sync')]);
    // Runs after the sync and not beside it, since the nickname is written to the record the sync
    // creates.
    await callBackend(leaving, 'PATCH', '/profile', { nickname });
    await callBackend(reader, 'GET', `/profiles/${nickname}`);

    const { page } = await session.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await signInAsOperator(page);
    const users = page.locator('[data-test="admin-users"]');
    await users.getByRole('button', { name: `Удалить пользователя Уходящий ${tag}` }).click();
    await page.getByText(`Уходящий ${tag} и все его данные будут удалены.`).waitFor();
    await page.locator('.q-dialog').getByRole('button', { name: 'Удалить' }).click();
    await page.getByText('Пользователь удалён').waitFor();
    await users.getByText(`Уходящий ${tag}`).waitFor({ state: 'detached' });

    const other = await session.newPage();
    await other.page.setViewportSize({ width: 390, height: 700 });
    await serveBlankTiles(other.context);
    await signInThroughApp(other.page, reader);
    // The nickname is opened directly by address, as someone holding an old link to the profile
    // would do.
    await other.page.goto(appUrl(`/profiles/${nickname}`));
    await other.page.getByText('Профиль недоступен').waitFor();
  });

  it('publishes an announcement that the feed shows, then archives it out of the feed', async () => {
    const title = `Объявление ${tag}`;
    const { page } = await session.newPage();
    await page.setViewportSize({ width: 390, height: 700 });
    await signInAsOperator(page);
    await page.getByRole('tab', { name: 'Объявления' }).click();
    await page.getByLabel('Заголовок').fill(title);
    await page.getByLabel('Текст').fill('Сезон открыт: трассы ждут');
    await page.getByRole('button', { name: 'Опубликовать' }).click();
    await page.getByText('Объявление опубликовано в ленте').waitFor();
    // Reads the feed from the backend as an ordinary rider. Items without a title become undefined
    // in the list, which does not disturb the contains checks.
    const feedTitles = async () =>
      (await callBackend<{ items: { title?: string }[] }>(author, 'GET', '/feed')).items.map((item) => item.title);
    expect(await feedTitles()).toContain(title);

    await page.getByRole('button', { name: `Убрать в архив: ${title}` }).click();
    await page.getByText('Объявление убрано из ленты').waitFor();
    // Archiving keeps the announcement in the console's list with an archive mark; only the feed
    // loses it, as the next check shows.
    await page.locator('[data-test="admin-announcements"]').getByText('в архиве с').waitFor();
    expect(await feedTitles()).not.toContain(title);
  });

  it('a dead session returns the console to the sign-in with its notice', async () => {
    // The token is in storage before the app starts, so the console opens as if signed in and
    // learns from the backend that the session is not valid.
    const { page } = await session.newPage({ storage: { admin_token: 'expired-or-forged' } });
    await openApp(page, '/admin');
    await page.getByText('Сессия админа истекла, войдите заново').waitFor();
    await page.waitForURL(appUrl('/admin-login'));
    // getItem() gives null only for a missing key, so the rejected token was removed and will not
    // be tried again at the next start.
    expect(await page.evaluate(() => localStorage.getItem('admin_token'))).toBeNull();
  });
});
