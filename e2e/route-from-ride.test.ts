// A route made from a ride in Chromium against the whole stack: a free ride ridden with the
// browser's position moved east at 1 Hz and finished by hand, turned into a route from the ride
// history, named and saved in the builder, then ridden from the navigator to its finish.
import { randomUUID } from 'node:crypto';
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl, serveBlankTiles, signInThroughApp, useBrowser } from './support/browser';
import { callBackend, eastOf } from './support/backend';
import { createAccount } from './support/identity';
import { checkScreen } from './support/screenCheck';

const ORIGIN = [30.32, 59.93] as const;
const at = (east: number) => eastOf(ORIGIN, east);
const SPEED = 20;
const LENGTH = 400;

const session = useBrowser();

/** Moves the browser's position east once a second from `from` to `to` metres. */
async function ride(context: BrowserContext, from: number, to: number): Promise<void> {
  for (let metres = from; metres <= to; metres += SPEED) {
    await context.setGeolocation({ latitude: ORIGIN[1], longitude: at(metres)[0], accuracy: 5 });
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

const statusText = (page: Page) => page.locator('[data-test=ride-status]').innerText();

describe('a route made from a ride', () => {
  it('turns a free ride into a route from the history, saves it and rides it to the finish', { timeout: 180000 }, async () => {
    const rider = await createAccount({ displayName: 'Лев Первопроходец' });
    const context = await session.browser.newContext();
    session.track(context);
    await context.grantPermissions(['geolocation'], { origin: new URL(inject('appUrl')).origin });
    await context.setGeolocation({ latitude: ORIGIN[1], longitude: at(0)[0], accuracy: 5 });
    await serveBlankTiles(context);
    const page = await context.newPage();
    await signInThroughApp(page, rider);

    // a free ride east, finished by hand
    await page.goto(appUrl('/run/free'));
    await expect.poll(() => page.locator('[data-test=ride-title]').innerText(), { timeout: 15000 }).toBe('Свободная езда');
    await ride(context, 0, LENGTH);
    await page.locator('[data-test=ride-finish]').click();
    const ended = page.getByRole('dialog', { name: 'Заезд завершён' });
    await ended.waitFor();
    await expect
      .poll(() => page.locator('[data-test=finish-sync-text]').innerText(), { timeout: 20000 })
      .toBe('Заезд сохранён на устройстве. Заезд синхронизирован.');
    await page.locator('[data-test=finish-done]').click();

    // from the history into the builder
    await page.goto(appUrl('/history'));
    const entry = page.locator('[data-test=history-entry]').first();
    await entry.waitFor();
    await checkScreen(page, 'ride history with a free ride');
    await entry.getByRole('button', { name: 'Создать маршрут из заезда' }).click();
    await page.waitForURL((url) => url.pathname === '/create-route');
    expect(await page.locator('[data-test=start-status]').innerText()).toContain('Точка установлена');
    expect(await page.locator('[data-test=finish-status]').innerText()).toContain('Точка установлена');
    const distance = await page.locator('[data-test=summary-distance]').innerText();
    expect(distance).toMatch(/^\d{3} м$/);
    expect(Math.abs(Number.parseInt(distance, 10) - LENGTH)).toBeLessThanOrEqual(SPEED);
    await checkScreen(page, 'route builder opened with a ride');
    const name = `Из заезда ${randomUUID().slice(0, 6)}`;
    await page.getByLabel('Название маршрута').fill(name);
    await page.locator('[data-test=save-route]').click();
    await page.waitForURL((url) => url.pathname === '/my-routes');

    const mine = await callBackend<{ id: string; name: string }[]>(rider, 'GET', '/routes/my');
    const route = mine.find((item) => item.name === name);
    expect(route).toBeDefined();

    // the new route ridden from the navigator
    await context.setGeolocation({ latitude: ORIGIN[1], longitude: at(-80)[0], accuracy: 5 });
    await page.goto(appUrl('/navigator'));
    await page.locator('[data-test=route-details]').waitFor();
    await page.locator('[data-test=navigator-start]').click();
    await page.waitForURL((url) => url.pathname === `/run/${route!.id}`);
    await expect.poll(() => statusText(page), { timeout: 15000 }).toBe('Ожидание старта');
    expect(await page.locator('[data-test=ride-title]').innerText()).toBe(name);
    const riding = ride(context, -60, LENGTH + 60);
    await page.getByText('Точка пройдена: Старт').waitFor({ timeout: 20000 });
    await page.getByText('Точка пройдена: Финиш').waitFor({ timeout: 40000 });
    await riding;
    await page.getByRole('dialog', { name: 'Финиш!' }).waitFor();
    await expect
      .poll(() => page.locator('[data-test=finish-sync-text]').innerText(), { timeout: 20000 })
      .toBe('Заезд сохранён на устройстве. Заезд синхронизирован.');
    const rides = await callBackend<{ items: { routeId: string; decision: string }[] }>(rider, 'GET', '/sessions/my');
    expect(rides.items).toContainEqual(expect.objectContaining({ routeId: route!.id, decision: 'accepted' }));
  });
});
