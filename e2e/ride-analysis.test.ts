// A ride's own screen in Chromium against the whole stack: a route ridden in the flow opens from the
// finish overlay and from the history, its plots and coloured track drawn, the crosshair moving the
// marker along the track; a second, slower ride of the route shows the gap to the best one; offline
// the ride still on the device opens from the journal.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl, serveBlankTiles, signInThroughApp, useBrowser, visitInApp, withAppModule } from './support/browser';
import { callBackend, eastOf } from './support/backend';
import { straightRouteBody } from '../test/fixtures/straightRoute';
import { createAccount } from './support/identity';
import { rideThrough } from './support/rides';
import { checkScreen } from './support/screenCheck';

type ThemeModule = typeof import('../src/core/theme');

const ORIGIN = [30.31, 59.95] as const;
const at = (east: number) => eastOf(ORIGIN, east);
const LENGTH = 400;
const SPEED = 20;

const session = useBrowser();

async function prepare(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin: new URL(inject('appUrl')).origin });
  await context.setGeolocation({ latitude: ORIGIN[1], longitude: at(-80)[0], accuracy: 5 });
  await serveBlankTiles(context);
}

/** Moves the browser's position east once a second from `from` metres to `to`. */
async function ride(context: BrowserContext, from: number, to: number): Promise<void> {
  for (let metres = from; metres <= to; metres += SPEED) {
    await context.setGeolocation({ latitude: ORIGIN[1], longitude: at(metres)[0], accuracy: 5 });
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/** Waits until the screen shows its track and every plot it has. */
async function screenDrawn(page: Page, plots: string[]): Promise<void> {
  await page.locator('[data-test=ride-analysis-map] .leaflet-container').waitFor();
  await page.locator('[data-test=ride-analysis-legend]').waitFor();
  for (const plot of plots) await page.locator(`[data-test=ride-plot-${plot}] canvas`).first().waitFor();
}

const cursorPlace = (page: Page) =>
  page.locator('[data-test=ride-analysis-cursor]').evaluate((element) => (element as HTMLElement).style.transform);

/** Moves the pointer over the speed plot at a share of its width; gives the map marker's place. */
async function hoverSpeedPlot(page: Page, share: number): Promise<string> {
  const over = page.locator('[data-test=ride-plot-speed] .u-over');
  await over.scrollIntoViewIfNeeded();
  // notices over the plot would take the pointer
  await page.locator('.q-notification').first().waitFor({ state: 'detached', timeout: 15000 });
  const box = (await over.boundingBox())!;
  await page.mouse.move(box.x + box.width * share, box.y + box.height / 2);
  await page.locator('[data-test=ride-analysis-cursor]').waitFor();
  return cursorPlace(page);
}

async function checkSizesAndThemes(page: Page, name: string): Promise<void> {
  const findings: string[] = [];
  for (const theme of ['light', 'dark'] as const) {
    await withAppModule(page, '/src/core/theme.ts', (module: ThemeModule, chosen) => module.setTheme(chosen), theme);
    for (const size of [
      { width: 390, height: 844 },
      { width: 1440, height: 900 },
    ]) {
      await page.setViewportSize(size);
      await checkScreen(page, `${name}, ${theme} theme`).catch((error: Error) => findings.push(error.message));
      const wide = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
      if (wide) findings.push(`${name} at ${size.width}: wider than the screen`);
    }
  }
  expect(findings).toEqual([]);
}

describe('the ride screen', () => {
  it(
    'opens a ridden route from the finish overlay and the history, follows the crosshair, compares with the best ride and opens offline',
    { timeout: 240000 },
    async () => {
      const name = `Разбор ${randomUUID().slice(0, 6)}`;
      const rider = await createAccount({ displayName: 'Лев Разбор' });
      const route = await callBackend<{ id: string }>(
        rider,
        'POST',
        '/routes',
        straightRouteBody({ name, origin: ORIGIN, lengthMeters: LENGTH, radiusMeters: 30 }),
      );
      const context = await session.newContext();
      await prepare(context);
      const page = await context.newPage();
      await page.setViewportSize({ width: 390, height: 844 });
      await signInThroughApp(page, rider);

      await page.goto(appUrl('/navigator'));
      await page.locator('[data-test=route-details]').waitFor();
      await page.locator('[data-test=navigator-start]').click();
      await page.waitForURL((url) => url.pathname === `/run/${route.id}`);
      await expect.poll(() => page.locator('[data-test=ride-status]').innerText(), { timeout: 15000 }).toBe('Ожидание старта');
      await ride(context, -60, LENGTH + 60);
      await page.getByRole('dialog', { name: 'Финиш!' }).waitFor({ timeout: 30000 });
      await expect
        .poll(() => page.locator('[data-test=finish-sync-text]').innerText(), { timeout: 20000 })
        .toBe('Заезд сохранён на устройстве. Заезд синхронизирован.');

      // from the finish overlay: the ride on the device
      await page.locator('[data-test=finish-details]').click();
      await page.waitForURL((url) => url.pathname.startsWith('/rides/'));
      const deviceRidePath = new URL(page.url()).pathname;
      await screenDrawn(page, ['speed']);
      expect(await page.locator('[data-test=ride-analysis-title]').innerText()).toBe(name);
      expect(await page.locator('[data-test=ride-analysis-figures]').innerText()).toContain('Максимальная');
      await expect.poll(() => page.locator('[data-test=ride-plot-height]').count()).toBe(0);
      const early = await hoverSpeedPlot(page, 0.2);
      const late = await hoverSpeedPlot(page, 0.8);
      expect(late).not.toBe(early);

      // from the history: the backend's entry of the same ride
      await page.goto(appUrl('/history'));
      await page.locator('[data-test=history-open]').first().click();
      await page.waitForURL((url) => url.pathname.startsWith('/rides/'));
      await screenDrawn(page, ['speed']);
      await expect.poll(() => page.locator('[data-test=ride-analysis-verdict]').innerText()).toContain('Засчитан системой');

      // a second, slower ride of the route (imported as ridden an hour ago): compared with the first, the best one
      await rideThrough(rider, ORIGIN, route.id, name, 10, LENGTH);
      await page.goto(appUrl('/history'));
      await page.locator('[data-test=history-open]').nth(1).click();
      await page.waitForURL((url) => url.pathname.startsWith('/rides/'));
      await screenDrawn(page, ['speed', 'gap', 'compare-speed']);
      const finalGap = await page.locator('[data-test=ride-analysis-final-gap]').innerText();
      expect(finalGap).toMatch(/Итоговая разница:\s*\+\d+,\d с/);
      await checkSizesAndThemes(page, 'ride screen with comparison');

      // the web map page shows the ride in its side column, from its history panel, and leads back to it
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.goto(appUrl('/'));
      const nav = page.getByRole('navigation', { name: 'Основные разделы' });
      await nav.getByRole('button', { name: 'Ещё' }).click();
      await page.getByText('История заездов').click();
      await page.locator('[data-panel="history"] [data-test=history-open]').nth(1).click();
      await page.locator('[data-panel="ride"]').waitFor();
      await screenDrawn(page, ['speed', 'gap', 'compare-speed']);
      expect(new URL(page.url()).pathname).toBe('/');
      await checkScreen(page, 'ride panel of the web map page');
      await page.getByRole('button', { name: 'Назад к истории' }).click();
      await page.locator('[data-panel="history"]').waitFor();

      // offline: the ride still on the device opens from the journal (the screen's code loaded while online,
      // as the installed app holds it)
      await page.goto(appUrl('/history'));
      await page.locator('[data-test=history-open]').first().click();
      await screenDrawn(page, ['speed']);
      await visitInApp(page, '/history');
      await page.locator('[data-test=history-entry]').first().waitFor();
      await context.setOffline(true);
      await visitInApp(page, deviceRidePath);
      await screenDrawn(page, ['speed']);
      expect(await page.locator('[data-test=ride-analysis-title]').innerText()).toBe(name);
      await checkSizesAndThemes(page, 'ride screen offline');
    },
  );
});
