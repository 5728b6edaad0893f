// A track session in Chromium against the whole stack: a circuit with a lap-shaped line and a split gate, three
// laps ridden with the browser's position moved at 1 Hz, the lap figures on the ride screen, the lap list in the
// finish and in the history, and the board ranking the session once with its best lap.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl, openApp, serveBlankTiles, signInThroughApp, useBrowser } from './support/browser';
import { callBackend } from './support/backend';
import { createAccount } from './support/identity';

const ORIGIN = [30.31, 59.95] as const;
const METRE = { lng: 1 / (111194.93 * Math.cos((ORIGIN[1] * Math.PI) / 180)), lat: 1 / 111194.93 };
const SIDE = 100;
const LAP = 4 * SIDE;
const SPEED = 25;

/** The place `s` metres round a 400 m square lap that starts and ends at its south-west corner, eastwards. */
function onLap(s: number): [number, number] {
  const d = ((s % LAP) + LAP) % LAP;
  const [x, y] = d < SIDE ? [d, 0] : d < 2 * SIDE ? [SIDE, d - SIDE] : d < 3 * SIDE ? [3 * SIDE - d, SIDE] : [0, LAP - d];
  return [ORIGIN[0] + x * METRE.lng, ORIGIN[1] + y * METRE.lat];
}

const session = useBrowser();

async function prepare(context: BrowserContext): Promise<void> {
  session.track(context);
  await context.grantPermissions(['geolocation'], { origin: new URL(inject('appUrl')).origin });
  const [lng, lat] = onLap(-60);
  await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 5 });
  await serveBlankTiles(context);
}

const statusText = (page: Page) => page.locator('[data-test=ride-status]').innerText();

describe('a track session on a circuit', () => {
  it('rides three laps, lists them with the best marked, and the board ranks the best lap', { timeout: 150000 }, async () => {
    const rider = await createAccount({ displayName: 'Трек Дэй' });
    const name = `Трек ${randomUUID().slice(0, 6)}`;
    const [lng, lat] = onLap(0);
    const [gateLng, gateLat] = onLap(2 * SIDE);
    const line = [0, SIDE, 2 * SIDE, 3 * SIDE, LAP].map(onLap);
    const route = await callBackend<{ id: string }>(rider, 'POST', '/routes', {
      name,
      start_lng: lng,
      start_lat: lat,
      end_lng: lng,
      end_lat: lat,
      status: 'published',
      polyline_wkt: `LINESTRING(${line.map(([x, y]) => `${x} ${y}`).join(', ')})`,
      checkpoints: [
        { checkpointOrder: 1, checkpointType: 'start', lng, lat, radiusMeters: 20 },
        { checkpointOrder: 2, checkpointType: 'waypoint', lng: gateLng, lat: gateLat, radiusMeters: 20 },
        { checkpointOrder: 3, checkpointType: 'finish', lng, lat, radiusMeters: 20 },
      ],
    });

    const context = await session.browser.newContext();
    await prepare(context);
    const page = await context.newPage();
    await signInThroughApp(page, rider);
    await openApp(page, `/run/${encodeURIComponent(route.id)}`);
    await expect.poll(() => statusText(page), { timeout: 15000 }).toBe('Ожидание старта');

    // three laps from 60 m before the line and 40 m into a fourth, 1 s apart; a little slower on the second
    const speeds = [SPEED, SPEED - 5, SPEED];
    for (let s = -60; s <= 3 * LAP + 40;) {
      const [x, y] = onLap(s);
      await context.setGeolocation({ latitude: y, longitude: x, accuracy: 5 });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      s += speeds[Math.min(2, Math.max(0, Math.floor(s / LAP)))]!;
      if (s > LAP + 60 && s < LAP + 100) {
        // on the second lap: the first lap done, the current lap running
        await page.locator('[data-test=ride-lap-figures]').getByText('Круг 2').waitFor({ timeout: 5000 });
        expect(await page.locator('[data-test=ride-lap-last]').innerText()).toMatch(/^0:1\d\.\d$/);
      }
    }
    await expect.poll(() => page.locator('[data-test=ride-lap-figures]').innerText(), { timeout: 5000 }).toContain('Круг 4');
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.locator('[data-test=ride-finish]').click();
    const finish = page.getByRole('dialog', { name: 'Финиш!' });
    await finish.waitFor();
    await expect
      .poll(() => page.locator('[data-test=finish-sync-text]').innerText(), { timeout: 20000 })
      .toBe('Заезд сохранён на устройстве. Заезд синхронизирован.');
    const laps = await finish.locator('[data-test=lap]').allInnerTexts();
    expect(laps).toHaveLength(3);
    expect(laps.filter((text) => text.includes('лучший'))).toHaveLength(1);
    expect(laps[1]).not.toContain('лучший');

    const listed = await callBackend<{
      items: { id: string; raceTimeMs: number; laps: { raceTimeMs: number; best: boolean; splits: unknown[] }[] }[];
    }>(rider, 'GET', '/sessions/my');
    const [ridden] = listed.items;
    expect(ridden!.laps).toHaveLength(3);
    expect(ridden!.laps.map((lap) => lap.splits.length)).toEqual([1, 1, 1]);
    const best = ridden!.laps.find((lap) => lap.best)!;
    expect(ridden!.raceTimeMs).toBe(best.raceTimeMs);

    await page.locator('[data-test=finish-done]').click();
    await page.goto(appUrl('/history'));
    const entry = page.locator('[data-test=history-entry]').first();
    await entry.waitFor();
    expect(await entry.locator('[data-test=lap]').count()).toBe(3);
    expect(await entry.locator('[data-test=split]').count()).toBe(1);

    const board = await callBackend<{ items: { session_id: string; best_time_ms: number }[] }>(
      rider,
      'GET',
      `/leaderboard/route/${route.id}`,
    );
    expect(board.items).toEqual([expect.objectContaining({ session_id: ridden!.id, best_time_ms: best.raceTimeMs })]);
  });
});
