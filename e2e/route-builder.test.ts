import { afterEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import type { LngLat } from '@quendrix/domain/geo';
import { holdRoutingRequests } from './support/routing';
import { mapAtRest } from './support/mapMotion';
import { appUrl, loginInPage, openApp, serveBlankTiles, signInThroughApp, useBrowser } from './support/browser';
import { newPhonePage } from './support/native';
import { checkScreen } from './support/screenCheck';
import { createAccount, identityToken, type TestAccount } from './support/identity';
import { haversineMeters } from '../test/fixtures/osrm-fixture.mjs';
import { formatRouteDistance, formatRouteTime, formatSummaryDistance, formatSummaryDuration } from '../src/core/formats';
import { simplifyLine } from '../src/routes/builder/lineSimplify';

/**
 * Road line as the assertions need it: distance in metres, duration in seconds, coordinates with
 * longitude first.
 */
interface RoadAnswer {
  distance: number;
  duration: number;
  coordinates: LngLat[];
}

const session = useBrowser();

afterEach(() => session.closeContexts());

/**
 * Reads over HTTP as the account, past the page, so an assertion on the result is about what was
 * stored and not what the screen claims. Any status but 200 fails the test before the body is
 * parsed; the type parameter is an unchecked cast.
 */
async function backend<T>(account: TestAccount, path: string): Promise<T> {
  const response = await fetch(`${inject('backendUrl')}${path}`, {
    headers: { authorization: `Bearer ${await identityToken(account)}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

/** A verified rider signed in through the app, on the route list. */
async function signedIn(): Promise<{ page: Page; account: TestAccount }> {
  const account = await createAccount({ displayName: 'Строитель Маршрутов' });
  const { context, page } = await session.newPage();
  await serveBlankTiles(context);
  await signInThroughApp(page, account);
  await page.goto(appUrl('/my-routes'));
  await page.getByRole('heading', { name: 'Мои маршруты' }).waitFor();
  return { page, account };
}

/**
 * Call it before the action that triggers routing and await it after. Requests to other paths of
 * the routing service and failed answers are skipped, so it resolves with the first successful
 * road line.
 */
const routeAnswer = (page: Page) =>
  page.waitForResponse((response) => response.url().startsWith(`${inject('routingUrl')}/route/`) && response.ok());

/**
 * Takes the pending promise so that a caller can start listening, tap the map and unpack the
 * answer in one go. It uses the first route of the answer and lifts the coordinates out of its
 * geometry; an answer without routes throws here.
 */
async function roadOf(answer: Promise<import('playwright-core').Response>): Promise<RoadAnswer> {
  const body = (await (await answer).json()) as { routes: Array<RoadAnswer & { geometry: { coordinates: LngLat[] } }> };
  const [route] = body.routes;
  return { distance: route!.distance, duration: route!.duration, coordinates: route!.geometry.coordinates };
}

/** Taps the map at a share of its width and height, once any view animation has ended. */
async function tapMap(page: Page, x: number, y: number) {
  // The order matters: scrolling and view animations both move the map, and mouse.click takes
  // viewport coordinates, so the box is measured last. With a box at x 100 and 800 wide, a share
  // of 0.3 clicks at 100 + 240 = 340.
  const map = page.locator('[data-test="map-view-map"]');
  await map.scrollIntoViewIfNeeded();
  await mapAtRest(page);
  const box = (await map.boundingBox())!;
  await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
}

/** On the create page: a start at the lower left and a finish at the upper right of the map. */
async function placeStartAndFinish(page: Page) {
  // Shares count from the top left, so y 0.7 is low on the map. The first tap sets the start and
  // the second the finish; waiting for the start's status keeps the second tap from arriving
  // before the first has been taken.
  await tapMap(page, 0.3, 0.7);
  await page.locator('[data-test="start-status"]').getByText('Точка установлена').waitFor();
  await tapMap(page, 0.7, 0.3);
  await page.locator('[data-test="finish-status"]').getByText('Точка установлена').waitFor();
}

const summary = (page: Page, part: 'distance' | 'duration' | 'speed') => page.locator(`[data-test="summary-${part}"]`);

/** The route line the map draws between the pins: its dash and how many points it runs through. */
const routeLine = (page: Page) =>
  page.evaluate(() => {
    const path = document.querySelector('.leaflet-map-view-route-pane path');
    if (!path) return null;
    return { dash: path.getAttribute('stroke-dasharray'), points: (path.getAttribute('d') ?? '').match(/[ML]/g)?.length ?? 0 };
  });

/**
 * What a tap at the centre of each control of the screen, as it opened, would miss: controls
 * below the window (under the bottom bar included) or covered by something else, and whether
 * the document itself scrolls.
 */
const unreachedControls = (page: Page) =>
  page.evaluate(() => {
    const missed: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="link"], input')) {
      if (control.closest('.leaflet-marker-pane, [aria-hidden="true"]')) continue;
      if (!control.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      const hit = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight ? document.elementFromPoint(x, y) : null;
      if (hit && (hit === control || control.contains(hit) || hit.contains(control))) continue;
      missed.push(
        `${control.getAttribute('aria-label') ?? control.innerText.trim().slice(0, 30)} (${hit ? hit.className : 'off screen'})`,
      );
    }
    const scrolls = document.scrollingElement!.scrollHeight > innerHeight;
    return { missed, scrolls };
  });

/**
 * Longitude goes before latitude, with a space inside a point and a comma between points: [[37.6,
 * 55.75], [37.7, 55.8]] gives LINESTRING(37.6 55.75, 37.7 55.8). The tests compare whole strings,
 * so separators and number formatting have to match what the app sends.
 */
const wkt = (points: LngLat[]) => `LINESTRING(${points.map(([lng, lat]) => `${lng} ${lat}`).join(', ')})`;

/**
 * Backend row as the API returns it, with lengths in metres, times in seconds and speed in km/h.
 */
interface StoredRoute {
  id: string;
  name: string;
  description: string;
  status: string;
  is_official: boolean;
  polyline_wkt: string;
  start_lng: number;
  start_lat: number;
  end_lng: number;
  end_lat: number;
  distance_meters: number;
  estimated_time_seconds: number;
  avg_speed_kmh: number;
}

describe('route builder in Chromium', () => {
  it('creates, publishes, edits and deletes a route', async () => {
    const { page, account } = await signedIn();
    await page.getByText('Здесь пока нет маршрутов').waitFor();

    // create: start and finish on the map, the road line's length and time in the summary
    await page.getByRole('link', { name: 'Создать маршрут' }).first().click();
    await page.waitForURL(appUrl('/create-route'));
    const name = page.getByLabel('Название маршрута');
    await name.fill('Вечернее кольцо');
    const road = routeAnswer(page);
    await placeStartAndFinish(page);
    const line = await roadOf(road);
    await expect.poll(() => summary(page, 'distance').textContent()).toBe(formatSummaryDistance(line.distance));
    expect(await summary(page, 'duration').textContent()).toBe(formatSummaryDuration(line.duration));
    // the road line, solid, replaced the dashed straight one; the map's box reads the same figures
    expect(await routeLine(page)).toEqual({ dash: null, points: line.coordinates.length });
    const figures = page.locator('[data-test="map-view-estimate"]');
    expect(await figures.innerText()).toContain(`Дистанция: ${formatSummaryDistance(line.distance)}`);
    expect(await figures.innerText()).toContain(formatSummaryDuration(line.duration));
    const speed = Math.round((line.distance / line.duration) * 3.6);
    expect(await summary(page, 'speed').textContent()).toBe(`${speed} км/ч`);
    await checkScreen(page, 'route builder with start and finish');

    await page.getByRole('button', { name: 'Сохранить маршрут' }).click();
    await page.getByText('Маршрут сохранён').waitFor();
    await page.waitForURL(appUrl('/my-routes'));
    const [created] = await backend<StoredRoute[]>(account, '/routes/my');
    expect(created).toMatchObject({
      name: 'Вечернее кольцо',
      status: 'draft',
      polyline_wkt: wkt(simplifyLine(line.coordinates)),
      estimated_time_seconds: Math.max(1, Math.round(line.duration)),
      avg_speed_kmh: speed,
      is_official: false,
    });

    // the list: a draft card with the stored length and time
    const card = page.locator('[data-test="route-card"]', { hasText: 'Вечернее кольцо' });
    await card.getByText('Черновик').waitFor();
    expect(await card.locator('[data-test="route-line"]').textContent()).toBe(
      `${formatRouteDistance(created!.distance_meters)} · ${formatRouteTime(created!.estimated_time_seconds)}`,
    );
    await checkScreen(page, 'my routes with a draft');

    // publish: the badge turns, the button goes, everyone sees the route
    const publish = card.getByRole('button', { name: 'Опубликовать маршрут «Вечернее кольцо»' });
    await publish.click();
    await page.getByText('Маршрут опубликован в общий доступ').waitFor();
    await card.getByText('Опубликован', { exact: true }).waitFor();
    expect(await publish.count()).toBe(0);
    const publicRoutes = (await (await fetch(`${inject('backendUrl')}/routes/public`)).json()) as StoredRoute[];
    expect(publicRoutes.map((route) => route.id)).toContain(created!.id);

    // edit: move the finish and save
    await card.locator('[data-test="route-name"]').click();
    await page.waitForURL(appUrl(`/edit-route/${encodeURIComponent(created!.id)}`));
    await expect.poll(() => page.getByLabel('Название маршрута').inputValue()).toBe('Вечернее кольцо');
    expect(await page.getByRole('button', { name: 'Опубликовать' }).count()).toBe(0);
    const finish = page.locator('.leaflet-marker-icon[title="Финиш"]');
    await finish.waitFor();
    await page.locator('[data-test="map-view-map"]').scrollIntoViewIfNeeded();
    await mapAtRest(page); // the view fits itself to the loaded route first
    const box = (await finish.boundingBox())!;
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const moved = routeAnswer(page);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 60, from.y + 40, { steps: 8 });
    await page.mouse.up();
    const newLine = await roadOf(moved);
    await expect.poll(() => page.getByLabel('Время, сек').inputValue()).toBe(String(newLine.duration));

    const patch = page.waitForRequest((request) => request.method() === 'PATCH');
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    const sent = (await patch).postDataJSON() as Record<string, unknown>;
    await page.getByText('Сохранено', { exact: true }).waitFor();
    expect(Object.keys(sent).sort()).toEqual(
      [
        'avg_speed_kmh',
        'description',
        'end_lat',
        'end_lng',
        'estimated_time_seconds',
        'is_official',
        'name',
        'polyline_wkt',
        'rating',
        'start_lat',
        'start_lng',
      ].sort(),
    );
    // the road line the map computed for the moved finish goes with the save
    expect(sent.polyline_wkt).toBe(wkt(simplifyLine(newLine.coordinates)));
    expect([sent.end_lng, sent.end_lat]).toEqual(newLine.coordinates.at(-1));
    expect([sent.end_lng, sent.end_lat]).not.toEqual([created!.end_lng, created!.end_lat]);
    const edited = await backend<StoredRoute>(account, `/routes/${encodeURIComponent(created!.id)}`);
    expect(edited).toMatchObject({ end_lng: sent.end_lng, end_lat: sent.end_lat, estimated_time_seconds: newLine.duration });

    // delete after confirming
    await page.getByRole('link', { name: 'Вернуться к маршрутам' }).click();
    await page.waitForURL(appUrl('/my-routes'));
    await page.getByRole('button', { name: 'Удалить маршрут «Вечернее кольцо»' }).click();
    await page.getByText('«Вечернее кольцо» будет удалён без возможности восстановления.').waitFor();
    await page.getByRole('button', { name: 'Удалить', exact: true }).click();
    await page.getByText('Маршрут удалён').waitFor();
    await page.getByText('Здесь пока нет маршрутов').waitFor();
    expect(await backend<StoredRoute[]>(account, '/routes/my')).toEqual([]);
  });

  it('saves the straight line when the routing service has not answered yet', async () => {
    const { page } = await signedIn();
    await page.goto(appUrl('/create-route'));
    await page.getByLabel('Название маршрута').fill('Напрямик');
    // both taps are snapped at once; the road line is held back and never released
    await holdRoutingRequests(page.context(), [2]);
    await placeStartAndFinish(page);
    await summary(page, 'distance').waitFor();
    // without a road line the map draws a dashed straight line from the start to the finish
    expect(await routeLine(page)).toEqual({ dash: '8 8', points: 2 });

    const post = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/routes'));
    await page.getByRole('button', { name: 'Сохранить маршрут' }).click();
    const body = (await post).postDataJSON() as Record<string, number | string>;
    await page.waitForURL(appUrl('/my-routes'));
    const start: LngLat = [body.start_lng as number, body.start_lat as number];
    const end: LngLat = [body.end_lng as number, body.end_lat as number];
    const duration = Math.round(haversineMeters(start, end) / 16.7);
    expect(body).toMatchObject({
      polyline_wkt: wkt([start, end]),
      estimated_time_seconds: Math.max(1, duration),
      avg_speed_kmh: Math.round((haversineMeters(start, end) / duration) * 3.6),
    });
  });

  it('takes the map down cleanly when saving leaves the page in the middle of a zoom', async () => {
    const { page } = await signedIn();
    const errors: Error[] = [];
    // Registered before the builder opens, so an uncaught exception at any later point of the test
    // is collected.
    page.on('pageerror', (error) => errors.push(error));
    // in-app navigation: the route list is loaded already and replaces the builder at once
    await page.getByRole('link', { name: 'Создать маршрут' }).first().click();
    await page.waitForURL(appUrl('/create-route'));
    await page.getByLabel('Название маршрута').fill('Быстрый круг');
    await placeStartAndFinish(page);
    await summary(page, 'distance').waitFor();

    // the backend answers only once a zoom of the map is under way, so the page is left mid-animation
    const create = `${inject('backendUrl')}/routes`;
    await page.route(create, async (route) => {
      // Other methods on the same address, such as reading the list, pass on to earlier handlers
      // or the network.
      if (route.request().method() !== 'POST') return route.fallback();
      // The request really reaches the backend and the route is created; just the answer is
      // withheld from the page until the zoom has begun.
      const answer = await route.fetch();
      // Leaflet starts the zoom in the next animation frame; a frame asked for after it runs after it
      await page.evaluate(() => {
        document.querySelector<HTMLElement>('.leaflet-control-zoom-in')!.click();
        return new Promise((resolve) => requestAnimationFrame(resolve));
      });
      // Handing over the answer now makes the app leave the page while the zoom animation is still
      // running.
      await route.fulfill({ response: answer });
    });
    await page.getByRole('button', { name: 'Сохранить маршрут' }).click();
    await page.waitForURL(appUrl('/my-routes'));
    await page.getByRole('heading', { name: 'Мои маршруты' }).waitFor();
    // Leaflet ends a zoom by a 250 ms timer of its own at the latest; a timer set after it runs after it
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 250)));
    // Comparing messages with an empty list prints the text of every collected error when the test
    // fails.
    expect(errors.map((error) => error.message)).toEqual([]);
  });

  it('keeps every entered value when the backend fails to save', async () => {
    const { page, account } = await signedIn();
    await page.goto(appUrl('/create-route'));
    await page.getByLabel('Название маршрута').fill('Горный серпантин');
    await page.locator('[data-test="route-details"]').getByRole('button', { name: 'Основное' }).click();
    await page.getByLabel('Описание (необязательно)').fill('Узкая дорога, осторожно на спуске');
    await page.getByRole('radio', { name: 'Официальный — подтверждаю' }).click();
    const road = routeAnswer(page);
    await placeStartAndFinish(page);
    const line = await roadOf(road);
    await expect.poll(() => summary(page, 'distance').textContent()).toBe(formatSummaryDistance(line.distance));

    const create = `${inject('backendUrl')}/routes`;
    await page.route(create, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'Сервис недоступен' }) })
        : route.fallback(),
    );
    await page.getByRole('button', { name: 'Сохранить маршрут' }).click();
    await page.getByText('Сервис недоступен').waitFor();
    expect(page.url()).toBe(appUrl('/create-route'));
    expect(await page.getByLabel('Название маршрута').inputValue()).toBe('Горный серпантин');
    expect(await page.getByLabel('Описание (необязательно)').inputValue()).toBe('Узкая дорога, осторожно на спуске');
    expect(await page.getByRole('radio', { name: 'Официальный — подтверждаю' }).getAttribute('aria-checked')).toBe('true');
    expect(await summary(page, 'distance').textContent()).toBe(formatSummaryDistance(line.distance));

    await page.unroute(create);
    await page.getByRole('button', { name: 'Сохранить маршрут' }).click();
    await page.waitForURL(appUrl('/my-routes'));
    const [saved] = await backend<StoredRoute[]>(account, '/routes/my');
    expect(saved).toMatchObject({
      name: 'Горный серпантин',
      description: 'Узкая дорога, осторожно на спуске',
      is_official: true,
      polyline_wkt: wkt(simplifyLine(line.coordinates)),
    });
  });

  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])('fits the phone at $width × $height: no scrolling, every control reached where it stands', async (size) => {
    const account = await createAccount({ displayName: 'Телефонный Строитель' });
    const { context, page } = await newPhonePage(session.browser);
    session.track(context);
    await page.setViewportSize(size);
    await serveBlankTiles(context);
    await openApp(page, '/legal');
    expect(await loginInPage(page, account)).toBe(true);
    await page.goto(appUrl('/create-route'));
    await page.locator('.leaflet-container').waitFor();
    await mapAtRest(page);
    expect(await unreachedControls(page)).toEqual({ missed: [], scrolls: false });

    // with both points placed the summary takes the hint's place and the save button stays in reach
    await page.getByLabel('Название маршрута').fill('Короткий круг');
    const road = routeAnswer(page);
    await placeStartAndFinish(page);
    await roadOf(road);
    await summary(page, 'distance').waitFor();
    await mapAtRest(page);
    expect(await unreachedControls(page)).toEqual({ missed: [], scrolls: false });
  });
});
