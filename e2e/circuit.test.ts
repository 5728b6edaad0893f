// A circuit drawn in Chromium on /create-route without a road service: the start, the finish put on the start
// pin, shape points marking the lap (straight segments between them), saved and published; then one lap ridden
// with the browser's position moved round it at 1 Hz, finished on the return to the start and not before.
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import type { LngLat } from '@quendrix/domain/geo';
import { appUrl, openApp, serveBlankTiles, signInThroughApp, useBrowser } from './support/browser';
import { callBackend } from './support/backend';
import { createAccount } from './support/identity';
import { mapAtRest } from './support/mapMotion';
import { checkScreen } from './support/screenCheck';
import { haversineMeters } from '../test/fixtures/osrm-fixture.mjs';

const session = useBrowser();
const SPEED = 25;

async function tapMap(page: Page, x: number, y: number) {
  const map = page.locator('[data-test="map-view-map"]');
  await map.scrollIntoViewIfNeeded();
  await mapAtRest(page);
  const box = (await map.boundingBox())!;
  await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
}

const statusText = (page: Page) => page.locator('[data-test=ride-status]').innerText();

/** Points every `step` metres along the line, its corners included. */
function along(line: readonly LngLat[], step: number): LngLat[] {
  const out: LngLat[] = [line[0]!];
  for (let i = 1; i < line.length; i += 1) {
    const [a, b] = [line[i - 1]!, line[i]!];
    const n = Math.max(1, Math.round(haversineMeters(a, b) / step));
    for (let k = 1; k <= n; k += 1) out.push([a[0] + ((b[0] - a[0]) * k) / n, a[1] + ((b[1] - a[1]) * k) / n]);
  }
  return out;
}

describe('a circuit drawn with shape points', () => {
  it(
    'is drawn on /create-route, published, and one lap ridden round it is timed on the return',
    { timeout: 180000 },
    async () => {
      const rider = await createAccount({ displayName: 'Круговой Гонщик' });
      const context = await session.browser.newContext();
      session.track(context);
      await serveBlankTiles(context);
      // No road service: neither snapping nor road lines answer.
      const base = inject('routingUrl');
      await context.route(
        (url) => url.href.startsWith(`${base}/route/`) || url.href.startsWith(`${base}/nearest/`),
        (route) => route.abort(),
      );
      const page = await context.newPage();
      await signInThroughApp(page, rider);
      await page.goto(appUrl('/create-route'));
      await page.getByLabel('Название маршрута').fill('Кольцо у парка');

      await tapMap(page, 0.3, 0.7);
      await page.locator('[data-test="start-status"]').getByText('Точка установлена').waitFor();
      // the finish is placed on the start pin: a lap
      await page.locator('.leaflet-marker-icon[title="Старт"]').click();
      await page.locator('[data-test="finish-status"]').getByText('Точка установлена').waitFor();
      await page.locator('[data-test="circuit-hint"]').getByText('Кольцевой маршрут: добавьте точки круга').waitFor();

      await page.locator('[data-test="map-mode-waypoint"]').click();
      for (const [x, y] of [
        [0.7, 0.7],
        [0.7, 0.3],
        [0.3, 0.3],
      ] as const) {
        await tapMap(page, x, y);
      }
      await expect.poll(() => page.locator('.leaflet-marker-icon[title^="Точка "]').count()).toBe(3);
      await expect.poll(() => page.locator('[data-test="circuit-hint"]').count()).toBe(0);
      for (const size of [
        { width: 390, height: 844 },
        { width: 1024, height: 768 },
        { width: 1440, height: 900 },
      ]) {
        await page.setViewportSize(size);
        await checkScreen(page, 'circuit with shape points');
      }

      const post = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/routes'));
      await page.getByRole('button', { name: 'Сохранить маршрут' }).click();
      const body = (await post).postDataJSON() as { polyline_wkt: string; start_lng: number; end_lng: number };
      await page.waitForURL(appUrl('/my-routes'));
      const line = body.polyline_wkt
        .replace(/^LINESTRING\(|\)$/g, '')
        .split(', ')
        .map((pair) => pair.split(' ').map(Number) as LngLat);
      // start, three shape points, and the finish on the start
      expect(line).toHaveLength(5);
      expect(line[4]).toEqual(line[0]);
      expect(body.end_lng).toBe(body.start_lng);

      const [route] = await callBackend<{ id: string }[]>(rider, 'GET', '/routes/my');
      await callBackend(rider, 'PATCH', `/routes/${encodeURIComponent(route!.id)}`, { status: 'published' });

      const lapMeters = line.slice(1).reduce((sum, point, i) => sum + haversineMeters(line[i]!, point), 0);
      expect(lapMeters).toBeGreaterThan(200);
      // a lead-in from the middle of the last side, the lap, and a run-out along the first
      const lastSide = along([line[3]!, line[4]!], SPEED);
      const lead = lastSide.slice(Math.floor(lastSide.length / 2), -1);
      const path = [...lead, ...along(line, SPEED), ...along([line[0]!, line[1]!], SPEED).slice(1, 4)];

      await context.grantPermissions(['geolocation'], { origin: new URL(inject('appUrl')).origin });
      await context.setGeolocation({ latitude: path[0]![1], longitude: path[0]![0], accuracy: 5 });
      await openApp(page, `/run/${encodeURIComponent(route!.id)}`);
      await expect.poll(() => statusText(page), { timeout: 15000 }).toBe('Ожидание старта');

      // a circuit goes on lap after lap: the lap is timed on its return, the rider then finishes by hand
      const lastLap = page.locator('[data-test=ride-lap-last]');
      const lapTimed = async () => /\d/.test((await lastLap.innerText().catch(() => '')) || '');
      let lappedAt = -1;
      for (let k = 0; k < path.length; k += 1) {
        await context.setGeolocation({ latitude: path[k]![1], longitude: path[k]![0], accuracy: 5 });
        await new Promise((resolve) => setTimeout(resolve, 1000));
        if (lappedAt < 0 && (await lapTimed())) lappedAt = k;
      }
      await expect.poll(lapTimed, { timeout: 20000 }).toBe(true);
      if (lappedAt < 0) lappedAt = path.length;
      // not on leaving the start circle: only after the lap came round
      expect(lappedAt).toBeGreaterThan(lead.length + Math.floor((0.8 * lapMeters) / SPEED));
      await page.locator('[data-test=ride-finish]').click();
      const finished = page.getByRole('dialog', { name: 'Финиш!' });
      await finished.waitFor({ timeout: 20000 });
      const [minutes, seconds] = (await finished.locator('[data-test=finish-time]').innerText()).split(':');
      const timed = Number(minutes) * 60 + Number(seconds);
      expect(Math.abs(timed - lapMeters / SPEED)).toBeLessThan(3);
    },
  );
});
