import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LngLat } from '@quendrix/domain/geo';
import { appUrl, serveBlankTiles, signInThroughApp, useBrowser } from './support/browser';
import { callBackend } from './support/backend';
import { rideThrough } from './support/rides';
import { createAccount, type TestAccount } from './support/identity';
import { straightRouteBody } from '../test/fixtures/straightRoute';
import { holdRoutingRequests } from './support/routing';

/**
 * The parts of a route answer these tests read. A checkpoint's kind may come under
 * `checkpointType` or `type`, so readers have to accept either.
 */
interface StoredRoute {
  id: string;
  name: string;
  status: string;
  end_lng: number;
  end_lat: number;
  description: string;
  checkpoints: Array<{ checkpointType?: string; type?: string; lng?: number; lat?: number; coordinate?: LngLat }>;
}

const ORIGIN = [60.61, 56.84] as const;
const SIZES = [
  [1440, 900],
  [1024, 768],
] as const;

const session = useBrowser();
// Contexts are closed after each test, so one account's signed-in session does not reach the next
// test.
afterEach(() => session.closeContexts());

/**
 * Read once as text because it is injected into the page as an inline script. An ES module has no
 * `require` of its own, so one is made here to find the package file.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** A verified rider on the web site's home screen at the given window size. */
async function onMapPage(account: TestAccount, [width, height]: readonly [number, number]): Promise<Page> {
  const { context, page } = await session.newPage();
  await page.setViewportSize({ width, height });
  // Tile serving is set on the context before the first navigation, so it is already in place when
  // the map asks for tiles.
  await serveBlankTiles(context);
  await signInThroughApp(page, account);
  await page.goto(appUrl('/'));
  await page.locator('[data-test="web-map-page"]').waitFor();
  await page.locator('.leaflet-container').waitFor();
  return page;
}

/**
 * Call this before the click that changes the route. Only a successful answer counts, so a failing
 * routing request shows up as a timeout here.
 */
const routingAnswer = (page: Page) =>
  page.waitForResponse((response) => response.url().startsWith(`${inject('routingUrl')}/route/`) && response.ok());

/**
 * Matches the method and the path without its query, so `/routes/my?limit=30` fits
 * `/^\/routes\/my$/`. The status is not looked at: a caller that cares checks `ok()` itself.
 */
const backendAnswer = (page: Page, method: string, path: RegExp) =>
  page.waitForResponse((response) => response.request().method() === method && path.test(new URL(response.url()).pathname));

/** Clicks the map at a share of its width and height. */
async function tapMap(page: Page, x: number, y: number): Promise<void> {
  // Measured anew at each tap, as the map's box depends on the window and layout. For a box at x
  // 400, y 0 of 1000 × 800, the shares 0.5 and 0.3 click at (900, 240).
  const box = (await page.locator('[data-test="map-view-map"]').boundingBox())!;
  await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
}

async function openPicker(page: Page) {
  await page.locator(PICKER).click();
  const menu = page.locator('.web-map-page__picker-menu');
  await menu.waitFor();
  return menu;
}

const PICKER = '.web-map-page__picker';
const pickerText = (page: Page) => page.locator(PICKER).innerText();
/**
 * The predicate runs inside the browser and cannot see this module's variables, so the selector
 * and the name are handed over as an argument. The name may be just a part of the picker's text.
 */
const pickerShows = (page: Page, name: string) =>
  page.waitForFunction(({ selector, expected }) => document.querySelector(selector)?.textContent?.includes(expected), {
    selector: PICKER,
    expected: name,
  });

/** What tells the map's view: the map pane's offset, the zoom of the tiles and the pins' places. */
const mapView = (page: Page) =>
  page.evaluate(() => ({
    pane: (document.querySelector('.leaflet-map-pane') as HTMLElement).style.transform,
    zoom: document.querySelector('.leaflet-tile-container')?.getAttribute('style') ?? '',
    pins: [...document.querySelectorAll('.leaflet-marker-icon')].map((pin) => (pin as HTMLElement).style.transform),
  }));

describe.each(SIZES)('web map page at %i × %i', (width, height) => {
  const size = [width, height] as const;

  it('lands a verified user on the map page, opens a route from the second page of the list, moves its finish and saves it', async () => {
    const account = await createAccount({ displayName: 'Веб Редактор' });
    // The random suffix lets a text search find this very route and no other.
    const oldest = `Первый ${randomUUID().slice(0, 6)}`;
    const first = await callBackend<StoredRoute>(
      account,
      'POST',
      '/routes',
      straightRouteBody({ name: oldest, origin: ORIGIN, lengthMeters: 1500 }),
    );
    // Thirty-one later routes, numbered 0 to 30 and created one at a time so their order is fixed,
    // push the first one off the list's opening page.
    for (let index = 0; index < 31; index += 1) {
      await callBackend(
        account,
        'POST',
        '/routes',
        straightRouteBody({ name: `Маршрут ${index}`, origin: ORIGIN, lengthMeters: 800 }),
      );
    }
    const page = await onMapPage(account, size);
    expect(new URL(page.url()).pathname).toBe('/');

    const menu = await openPicker(page);
    // `count()` does not wait, so the newest route must be visible first; otherwise the check for
    // the oldest would also succeed on a list still empty.
    await menu.getByText('Маршрут 30', { exact: true }).waitFor();
    expect(await menu.getByText(oldest).count()).toBe(0);
    // Started only after the first page is shown, so the answer caught is the one the scroll to
    // the bottom brings.
    const secondPage = backendAnswer(page, 'GET', /^\/routes\/my$/);
    await menu.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await secondPage;
    const opened = backendAnswer(page, 'GET', new RegExp(`^/routes/${first.id}$`));
    await menu.getByText(oldest).click();
    await opened;
    // Index 1 is the second pin: the wait ends once at least two are on the map.
    await page.locator('.leaflet-marker-icon').nth(1).waitFor();
    expect(await pickerText(page)).toContain(oldest);

    await page.getByRole('button', { name: 'Установить финиш' }).click();
    const rerouted = routingAnswer(page);
    await tapMap(page, 0.5, 0.3);
    await rerouted;
    // Moving the finish must keep the opened route selected, not begin a new one.
    expect(await pickerText(page)).toContain(oldest);

    await page.getByRole('button', { name: 'Сохранить маршрут' }).click();
    const name = page.getByLabel('Название');
    expect(await name.inputValue()).toBe(oldest);
    await page.getByLabel('Описание').fill('Финиш перенесён');
    const saved = backendAnswer(page, 'PATCH', new RegExp(`^/routes/${first.id}$`));
    // The exact name is needed because «Сохранить маршрут» contains «Сохранить» too, and a click
    // on a locator matching two buttons fails.
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    expect((await saved).ok()).toBe(true);
    await page.getByText('Маршрут сохранён').waitFor();

    const stored = await callBackend<StoredRoute>(account, 'GET', `/routes/${first.id}`);
    expect(stored.status).toBe('draft');
    expect(stored.description).toBe('Финиш перенесён');
    // Only a change is asserted, since the coordinates under the tap depend on the map's view.
    expect([stored.end_lng, stored.end_lat]).not.toEqual([first.end_lng, first.end_lat]);
    const finish = stored.checkpoints.at(-1)!;
    expect(finish.checkpointType ?? finish.type).toBe('finish');
  });

  it('starts a new route and saves it, then switches through every side panel with the map untouched', async () => {
    const account = await createAccount({ displayName: 'Новый Маршрут' });
    const page = await onMapPage(account, size);
    await page.getByText('Сохранённых маршрутов пока нет').waitFor();

    const menu = await openPicker(page);
    await menu.getByText('Новый маршрут').click();
    // Mouse clicks at raw coordinates do not check what lies on top, so the menu must be gone
    // before the map is tapped.
    await menu.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Установить старт' }).click();
    await tapMap(page, 0.35, 0.65);
    await page.getByRole('button', { name: 'Установить финиш' }).click();
    const routed = routingAnswer(page);
    await tapMap(page, 0.6, 0.4);
    await routed;

    await page.getByRole('button', { name: 'Сохранить маршрут' }).click();
    // First save without a name: the form must answer with a message and stay open for the name to
    // be filled in.
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await page.getByText('Введите название маршрута').first().waitFor();
    const name = `Свежий ${randomUUID().slice(0, 6)}`;
    await page.getByLabel('Название').fill(name);
    const created = backendAnswer(page, 'POST', /^\/routes$/);
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    const { id } = (await (await created).json()) as { id: string };
    await page.getByText('Маршрут сохранён').waitFor();
    // Asked with a limit, the list comes wrapped in `items`; without one, as in the leaderboard
    // test, it is a plain array.
    const mine = await callBackend<{ items: StoredRoute[] }>(account, 'GET', '/routes/my?limit=30');
    // Exactly one route also proves that the nameless attempt stored nothing.
    expect(mine.items.map((route) => route.name)).toEqual([name]);
    expect(mine.items[0]!.id).toBe(id);
    await pickerShows(page, name);

    // A handle stays bound to this one DOM node, while a locator would find a replacement as well.
    // The comparison at the end therefore fails if a panel switch rebuilds the map.
    const mapElement = await page.locator('[data-test="map-view-map"]').elementHandle();
    const before = await mapView(page);
    const nav = page.getByRole('navigation', { name: 'Основные разделы' });
    await nav.getByRole('button', { name: 'Ещё' }).click();
    await page.getByRole('heading', { name: 'Дополнительные разделы' }).waitFor();
    await page.getByText('История заездов').click();
    await page.locator('[data-panel="history"]').waitFor();
    // The history panel is opened from «Ещё», so that button stays marked as the current section.
    await expect.poll(() => nav.getByRole('button', { name: 'Ещё' }).getAttribute('aria-current')).toBe('page');
    await nav.getByRole('button', { name: 'Лидерборд' }).click();
    await page.getByRole('heading', { name: 'Лидерборд' }).waitFor();
    await nav.getByRole('button', { name: 'Профиль' }).click();
    await page.locator('[data-test="garage-card"]').waitFor();

    expect(await mapElement!.evaluate((element) => element === document.querySelector('[data-test="map-view-map"]'))).toBe(true);
    expect(await mapView(page)).toEqual(before);
  });

  it('adds a route from the leaderboard panel and opens it on the map', async () => {
    const [author, rider] = await Promise.all([
      createAccount({ displayName: 'Автор Трассы' }),
      createAccount({ displayName: 'Гость Трассы' }),
    ]);
    const name = `Трасса ${randomUUID().slice(0, 6)}`;
    const route = await callBackend<StoredRoute>(
      author,
      'POST',
      '/routes',
      straightRouteBody({ name, origin: ORIGIN, lengthMeters: 1000 }),
    );
    for (const speed of [25, 22, 20]) await rideThrough(author, ORIGIN, route.id, name, speed);

    const page = await onMapPage(rider, size);
    await page.getByRole('navigation', { name: 'Основные разделы' }).getByRole('button', { name: 'Лидерборд' }).click();
    const row = page.locator('[data-test="route-row"]').filter({ hasText: name });
    await row.waitFor();
    const copied = backendAnswer(page, 'POST', new RegExp(`^/routes/${route.id}/copy$`));
    await row.getByRole('button', { name: 'Добавить себе' }).click();
    const copy = (await (await copied).json()) as StoredRoute;
    await page.getByText('Маршрут добавлен в ваш аккаунт').waitFor();

    const menu = await openPicker(page);
    await menu.getByText(name).waitFor();
    await page.keyboard.press('Escape');

    await row.getByRole('button', { name: 'Перейти к маршруту' }).waitFor();
    await page.getByRole('link', { name: `Открыть результаты маршрута ${name}` }).press('Enter');
    await page.locator('[data-test="board-title"]').getByText(name).waitFor();
    await page.locator('[data-test="detail-route-button"]').getByText('Перейти к маршруту').click();
    await pickerShows(page, name);
    await page.locator('.leaflet-marker-icon').nth(1).waitFor();
    const mine = await callBackend<StoredRoute[]>(rider, 'GET', '/routes/my');
    // The rider's list holds just the copy, so opening the route from the board has not added
    // another.
    expect(mine.map((entry) => entry.id)).toEqual([copy.id]);
  });
});

/** The editor's route line: its dash and how many points it runs through. */
const routeLine = (page: Page) =>
  page.evaluate(() => {
    const path = document.querySelector('.leaflet-map-view-route-pane path');
    if (!path) return null;
    return { dash: path.getAttribute('stroke-dasharray'), points: (path.getAttribute('d') ?? '').match(/[ML]/g)?.length ?? 0 };
  });

describe('web map editor line', () => {
  it('draws a dashed straight line between new pins until the road line comes, then the solid road line', async () => {
    const account = await createAccount({ displayName: 'Линия Редактора' });
    const page = await onMapPage(account, SIZES[0]);
    // both taps are snapped first; the road line request after them waits until released
    const held = await holdRoutingRequests(page.context(), [2]);
    await page.getByRole('button', { name: 'Установить старт' }).click();
    await tapMap(page, 0.35, 0.65);
    await page.getByRole('button', { name: 'Установить финиш' }).click();
    await tapMap(page, 0.6, 0.4);
    await held.arrived(2);
    await expect.poll(() => routeLine(page)).toEqual({ dash: '8 8', points: 2 });

    const routed = routingAnswer(page);
    held.release(2);
    const body = (await (await routed).json()) as { routes: Array<{ geometry: { coordinates: LngLat[] } }> };
    const road = body.routes[0]!.geometry.coordinates;
    expect(road.length).toBeGreaterThan(2);
    await expect.poll(() => routeLine(page)).toEqual({ dash: null, points: road.length });
  });
});

describe('web map page accessibility', () => {
  it('has no serious or critical axe violations with each side panel open', async () => {
    const account = await createAccount({ displayName: 'Проверка Доступности' });
    const page = await onMapPage(account, [1440, 900]);
    // The script lives as long as the document. Panels are switched by clicks within the page, so
    // one injection serves every scan.
    await page.addScriptTag({ content: axeSource });
    const scan = async (panel: string) => {
      const violations = await page.evaluate(async () => {
        const axe = (
          window as unknown as {
            axe: {
              run: (
                context: unknown,
                options: unknown,
              ) => Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }>;
            };
          }
        ).axe;
        const result = await axe.run(document, { resultTypes: ['violations'] });
        return result.violations.map((violation) => ({
          id: violation.id,
          impact: violation.impact,
          targets: violation.nodes.map((node) => node.target.join(' ')),
        }));
      });
      // Minor and moderate findings are dropped; the panel's name is added so a failure tells
      // where it arose.
      return violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => ({ panel, ...violation }));
    };
    const nav = page.getByRole('navigation', { name: 'Основные разделы' });
    await page.getByRole('heading', { name: 'Лента' }).waitFor();
    // Each scan waits for its panel's content, here for the refresh button to stop loading, so
    // that axe does not judge a half-drawn state.
    await page.getByRole('button', { name: 'Обновить ленту' }).and(page.locator(':not(.q-btn--loading)')).waitFor();
    const found = await scan('feed');
    await nav.getByRole('button', { name: 'Профиль' }).click();
    await page
      .locator('[data-test="garage-card"]')
      .getByText('В гараже пока нет машин. Добавьте первую — она станет основной.')
      .waitFor();
    found.push(...(await scan('profile')));
    await nav.getByRole('button', { name: 'Лидерборд' }).click();
    await page.getByRole('heading', { name: 'Лидерборд' }).waitFor();
    await page.locator('[data-test="loading"]').waitFor({ state: 'detached' });
    found.push(...(await scan('leaderboard')));
    await nav.getByRole('button', { name: 'Ещё' }).click();
    await page.getByRole('heading', { name: 'Дополнительные разделы' }).waitFor();
    found.push(...(await scan('more')));
    await page.getByText('История заездов').click();
    await page.locator('[data-panel="history"]').getByText('Все', { exact: true }).waitFor();
    found.push(...(await scan('history')));
    // Comparing with an empty list, not a length, prints the offending rules and elements on
    // failure.
    expect(found).toEqual([]);
  });
});
