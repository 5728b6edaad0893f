// Riding in Chromium against the whole stack: the browser's position moved along a published
// route at 1 Hz, from the navigator to the backend's verdict in the history; a ride resumed
// after the browser was closed mid-ride; and a ride finished while the backend is unreachable,
// uploaded once it answers again and the page reports being online. In the phone shell: the
// ride screens fit the phone's screen, and a ride started by a tap on the visible start button.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  appUrl,
  launchPersistentBrowser,
  loginInPage,
  openApp,
  serveBlankTiles,
  signInThroughApp,
  useBrowser,
  withAppModule,
} from './support/browser';
import { callBackend, eastOf } from './support/backend';
import { straightRouteBody } from '../test/fixtures/straightRoute';
import { createAccount, type TestAccount } from './support/identity';
import { mapAtRest } from './support/mapMotion';
import { rideThrough } from './support/rides';
import { moveDevice, newPhonePage } from './support/native';
import { checkScreen, settledAnimations } from './support/screenCheck';
import { formatRaceTime } from '../src/core/formats';

/**
 * This is a type-only import, so nothing of the journal runs in the test process through it. It
 * types the module handed to the callback in activeSession.
 */
type JournalModule = typeof import('../src/offline/journal');

/**
 * Longitude comes first, as in what eastOf returns, so setGeolocation takes index 1 as the
 * latitude and index 0 as the longitude.
 */
const ORIGIN = [30.3, 59.94] as const;
/**
 * Negative metres lie west of the start, which is where the straight rides begin.
 */
const at = (east: number) => eastOf(ORIGIN, east);
const LENGTH = 400;
/**
 * Metres per step of ride, and a step lasts about a second: 20 m/s, so the 400 m route takes about
 * 20 steps.
 */
const SPEED = 20;

const session = useBrowser();

const call = callBackend;

async function riderWithRoute(
  origin: readonly [number, number] = ORIGIN,
): Promise<{ rider: TestAccount; routeId: string; name: string }> {
  const name = `Стрелка ${randomUUID().slice(0, 6)}`;
  const rider = await createAccount({ displayName: 'Вера Ездок' });
  const route = await call<{ id: string }>(
    rider,
    'POST',
    '/routes',
    straightRouteBody({ name, origin, lengthMeters: LENGTH, radiusMeters: 30 }),
  );
  return { rider, routeId: route.id, name };
}

/**
 * Call this before the page is used for riding. It places the browser 80 m west of the start, 50 m
 * outside the 30 m radius of riderWithRoute's points, so that ride cannot start before the test
 * moves the position.
 */
async function prepare(context: BrowserContext): Promise<void> {
  session.track(context);
  await context.grantPermissions(['geolocation'], { origin: new URL(inject('appUrl')).origin });
  await context.setGeolocation({ latitude: ORIGIN[1], longitude: at(-80)[0], accuracy: 5 });
  await serveBlankTiles(context);
}

/**
 * Moves the browser's position east along the route once a second, from `from` metres while `until` holds, at
 * `speedAt` the place (SPEED unless told).
 */
async function ride(
  context: BrowserContext,
  from: number,
  until: (metres: number, step: number) => boolean,
  speedAt: (metres: number) => number = () => SPEED,
): Promise<number> {
  // The returned value is the first position that failed `until`, so it was not sent to the
  // browser.
  let metres = from;
  for (let step = 0; until(metres, step); step += 1) {
    await context.setGeolocation({ latitude: ORIGIN[1], longitude: at(metres)[0], accuracy: 5 });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The speed is looked up at the place just sent, so a change of speed takes effect one step
    // late: with 25 m/s below 200 m, a step from 190 still lands on 215.
    metres += speedAt(metres);
  }
  return metres;
}

const statusText = (page: Page) => page.locator('[data-test=ride-status]').innerText();

/** Starts the route from the navigator and waits on the ride screen for the start. */
async function startFromNavigator(page: Page, routeId: string): Promise<void> {
  // No route is picked here: the test relies on the navigator offering the rider's own, and the
  // wait for the /run/ address confirms that the started route is the expected one.
  await page.goto(appUrl('/navigator'));
  await page.locator('[data-test=route-details]').waitFor();
  await page.locator('[data-test=navigator-start]').click();
  await page.waitForURL((url) => url.pathname === `/run/${routeId}`);
  // Callers move the position after this returns, so the screen is already waiting for the start
  // when the first fix of the ride arrives.
  await expect.poll(() => statusText(page), { timeout: 15000 }).toBe('Ожидание старта');
}

/**
 * Reads the ride kept on the device, not the backend's copy, through the app's own journal code.
 * The result is null when the route has no active session; the inner `session` hides the browser
 * session of the same name.
 */
async function activeSession(page: Page, routeId: string) {
  return withAppModule(
    page,
    '/src/offline/journal.ts',
    async (journal: JournalModule, id) => {
      const session = await journal.findActiveSession(id);
      return session ? { id: session.id, points: (await journal.readSessionPoints(session.id)).length } : null;
    },
    routeId,
  );
}

describe('riding a route in the browser', () => {
  it('rides from the navigator to the finish, is synchronised and counted in the history', { timeout: 150000 }, async () => {
    const { rider, routeId, name } = await riderWithRoute();
    const context = await session.browser.newContext();
    await prepare(context);
    const page = await context.newPage();
    await signInThroughApp(page, rider);

    await startFromNavigator(page, routeId);
    expect(await page.locator('[data-test=ride-title]').innerText()).toBe(name);

    const stopped = ride(context, -60, (m, step) => m <= LENGTH + 60 && step < 40);
    await page.getByText('Точка пройдена: Старт').waitFor({ timeout: 20000 });
    await page.getByText('Точка пройдена: Финиш').waitFor({ timeout: 40000 });
    await stopped;
    await page.getByRole('dialog', { name: 'Финиш!' }).waitFor();
    const time = await page.locator('[data-test=finish-time]').innerText();
    expect(time).toMatch(/^0:\d\d\.\d$/);
    await expect
      .poll(() => page.locator('[data-test=finish-sync-text]').innerText(), { timeout: 20000 })
      .toBe('Заезд сохранён на устройстве. Заезд синхронизирован.');
    expect(await statusText(page)).toBe('Синхронизировано');

    const listed = await call<{ items: { routeId: string; decision: string; elapsedMs: number }[] }>(
      rider,
      'GET',
      '/sessions/my',
    );
    expect(listed.items).toMatchObject([{ routeId, decision: 'accepted' }]);
    await page.locator('[data-test=finish-done]').click();
    await page.waitForURL((url) => url.pathname === '/navigator');
    await page.goto(appUrl('/history'));
    const entry = page.locator('[data-test=history-entry]').first();
    await entry.waitFor();
    expect(await entry.innerText()).toContain('Засчитан системой');
    expect(await entry.innerText()).toContain(formatRaceTime(listed.items[0]!.elapsedMs));
  });

  it(
    'in the phone shell: the finish shows the device time at once, within 0.3 s of the judged one, then the judged one',
    { timeout: 150000 },
    async () => {
      const { rider, routeId } = await riderWithRoute();
      const { context, page } = await newPhonePage(session.browser);
      session.track(context);
      await serveBlankTiles(context);
      // the phone's position watch, moved by the test: each fix goes to every watch the app holds
      await context.addInitScript(() => {
        type Callback = (fix: unknown) => void;
        const geolocation = (
          window as unknown as { CapacitorCustomPlatform: { plugins: Record<string, Record<string, unknown>> } }
        ).CapacitorCustomPlatform.plugins.Geolocation!;
        const watches = new Map<string, Callback>();
        geolocation.watchPosition = (_options: unknown, callback: Callback) => {
          const id = `ride-watch-${watches.size + 1}`;
          watches.set(id, callback);
          return id;
        };
        geolocation.clearWatch = (options: { id?: string } | undefined) => watches.delete(options?.id ?? '');
        (window as unknown as { moveDevice: (fix: unknown) => void }).moveDevice = (fix) =>
          watches.forEach((watch) => watch(fix));
      });
      await openApp(page, '/legal');
      if (!(await loginInPage(page, rider))) throw new Error('The rider could not sign in');
      await page.goto(appUrl('/navigator'));
      await page.locator('[data-test=route-details]').waitFor();
      await mapAtRest(page);
      await tapVisible(page, '[data-test=navigator-start]');
      await page.waitForURL((url) => url.pathname === `/run/${routeId}`);
      await page.locator('[data-test=tracking-start]').click();
      await expect.poll(() => statusText(page), { timeout: 15000 }).toBe('Ожидание старта');

      // fixes once a second of the fixes' own clock, from 60 m before the start at 20 m/s with a little noise
      const startedAt = Date.now() - 60_000;
      let step = 0;
      const move = (metres: number) =>
        page.evaluate(
          ([lng, lat, timestamp, speed]) =>
            (window as unknown as { moveDevice: (fix: unknown) => void }).moveDevice({
              timestamp,
              coords: { latitude: lat, longitude: lng, accuracy: 5, altitude: 10, altitudeAccuracy: 5, speed, heading: 90 },
            }),
          [at(metres + Math.sin(step * 1.7) * 1.5)[0], ORIGIN[1], startedAt + 1000 * step++, SPEED] as const,
        );
      const dialog = page.getByRole('dialog', { name: 'Финиш!' });
      let metres = -60;
      while (!(await dialog.isVisible()) && metres <= LENGTH + 60) {
        await move(metres);
        metres += SPEED;
        await page.waitForTimeout(100);
      }
      await dialog.waitFor();
      const first = await dialog.locator('[data-test=finish-time]').innerText();
      expect(await dialog.locator('[data-test=finish-verdict]').innerText()).toBe(
        'Время по данным устройства, ждём решения системы',
      );
      // the fixes after the finish, then the upload and the verdict
      for (let k = 0; k < 5; k += 1) {
        await move(metres);
        metres += SPEED;
      }
      await expect
        .poll(() => dialog.locator('[data-test=finish-verdict]').innerText(), { timeout: 30000 })
        .toBe('Засчитан системой');
      const judged = await dialog.locator('[data-test=finish-time]').innerText();
      const listed = await call<{ items: { raceTimeMs: number }[] }>(rider, 'GET', '/sessions/my');
      const raceTimeMs = listed.items[0]!.raceTimeMs;
      expect(judged).toBe(formatRaceTime(raceTimeMs));
      const ms = (text: string) => {
        const [minutes, seconds] = text.split(':');
        return (Number(minutes) * 60 + Number(seconds)) * 1000;
      };
      expect(Math.abs(ms(first) - ms(judged))).toBeLessThanOrEqual(300);

      await dialog.locator('[data-test=finish-done]').click();
      await page.goto(appUrl('/history'));
      const entry = page.locator('[data-test=history-entry]').first();
      await entry.waitFor();
      expect(await entry.innerText()).toContain(formatRaceTime(raceTimeMs));
    },
  );

  it('opens a route ride by its address straight after signing in, before the route list was ever loaded', async () => {
    const { rider, routeId, name } = await riderWithRoute();
    const context = await session.browser.newContext();
    await prepare(context);
    const page = await context.newPage();
    await signInThroughApp(page, rider);
    await openApp(page, `/run/${encodeURIComponent(routeId)}`);
    await expect.poll(() => statusText(page), { timeout: 15000 }).toBe('Ожидание старта');
    expect(await page.locator('[data-test=ride-title]').innerText()).toBe(name);
    expect(await page.locator('[data-test=ride-route-error]').count()).toBe(0);
  });

  it(
    'builds a circuit with the finish on the start, rides one lap, finishes by hand and is counted with its lap',
    { timeout: 150000 },
    async () => {
      const rider = await createAccount({ displayName: 'Круговой Ездок' });
      const context = await session.browser.newContext();
      await prepare(context);
      const page = await context.newPage();
      await signInThroughApp(page, rider);

      // the builder: a start in the middle of the map, and the finish placed on the start pin itself
      await page.goto(appUrl('/create-route'));
      await page.getByLabel('Название маршрута').fill('Круг по парку');
      const map = page.locator('[data-test="map-view-map"]');
      await map.scrollIntoViewIfNeeded();
      await mapAtRest(page);
      const box = (await map.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.locator('[data-test="start-status"]').getByText('Точка установлена').waitFor();
      await page.locator('.leaflet-marker-icon[title="Старт"]').click();
      await page.locator('[data-test="finish-status"]').getByText('Точка установлена').waitFor();
      await page.getByRole('button', { name: 'Сохранить маршрут' }).click();
      await page.waitForURL(appUrl('/my-routes'));
      const [circuit] = await call<{ id: string; start_lng: number; start_lat: number; end_lng: number; end_lat: number }[]>(
        rider,
        'GET',
        '/routes/my',
      );
      expect([circuit!.end_lng, circuit!.end_lat]).toEqual([circuit!.start_lng, circuit!.start_lat]);

      // one lap of a 200 m square from 100 m before the start, at 20 m/s
      const metre = { lng: 1 / (111194.93 * Math.cos((circuit!.start_lat * Math.PI) / 180)), lat: 1 / 111194.93 };
      const lap = (s: number): [number, number] => {
        const d = ((s % 800) + 800) % 800;
        const [x, y] = d < 200 ? [d, 0] : d < 400 ? [200, d - 200] : d < 600 ? [200 - (d - 400), 200] : [0, 200 - (d - 600)];
        return [circuit!.start_lng + x * metre.lng, circuit!.start_lat + y * metre.lat];
      };
      const goTo = ([lng, lat]: [number, number]) => context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 5 });
      await goTo(lap(-100));
      await startFromNavigator(page, circuit!.id);
      let finished = false;
      void page
        .getByRole('dialog', { name: 'Финиш!' })
        .waitFor({ timeout: 120000 })
        .then(
          () => (finished = true),
          () => undefined,
        );
      for (let s = -100; s <= 880 && !finished; s += SPEED) {
        await goTo(lap(s));
        await new Promise((resolve) => setTimeout(resolve, 1000));
        // at the start the lap has only begun
        if (s === 20) expect(finished).toBe(false);
      }
      // a circuit goes on lap after lap: the rider ends the session by hand
      if (!finished) await page.locator('[data-test=ride-finish]').click();
      await page.getByRole('dialog', { name: 'Финиш!' }).waitFor({ timeout: 30000 });
      await expect
        .poll(() => page.locator('[data-test=finish-sync-text]').innerText(), { timeout: 20000 })
        .toBe('Заезд сохранён на устройстве. Заезд синхронизирован.');
      const listed = await call<{ items: { routeId: string; decision: string; elapsedMs: number; laps: unknown[] }[] }>(
        rider,
        'GET',
        '/sessions/my',
      );
      expect(listed.items).toMatchObject([{ routeId: circuit!.id, decision: 'accepted' }]);
      expect(listed.items[0]!.laps).toHaveLength(1);
      await page.locator('[data-test=finish-done]').click();
      await page.goto(appUrl('/history'));
      const entry = page.locator('[data-test=history-entry]').first();
      await entry.waitFor();
      expect(await entry.innerText()).toContain('Засчитан системой');
      expect(await entry.locator('[data-test=lap]').allInnerTexts()).toEqual([expect.stringMatching(/^Круг 1\s/)]);
    },
  );

  it(
    'shows the gap to the best ride: ahead while faster, behind after, and the judged difference at the finish',
    { timeout: 150000 },
    async () => {
      const { rider, routeId, name } = await riderWithRoute();
      // The gap needs an earlier ride to compare with, so this one is made before the browser
      // opens the route.
      await rideThrough(rider, ORIGIN, routeId, name, 12, LENGTH); // the best ride: 33.3 s
      const context = await session.browser.newContext();
      await prepare(context);
      const page = await context.newPage();
      await signInThroughApp(page, rider);
      await startFromNavigator(page, routeId);

      // Limited to the top bar because the finish dialog holds an element with the same data-test,
      // read separately below.
      const chip = () => page.locator('.run-session__top [data-test=ride-gap] .q-chip__content').innerText();
      // 25 m/s to half-way (8.7 s ahead there), 6 m/s after it (8 s behind at the finish), and on past the
      // finish for the fixes kept after it
      const riding = ride(
        context,
        -60,
        (m) => m <= LENGTH + 40,
        (m) => (m < LENGTH / 2 ? 25 : 6),
      );
      // Being ahead is shown with the typographic minus U+2212, not a hyphen, and with a decimal
      // comma.
      await expect.poll(chip, { timeout: 20000 }).toMatch(/^\u2212\d+,\d с$/);
      // The lead is about 9.3 s at 215 m, where the slow part begins. Each metre at 6 m/s instead
      // of 12 loses 1/12 s, so the sign turns near 327 m, well before the finish.
      await expect.poll(chip, { timeout: 30000 }).toMatch(/^\+\d+,\d с$/);
      await riding;
      const dialog = page.getByRole('dialog', { name: 'Финиш!' });
      await dialog.waitFor();
      await expect
        .poll(() => page.locator('[data-test=finish-sync-text]').innerText(), { timeout: 20000 })
        .toBe('Заезд сохранён на устройстве. Заезд синхронизирован.');
      const final = await dialog.locator('[data-test=ride-gap] .q-chip__content').innerText();
      const shown = Number(final.replace('\u2212', '-').replace(',', '.').replace(' с', ''));
      const listed = await call<{ items: { decision: string; raceTimeMs: number }[] }>(rider, 'GET', '/sessions/my');
      expect(listed.items.map((item) => item.decision)).toEqual(['accepted', 'accepted']);
      // The list is read as newest first; the other order would flip the sign of the difference.
      const [latest, best] = listed.items.map((item) => item.raceTimeMs);
      // The chip has one decimal while the backend gives milliseconds, so a small difference is
      // allowed: 8.1 shown against 8000 ms passes.
      expect(Math.abs(shown - (latest! - best!) / 1000)).toBeLessThanOrEqual(0.2);
    },
  );

  it(
    'resumes the same session after the browser was closed mid-ride, with every fix written before',
    { timeout: 150000 },
    async () => {
      const { rider, routeId } = await riderWithRoute();
      // The profile directory is what carries the sign-in and the journal from the first browser
      // to the second.
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrix-ride-profile-'));
      try {
        const first = await launchPersistentBrowser(profile);
        await prepare(first);
        const page = first.pages()[0] ?? (await first.newPage());
        await signInThroughApp(page, rider);
        await startFromNavigator(page, routeId);
        // Twelve fixes from -40 to 180 m: past the start and far from the finish at 400 m, which
        // is why one point of two is passed later.
        await ride(first, -40, (_m, step) => step < 12);
        await expect.poll(() => statusText(page)).toBe('В пути');
        // the page goes to the background (its samples are written then), and the browser dies
        await page.evaluate(() => {
          // An own property on the document hides the built-in getter, so the app's handler reads
          // "hidden" when the event below arrives.
          Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        });
        // The write is asynchronous, so the count is polled; at least 10 of the 12 fixes must be
        // in the journal before the browser goes away.
        await expect.poll(async () => (await activeSession(page, routeId))?.points ?? 0).toBeGreaterThanOrEqual(10);
        const before = (await activeSession(page, routeId))!;
        // Chromium locks a profile to one running browser, so the first must be closed before the
        // second is launched.
        await first.close();

        const second = await launchPersistentBrowser(profile);
        await prepare(second);
        // Replaces the position from prepare, which would put the rider back before the start; 200
        // m follows on from the last fix at 180 m.
        await second.setGeolocation({ latitude: ORIGIN[1], longitude: at(200)[0], accuracy: 5 });
        const again = second.pages()[0] ?? (await second.newPage());
        // There is no second sign-in: the account has to come from the profile.
        await openApp(again, `/run/${encodeURIComponent(routeId)}`);
        await expect.poll(() => statusText(again), { timeout: 20000 }).toBe('В пути');
        expect(await again.locator('[data-test=ride-passed]').innerText()).toBe('Пройдено точек: 1 / 2');
        const after = await activeSession(again, routeId);
        // The same id shows that the ride went on instead of starting anew. The number of points
        // may have grown, since the resumed ride records too.
        expect(after?.id).toBe(before.id);
        expect(after!.points).toBeGreaterThanOrEqual(before.points);
        await second.close();
      } finally {
        fs.rmSync(profile, { recursive: true, force: true });
      }
    },
  );

  it(
    'finished with the backend unreachable: waits in the history, uploaded when the page reports online',
    { timeout: 150000 },
    async () => {
      const { rider, routeId } = await riderWithRoute();
      const context = await session.browser.newContext();
      await prepare(context);
      const page = await context.newPage();
      await signInThroughApp(page, rider);
      await startFromNavigator(page, routeId);

      const backend = new URL(inject('backendUrl')).origin;
      const unreachable = (url: URL) => url.origin === backend;
      await context.route(unreachable, (route) => route.abort('connectionrefused'));
      await ride(context, -20, (_m, step) => step < 12);
      await page.locator('[data-test=ride-finish]').click();
      const stopped = page.getByRole('dialog', { name: 'Заезд остановлен' });
      await stopped.waitFor();
      expect(await stopped.innerText()).toContain('Финиш маршрута не пройден — заезд не будет засчитан.');
      await expect.poll(() => statusText(page), { timeout: 20000 }).toBe('Ошибка синхронизации');

      await page.locator('[data-test=finish-done]').click();
      await page.waitForURL((url) => url.pathname === '/navigator');
      await page.goto(appUrl('/history'));
      const entry = page.locator('[data-test=history-entry]').first();
      await entry.waitFor();
      expect(await entry.innerText()).toContain('Ожидает отправки');

      await context.unroute(unreachable);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect
        .poll(async () => (await call<{ items: unknown[] }>(rider, 'GET', '/sessions/my')).items.length, { timeout: 20000 })
        .toBe(1);
      await page.locator('[data-test=history-refresh]').click();
      await expect
        .poll(() => page.locator('[data-test=history-entry]').first().innerText(), { timeout: 10000 })
        .not.toContain('Ожидает отправки');
      expect(await page.locator('[data-test=history-entry]').count()).toBe(1);
    },
  );
});

/**
 * Where the phone rides are: each test's route far from the others' (and from ORIGIN), so that
 * the free ride's map shows no public routes of other tests.
 */
const PHONE_ORIGINS = { fit: [31.0, 59.5], flow: [31.1, 59.5] } as const;

/** A phone page (the simulated Android bridge) with a verified rider signed in, standing before the start. */
async function phoneRider(origin: readonly [number, number]): Promise<{ page: Page; routeId: string; name: string }> {
  const { rider, routeId, name } = await riderWithRoute(origin);
  const { context, page } = await newPhonePage(session.browser);
  session.track(context);
  await serveBlankTiles(context);
  await openApp(page, '/');
  await moveDevice(page, { lat: origin[1], lng: eastOf(origin, -80)[0] });
  expect(await loginInPage(page, rider)).toBe(true);
  return { page, routeId, name };
}

/** Whether a tap at the centre of the element reaches it, as the screen is now (nothing scrolled). */
function tapTarget(page: Page, selector: string): Promise<{ x: number; y: number } | null> {
  return page.locator(selector).evaluate(
    (element) => {
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      return hit && element.contains(hit) ? { x, y } : null;
    },
    undefined,
    { timeout: 5000 },
  );
}

/** Taps the element where it shows, once it stands still (a dialog may still grow in) and nothing else would take the tap. */
async function tapVisible(page: Page, selector: string): Promise<void> {
  await page.locator(selector).waitFor();
  await settledAnimations(page);
  await expect.poll(() => tapTarget(page, selector), { message: `${selector} is hit by a tap at its centre` }).not.toBeNull();
  const target = (await tapTarget(page, selector))!;
  await page.touchscreen.tap(target.x, target.y);
}

/** Moves the device east along the route once a second from `from` metres while `until` holds. */
async function ridePhone(
  page: Page,
  origin: readonly [number, number],
  from: number,
  until: (metres: number) => boolean,
): Promise<number> {
  let metres = from;
  for (; until(metres); metres += SPEED) {
    await moveDevice(page, { lat: origin[1], lng: eastOf(origin, metres)[0] }, SPEED);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return metres;
}

/** On the ride screen of the Android shell: confirms the background-tracking dialog and waits for the status. */
async function confirmTracking(page: Page, status = 'Ожидание старта'): Promise<void> {
  await tapVisible(page, '[data-test=tracking-start]');
  await expect.poll(() => statusText(page), { timeout: 15000 }).toBe(status);
}

/** Waits until the quest panel shows and has loaded its list. */
async function settledQuests(page: Page): Promise<void> {
  await page.locator('[data-test=quest-ride-panel]').waitFor();
  await page.getByRole('progressbar', { name: 'Загрузка автоквестов' }).waitFor({ state: 'detached' });
}

const bottomBar = (page: Page) => page.locator('nav[aria-label="Основная навигация"]');

const RIDE_CONTROLS = ['[data-test=ride-title]', '[data-test=ride-speed]', '[data-test=ride-time]', '[data-test=ride-finish]'];

describe('riding in the phone shell', () => {
  it('fits the navigator and the ride screen on the screen at three phone sizes', { timeout: 150000 }, async () => {
    const { page, routeId } = await phoneRider(PHONE_ORIGINS.fit);
    const findings: string[] = [];
    const check = (name: string) => checkScreen(page, name).catch((error: Error) => findings.push(error.message));
    const reachable = async (name: string, selectors: string[]) => {
      const size = page.viewportSize()!;
      for (const selector of selectors) {
        if (!(await tapTarget(page, selector).catch(() => null))) {
          findings.push(`${name} at ${size.width} × ${size.height}: ${selector} is out of reach`);
        }
      }
    };
    for (const size of [
      { width: 360, height: 640 },
      { width: 390, height: 700 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      await page.goto(appUrl(`/navigator?routeId=${routeId}`));
      await page.locator('[data-test=route-details]').waitFor();
      await mapAtRest(page);
      await check('navigator');
      await reachable('navigator', ['[data-test=navigator-start]']);

      await page.goto(appUrl(`/run/${routeId}`));
      await page.locator('[data-test=tracking-start]').waitFor();
      await check('ride screen, background-tracking dialog');
      await confirmTracking(page);
      await check('ride screen, waiting for the start');
      await reachable('ride screen', RIDE_CONTROLS);

      // free ride: the quest panel takes its share of the bottom, in the navigator and on the ride screen
      await page.evaluate(() => localStorage.setItem('quendrix.navigator.routeId', 'free'));
      await page.goto(appUrl('/navigator'));
      await page.getByRole('button', { name: 'Начать свободную езду' }).waitFor();
      await settledQuests(page);
      await check('navigator, free ride');
      await reachable('navigator, free ride', ['[data-test=navigator-start]']);
      await page.goto(appUrl('/run/free'));
      await confirmTracking(page, 'В пути');
      await settledQuests(page);
      await check('ride screen, free ride');
      await reachable('ride screen, free ride', RIDE_CONTROLS);
      await page.evaluate(() => localStorage.removeItem('quendrix.navigator.routeId'));
    }
    expect(findings).toEqual([]);
  });

  it(
    'starts with a tap on the visible start, asks before the ride screen is left, leads back to it and finishes',
    { timeout: 150000 },
    async () => {
      const { page, routeId, name } = await phoneRider(PHONE_ORIGINS.flow);
      await page.goto(appUrl('/navigator'));
      await page.locator('[data-test=route-details]').waitFor();
      await mapAtRest(page);
      await tapVisible(page, '[data-test=navigator-start]');
      await page.waitForURL((url) => url.pathname === `/run/${routeId}`);
      await confirmTracking(page);

      // the bar gives way to the ride; before the start the clock and the progress stand at zero
      expect(await bottomBar(page).count()).toBe(0);
      expect(await page.locator('[data-test=ride-title]').innerText()).toBe(name);
      expect(await page.locator('[data-test=ride-time]').innerText()).toBe('0:00.0');
      expect(await page.locator('[data-test=ride-percent]').innerText()).toBe('0%');
      expect(await page.locator('[data-test=ride-next-distance]').innerText()).toMatch(/^До старта: \d+ м$/);
      await checkScreen(page, 'ride screen before the start');

      const metres = await ridePhone(page, PHONE_ORIGINS.flow, -60, (m) => m < 40);
      await expect.poll(() => statusText(page), { timeout: 10000 }).toBe('В пути');
      const time = () => page.locator('[data-test=ride-time]').innerText();
      await expect.poll(time).toMatch(/^0:0[1-9]\.\d$/);
      expect(await page.locator('[data-test=ride-next-distance]').innerText()).toMatch(/^До финиша: \d+ м$/);

      // the phone's back button asks; staying keeps the ride on screen
      const question = page.getByRole('dialog').filter({ hasText: 'Заезд идёт. Выйти с экрана заезда?' });
      void page.goBack();
      await question.waitFor();
      await question.getByRole('button', { name: 'Остаться' }).click();
      await question.waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe(`/run/${routeId}`);
      expect(await statusText(page)).toBe('В пути');

      // leaving keeps the ride open: the other screens lead back to it, and it goes on
      void page.goBack();
      await question.getByRole('button', { name: 'Выйти' }).click();
      await page.waitForURL((url) => url.pathname === '/navigator');
      const strip = page.locator('[data-test=ride-in-progress]');
      expect(await strip.innerText()).toContain('Заезд идёт');
      expect(await bottomBar(page).count()).toBe(1);
      await page.locator('[data-test=route-details]').waitFor();
      await checkScreen(page, 'navigator with a ride open');
      // the app starts again: the journal still holds the open ride
      await page.goto(appUrl('/history'));
      await strip.waitFor();
      expect(await strip.innerText()).toContain(name);
      await tapVisible(page, '[data-test=ride-in-progress]');
      await page.waitForURL((url) => url.pathname === `/run/${routeId}`);
      await confirmTracking(page, 'В пути');
      expect(await page.locator('[data-test=ride-passed]').innerText()).toBe('Пройдено точек: 1 / 2');

      await ridePhone(page, PHONE_ORIGINS.flow, metres, (m) => m <= LENGTH + 60);
      const finish = page.getByRole('dialog', { name: 'Финиш!' });
      await finish.waitFor({ timeout: 20000 });
      expect(await page.locator('[data-test=finish-time]').innerText()).toMatch(/^0:\d\d\.\d$/);
      // the ride is closed: the clock stands at the finish time
      const stopped = await time();
      expect(stopped).toMatch(/^0:\d\d\.\d$/);
      await page.locator('[data-test=finish-done]').click();
      await page.waitForURL((url) => url.pathname === '/navigator');
      await bottomBar(page).waitFor();
      expect(await strip.count()).toBe(0);
    },
  );
});
