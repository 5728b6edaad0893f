// The installable site without network, on a production build served on its own port: after one
// visit signed in, the site opens offline from its service worker, the navigator lists the cached
// route, a ride is started and finished and waits for upload; back online it is uploaded once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { freePort, spawnGroup, stopGroup, waitFor } from '../scripts/lib/procs.mjs';
import { BLANK_TILE, useBrowser } from './support/browser';
import { callBackend, eastOf } from './support/backend';
import { straightRouteBody } from '../test/fixtures/straightRoute';
import { createAccount } from './support/identity';

/**
 * Built from the module's own URL, one folder above the tests, and used both as working directory
 * and to find the vite binary.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Longitude first, then latitude. Geolocation takes them by name, so the calls below pick index 1
 * for latitude.
 */
const ORIGIN = [30.31, 59.95] as const;
const session = useBrowser();

/**
 * These three are filled in by buildSite and read by the tests and the teardown, so siteUrl must
 * not be used while the tests are still being declared.
 */
let siteUrl = '';
let outDir = '';
let preview: ReturnType<typeof spawnGroup> | undefined;

/** The app built as for production, pointed at the run's backend, identity emulator and routing fixture. */
async function buildSite(): Promise<void> {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrix-site-'));
  // Vite writes the VITE_ values into the bundle while building, so the addresses of this run's
  // services must be known before the build; changing them for the preview alone would not alter
  // the built code.
  const env = {
    NODE_ENV: 'production',
    VITE_BACKEND_URL: inject('backendUrl'),
    VITE_FIREBASE_AUTH_EMULATOR_URL: inject('identityUrl'),
    VITE_FIREBASE_PROJECT_ID: 'demo-quendrix',
    VITE_ROUTING_URL: inject('routingUrl'),
    VITE_OPERATOR_NAME: 'Индивидуальный предприниматель Иванов Иван Иванович',
    VITE_OPERATOR_TAX_REGIME: 'налог на профессиональный доход',
    VITE_OPERATOR_TAX_NUMBER: '000000000000',
  };
  const vite = path.join(ROOT, 'node_modules', '.bin', 'vite');
  const build = spawnGroup(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    label: 'site build',
    quiet: true,
    env,
  });
  // The code is null when the process was ended by a signal, which counts as a failure here too.
  const code = await new Promise<number | null>((resolve) => build.on('exit', resolve));
  if (code !== 0) throw new Error(`The site build failed with ${code}`);
  // The port is chosen beforehand because siteUrl needs it. With strictPort the preview exits if
  // the port has been taken meanwhile, instead of moving to another one that siteUrl would not
  // point to.
  const port = await freePort();
  siteUrl = `http://127.0.0.1:${port}`;
  preview = spawnGroup(vite, ['preview', '--outDir', outDir, '--port', String(port), '--strictPort'], {
    cwd: ROOT,
    label: 'site',
    quiet: true,
    env,
  });
  await waitFor(async () => (await fetch(`${siteUrl}/`)).ok, {
    timeoutMs: 30000,
    message: 'The built site did not start',
    child: preview,
  });
}

// The limit covers the whole build plus up to 30 seconds of waiting for the server, far more than
// the default for a hook.
beforeAll(buildSite, 120000);
afterAll(async () => {
  // Teardown also runs when the setup failed, for example in the build, before there was a preview
  // to stop. The server is stopped first, then the folder it serves is removed.
  if (preview) await stopGroup(preview, { signal: 'SIGTERM' });
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto(`${siteUrl}/login`);
  await page.getByRole('button', { name: 'Принять' }).click();
  await page.locator('[data-test=login-email]').fill(account.email);
  await page.locator('[data-test=login-password]').fill(account.password);
  await page.locator('[data-test=login-submit]').click();
  // Leaving /login is taken as the sign of a finished sign-in, whichever page comes next.
  await page.waitForURL((url) => url.pathname !== '/login');
}

/**
 * Call this before opening a page, so that permission, position and tile replies are in place from
 * the first load. The rider starts 40 metres west of the route's origin.
 */
async function prepare(context: BrowserContext): Promise<void> {
  session.track(context);
  await context.grantPermissions(['geolocation'], { origin: siteUrl });
  await context.setGeolocation({ latitude: ORIGIN[1], longitude: eastOf(ORIGIN, -40)[0], accuracy: 5 });
  await context.route(
    (url) => url.origin !== siteUrl && url.pathname.endsWith('.png'),
    (route) => route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE }),
  );
}

/** The navigator shows the route as the chosen one, with its details. */
async function routeListed(page: Page, name: string): Promise<void> {
  await page.locator('[data-test=route-details]').waitFor();
  await page.getByText(name, { exact: true }).first().waitFor();
}

/**
 * Returns the status at this moment, so waiting for a particular text needs a poll around it.
 */
const statusText = (page: Page) => page.locator('[data-test=ride-status]').innerText();

describe('the installable site', () => {
  it('is installable: a manifest with icons, a service worker in control', { timeout: 60000 }, async () => {
    const manifest = (await (await fetch(`${siteUrl}/manifest.webmanifest`)).json()) as {
      name: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Quendrix', start_url: '/', display: 'standalone' });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // The type is checked, not just the status, because a server for a single-page app may answer
    // an unknown path with the HTML page and status 200.
    for (const icon of manifest.icons)
      expect((await fetch(`${siteUrl}${icon.src}`)).headers.get('content-type')).toBe('image/png');
  });

  it(
    'opens offline after one visit, lists the cached route, keeps a ride finished offline and uploads it once online',
    { timeout: 150000 },
    async () => {
      const rider = await createAccount({ displayName: 'Офлайн Ездок' });
      const name = `Без сети ${randomUUID().slice(0, 6)}`;
      const route = await callBackend<{ id: string }>(
        rider,
        'POST',
        '/routes',
        straightRouteBody({ name, origin: ORIGIN, lengthMeters: 300, radiusMeters: 30 }),
      );
      const context = await session.browser.newContext();
      await prepare(context);
      const page = await context.newPage();
      await signIn(page, rider);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // the first visit: the navigator caches the route for offline riding
      await page.goto(`${siteUrl}/navigator`);
      await routeListed(page, name);

      await context.setOffline(true);
      await page.reload();
      await page.waitForSelector('#q-app .q-layout');
      expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
      await routeListed(page, name);

      await page.locator('[data-test=navigator-start]').click();
      await page.waitForURL((url) => url.pathname === `/run/${route.id}`);
      for (let metres = -40; metres <= 120; metres += 20) {
        await context.setGeolocation({ latitude: ORIGIN[1], longitude: eastOf(ORIGIN, metres)[0], accuracy: 5 });
        await expect.poll(async () => (await statusText(page)).length, { timeout: 10000 }).toBeGreaterThan(0);
      }
      await page.locator('[data-test=ride-finish]').click();
      // finished by hand before the finish: the ride is kept but will not count
      await page.getByRole('dialog', { name: 'Заезд остановлен' }).waitFor();
      await expect.poll(() => statusText(page), { timeout: 20000 }).toBe('Ошибка синхронизации');
      expect((await callBackend<{ items: unknown[] }>(rider, 'GET', '/sessions/my')).items).toEqual([]);

      await context.setOffline(false);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect
        .poll(async () => (await callBackend<{ items: unknown[] }>(rider, 'GET', '/sessions/my')).items.length, {
          timeout: 30000,
        })
        .toBe(1);
      await expect.poll(() => statusText(page), { timeout: 20000 }).toBe('Синхронизировано');
      // a second trigger finds nothing left to send
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await page.reload();
      await page.waitForSelector('#q-app .q-layout');
      expect((await callBackend<{ items: unknown[] }>(rider, 'GET', '/sessions/my')).items).toHaveLength(1);
    },
  );
});
