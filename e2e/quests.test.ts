// A meetup with a quest end to end: a club owner organises a meetup and a quest on a published
// route; a rider of another club registers, rides freely to the first point, starts and submits
// its task; the owner, reviewing in a second context, sees the submission arrive without
// reloading and approves it; the rider's panel shows the approval live, and the results tab
// ranks the rider.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { straightRouteBody } from '../test/fixtures/straightRoute';
import { mapAtRest } from './support/mapMotion';
import { callBackend, eastOf } from './support/backend';
import { appUrl, BLANK_TILE, serveBlankTiles, signInThroughApp, useBrowser } from './support/browser';
import { createAccount, type TestAccount } from './support/identity';
import { checkScreen } from './support/screenCheck';

const ORIGIN = [37.61, 55.75] as const;
const LENGTH = 400;
const ARTIFACTS = path.resolve(__dirname, 'artifacts');
const session = useBrowser();

/** A published straight route with a start, one intermediate point and a finish. */
function threePointRoute(name: string) {
  const at = (metres: number) => {
    const [lng, lat] = eastOf(ORIGIN, metres);
    return { lat, lng, radiusMeters: 40 };
  };
  return {
    ...straightRouteBody({ name, origin: ORIGIN, lengthMeters: LENGTH, midpoint: true }),
    checkpoints: [
      { checkpointOrder: 1, checkpointType: 'start', ...at(0) },
      { checkpointOrder: 2, checkpointType: 'waypoint', ...at(LENGTH / 2) },
      { checkpointOrder: 3, checkpointType: 'finish', ...at(LENGTH) },
    ],
  };
}

/** A club logo sent through the storage as the app's upload does. */
async function logoOf(account: TestAccount): Promise<string> {
  const intent = await callBackend<{ uploadUrl: string; formData: Record<string, string>; mediaId: string }>(
    account,
    'POST',
    '/clubs/uploads',
    { fileName: 'logo.png', contentType: 'image/png', sizeBytes: BLANK_TILE.length },
  );
  const form = new FormData();
  for (const [name, value] of Object.entries(intent.formData)) form.append(name, value);
  form.append('file', new Blob([BLANK_TILE], { type: 'image/png' }), 'logo.png');
  const stored = await fetch(intent.uploadUrl, { method: 'POST', body: form });
  expect(stored.status).toBeLessThan(300);
  await callBackend(account, 'POST', `/clubs/uploads/${encodeURIComponent(intent.mediaId)}/complete`);
  return intent.mediaId;
}

async function clubOf(account: TestAccount, name: string, handle: string): Promise<{ id: string }> {
  return callBackend<{ id: string }>(account, 'POST', '/clubs', {
    name,
    description: 'Клуб для сходок',
    logoMediaId: await logoOf(account),
    territory: 'Москва',
    handle,
    visibility: 'public',
  });
}

async function signedInContext(account: TestAccount, viewport: { width: number; height: number }) {
  const context = await session.newContext();
  await context.grantPermissions(['geolocation'], { origin: new URL(inject('appUrl')).origin });
  await context.setGeolocation({ latitude: ORIGIN[1], longitude: eastOf(ORIGIN, -300)[0], accuracy: 5 });
  await serveBlankTiles(context);
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  await signInThroughApp(page, account);
  return { context, page };
}

/** The page's local date-time field value `minutes` from now (whole minutes). */
function localInput(page: Page, minutes: number): Promise<string> {
  return page.evaluate((offset) => {
    const at = new Date(Date.now() + offset * 60_000);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
  }, minutes);
}

async function fillPeriod(page: Page, prefix: string, fromMinutes: number, toMinutes: number): Promise<void> {
  await page.locator(`[data-test="${prefix}-starts"]`).fill(await localInput(page, fromMinutes));
  await page.locator(`[data-test="${prefix}-ends"]`).fill(await localInput(page, toMinutes));
}

/** Checks the screen (nothing covered, no serious accessibility fault) and keeps a picture of it. */
async function shot(page: Page, name: string): Promise<void> {
  // a route map fits itself to the route first: check what the user sees once it is still
  await mapAtRest(page);
  await checkScreen(page, name);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}-${page.viewportSize()!.width}.png`), animations: 'disabled' });
}

async function moveTo(context: BrowserContext, east: number): Promise<void> {
  const [lng, lat] = eastOf(ORIGIN, east);
  await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 5 });
}

describe('quests and meetups in the browser', () => {
  it('organise, register, ride to a point, submit, review live, and rank', { timeout: 180000 }, async () => {
    const tag = randomUUID()
      .slice(0, 6)
      .replace(/[^a-z0-9]/g, 'x');
    const [owner, rider] = await Promise.all([
      createAccount({ displayName: `Организатор ${tag}` }),
      createAccount({ displayName: `Ездок ${tag}` }),
    ]);
    for (const account of [owner, rider]) await callBackend(account, 'POST', '/auth/sync');
    // Meetups are listed to the members of the organising club: the rider is one, and rides for
    // his own club.
    const hosts = await clubOf(owner, `Хозяева ${tag}`, `hosts_${tag}`);
    await clubOf(rider, `Гости ${tag}`, `guests_${tag}`);
    await callBackend(rider, 'POST', `/clubs/${encodeURIComponent(hosts.id)}/join`);
    const routeName = `Квестовая ${tag}`;
    await callBackend(owner, 'POST', '/routes', threePointRoute(routeName));

    // The owner creates the meetup.
    const { page: ownerPage } = await signedInContext(owner, { width: 1440, height: 900 });
    await ownerPage.goto(appUrl('/meetups'));
    const create = ownerPage.locator('[data-test="meetup-create"]');
    await create.getByText('Создать митап').first().click();
    const meetupName = `Сходка ${tag}`;
    await ownerPage.locator('[data-test="meetup-name"]').fill(meetupName);
    await ownerPage.locator('[data-test="meetup-description"]').fill('Ночная сходка');
    await fillPeriod(ownerPage, 'meetup', -30, 240);
    await ownerPage.locator('[data-test="meetup-create-submit"]').click();
    await ownerPage.locator('[data-test="meetups-success"]').getByText(`Митап «${meetupName}» создан`).waitFor();
    await shot(ownerPage, 'meetups');

    // ... and a quest on the published route.
    await ownerPage.goto(appUrl('/quests'));
    await ownerPage.locator('[data-test="quests-create"]').click();
    await ownerPage.locator('[data-test="quest-editor-pick-route"]').click();
    const picker = ownerPage.locator('[data-test="quest-route-picker"]');
    await picker.locator('[data-test="quest-route-search"]').fill(routeName);
    await picker.getByText(routeName).click();
    await picker.locator('[data-test="quest-route-choose"]').click();
    await picker.waitFor({ state: 'hidden' });
    await ownerPage.locator('[data-test="quest-editor-meetup"]').click();
    await ownerPage.getByRole('option', { name: new RegExp(meetupName) }).click();
    const questTitle = `Квест ${tag}`;
    await ownerPage.locator('[data-test="quest-editor-title"]').fill(questTitle);
    await fillPeriod(ownerPage, 'quest-editor', -20, 180);
    const tasks = ['Сфотографируйте старт', 'Найдите табличку', 'Финишируйте'];
    for (const [index, task] of tasks.entries()) {
      const point = ownerPage.locator(`[data-test="quest-editor-point-${index + 1}"]`);
      await point.locator('[data-test="point-title"]').fill(`Точка ${index + 1}`);
      await point.locator('[data-test="point-task"]').fill(task);
    }
    await ownerPage.locator('[data-test="quest-editor-save"]').click();
    await ownerPage.locator('[data-test="quest-editor-success"]').waitFor();
    await ownerPage.locator('[data-test="quest-editor-publish"]').click();
    await expect.poll(() => ownerPage.locator('[data-test="quest-editor-success"]').innerText()).toMatch(/опубликован/i);
    await shot(ownerPage, 'quest-editor');

    // The rider registers for the meetup with his club.
    const { context: riderContext, page: riderPage } = await signedInContext(rider, { width: 390, height: 700 });
    await riderPage.goto(appUrl('/meetups'));
    const meetupCard = riderPage.locator('[data-test^="meetup-"]').filter({ hasText: meetupName });
    await meetupCard.locator('[data-test="meetup-representing"]').click();
    await riderPage.getByRole('option', { name: `Гости ${tag}` }).click();
    await meetupCard.locator('[data-test="meetup-join"]').click();
    await meetupCard.getByText('Вы участвуете').waitFor();
    await shot(riderPage, 'meetups-joined');

    // The owner opens the review queue before anything is submitted.
    await ownerPage.goto(appUrl('/quests'));
    const questCard = ownerPage.locator('[data-test^="quest-card-"]').filter({ hasText: questTitle });
    await questCard.locator('[data-test="quest-reviews"]').click();
    const queue = ownerPage.locator('[data-test="review-queue"]');
    await queue.getByText('Заявок, ожидающих решения, нет.').waitFor();

    // A free ride shows the quest panel; the rider reaches the first point.
    await riderPage.goto(appUrl('/run/free'));
    const panel = riderPage.locator('[data-test="quest-ride-panel"]');
    await panel.getByText('Автоквесты').first().click();
    await panel.getByText('1. Точка 1').waitFor();
    const startButton = panel.locator('[data-test^="point-start-"]').first();
    await moveTo(riderContext, 0);
    await expect.poll(() => startButton.isEnabled(), { timeout: 20000 }).toBe(true);
    await startButton.click();
    const submitButton = panel.locator('[data-test^="point-submit-"]').first();
    await submitButton.waitFor();
    await panel.locator('[data-test^="point-comment-"]').first().fill('Сделано');
    await submitButton.click();
    await panel.locator('[data-test="quest-waiting"]').waitFor();
    // the ride screen's own passing notices
    await riderPage.locator('.q-notification').last().waitFor({ state: 'detached', timeout: 20000 });
    await shot(riderPage, 'quest-panel-pending');

    // The submission arrives in the owner's queue live and is approved.
    const queued = queue
      .locator('[data-test^="queued-"]')
      .filter({ hasText: `Ездок ${tag}` })
      .first();
    await queued.waitFor({ timeout: 25000 });
    expect(await queued.innerText()).toContain('Сделано');
    await shot(ownerPage, 'quest-review');
    await queued.locator('[data-test="queued-approve"]').click();
    await queue.getByText('Заявок, ожидающих решения, нет.').waitFor();

    // The rider's panel shows the approval without reloading.
    const firstPoint = panel.locator('[data-test^="quest-point-"]').first();
    await expect.poll(() => firstPoint.getByRole('checkbox').getAttribute('aria-checked'), { timeout: 25000 }).toBe('true');
    await shot(riderPage, 'quest-panel-approved');

    // The quest tab of the leaderboard ranks the rider.
    await riderPage.goto(appUrl('/leaderboard?tab=quests'));
    const board = riderPage.locator('[data-test="quest-leaderboard"]');
    await board.locator('[data-test="quest-mode-individual"]').click();
    const table = board.locator('[data-test="quest-leaderboard-table"]');
    await table.waitFor();
    const firstRow = table.locator('tbody tr').first();
    await expect.poll(() => firstRow.innerText()).toMatch(new RegExp(`1[\\s\\S]*Ездок ${tag}[\\s\\S]*33`));
    await shot(riderPage, 'quest-leaderboard');

    // The same screens at the other size, then their failures offline.
    await riderPage.setViewportSize({ width: 1440, height: 900 });
    await ownerPage.setViewportSize({ width: 390, height: 700 });
    await shot(riderPage, 'quest-leaderboard');
    await riderPage.goto(appUrl('/meetups'));
    await meetupCard.getByText('Вы участвуете').waitFor();
    await shot(riderPage, 'meetups-joined');
    await ownerPage.reload();
    await ownerPage.locator('[data-test^="quest-card-"]').filter({ hasText: questTitle }).waitFor();
    await shot(ownerPage, 'quests');
    await ownerPage
      .locator('[data-test^="quest-card-"]')
      .filter({ hasText: questTitle })
      .locator('[data-test="quest-reviews"]')
      .click();
    await ownerPage.locator('[data-test="review-table"]').getByText('Подтверждена').first().waitFor();
    await shot(ownerPage, 'quest-review');

    await ownerPage.getByRole('button', { name: 'К списку автоквестов' }).click();
    await ownerPage
      .locator('[data-test^="quest-card-"]')
      .filter({ hasText: questTitle })
      .locator('[data-test="quest-conditions"]')
      .click();
    // the quest has started: its conditions are shown but no longer editable
    await ownerPage.locator('[data-test="quest-editor-locked"]').waitFor();
    // the route map has drawn the route's line and fitted itself to it
    await ownerPage.waitForFunction(
      () => (document.querySelector('.leaflet-map-view-route-pane path')?.getBoundingClientRect().width ?? 0) > 100,
      undefined,
      { polling: 'raf' },
    );
    await shot(ownerPage, 'quest-editor');
    await ownerPage.goto(appUrl('/meetups'));
    await ownerPage.locator('[data-test="meetup-create"]').getByText('Создать митап').first().click();
    await ownerPage.locator('[data-test="meetup-name"]').waitFor();
    await shot(ownerPage, 'meetups');
    await ownerPage.goto(appUrl('/quests'));
    await ownerPage.locator('[data-test^="quest-card-"]').filter({ hasText: questTitle }).waitFor();

    await riderContext.setOffline(true);
    await riderPage.getByRole('button', { name: 'Обновить митапы' }).click();
    await riderPage.locator('[data-test="meetups-error"]').waitFor();
    await shot(riderPage, 'meetups-offline');
    await ownerPage.context().setOffline(true);
    await ownerPage.getByRole('button', { name: 'Обновить данные' }).click();
    await ownerPage.locator('[data-test="quests-error"]').waitFor();
    await shot(ownerPage, 'quests-offline');
  });
});
