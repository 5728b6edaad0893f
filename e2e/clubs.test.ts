// Clubs end to end: a club created with a logo (through the embedded storage), found and joined
// by a second rider, who is made moderator and invites a third; the third accepts and makes it
// his primary club; after rides the leaderboard's clubs tab lists the club with its figures.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { straightRouteBody, straightTrack } from '../test/fixtures/straightRoute';
import { callBackend } from './support/backend';
import { appUrl, signInThroughApp, useBrowser } from './support/browser';
import { createAccount, type TestAccount } from './support/identity';

/**
 * Longitude first, then latitude. The route and the rides both start here, which is what lets the
 * imported tracks follow the route; `as const` keeps it a pair instead of a number array.
 */
const ORIGIN = [60.65, 56.8] as const;
const ARTIFACTS = path.resolve(__dirname, 'artifacts');
const session = useBrowser();

/** A 64 × 64 PNG made in the page, as a user's picked file. */
async function logoFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // evaluate() can return only serialisable values, so the PNG leaves the page as a plain array of
  // numbers and becomes a Buffer on the Node side.
  const bytes = await page.evaluate(async () => {
    // The width of 64 is checked again later, when the club card shows the uploaded logo.
    const canvas = new OffscreenCanvas(64, 64);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#1565c0';
    context.fillRect(0, 0, 64, 64);
    context.fillStyle = '#fff';
    // A centred square: 16 pixels of margin, 32 of square and 16 of margin make 64.
    context.fillRect(16, 16, 32, 32);
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  });
  // The name has Cyrillic letters and an upper-case extension, so the upload has to cope with
  // both.
  return { name: 'Эмблема.PNG', mimeType: 'image/png', buffer: Buffer.from(bytes) };
}

/**
 * Gives each rider a page of their own, so the three stay signed in side by side while the test
 * switches between them. The size is set before the sign-in, so the app is laid out for it from
 * the start.
 */
async function signedInPage(account: TestAccount, viewport = { width: 390, height: 700 }) {
  const { page } = await session.newPage();
  await page.setViewportSize(viewport);
  await signInThroughApp(page, account);
  return page;
}

/**
 * Imports a finished ride along the 1000-metre route instead of recording it live. The start and
 * finish times are taken from the track's first and last points, so they agree with it, and a new
 * clientSessionId makes each call a separate ride.
 */
async function ride(account: TestAccount, routeId: string, speed: number): Promise<void> {
  // The track starts an hour in the past, which leaves time for the ride to have ended before it
  // is imported.
  const points = straightTrack(ORIGIN, 1000, speed, Date.now() - 3600_000);
  const answer = await callBackend<{ session: { decision: string } }>(account, 'POST', '/sessions/import', {
    clientSessionId: randomUUID(),
    mode: 'route',
    routeId,
    startedAt: points[0]!.recordedAt,
    finishedAt: points.at(-1)!.recordedAt,
    points,
  });
  // A ride with another decision would surface only later as wrong club figures, so it is stopped
  // here, where the cause is visible.
  expect(answer.session.decision).toBe('accepted');
}

describe('clubs in the browser', () => {
  it('create with a logo, join, promote, invite, accept, choose primary, and the club standing', async () => {
    const tag = randomUUID().slice(0, 6);
    const [owner, second, third] = await Promise.all([
      createAccount({ displayName: `Олег ${tag}` }),
      createAccount({ displayName: `Мария ${tag}` }),
      createAccount({ displayName: `Пётр ${tag}` }),
    ]);
    for (const account of [owner, second, third]) await callBackend(account, 'POST', '/auth/sync');
    // The handle in the form the app is expected to store, for example night_3fa85f. It is typed
    // below as Night_3fa85f, and every later lookup uses the lower-case form, so the conversion is
    // tested along the way.
    const handle = `night_${tag.replace(/[^a-z0-9]/g, 'x')}`;

    // The owner creates the club.
    const ownerPage = await signedInPage(owner);
    await ownerPage.goto(appUrl('/clubs'));
    await ownerPage.getByRole('button', { name: 'Создать клуб' }).click();
    const form = ownerPage.locator('[data-test="club-create"]');
    // The tags are part of the name on purpose: the card and the leaderboard must show them as
    // characters.
    await form.getByLabel('Название').fill('Ночные <b>гонщики</b>');
    await form.getByLabel('Описание').fill('Катаемся по ночам');
    await form.getByLabel('Территория').fill('Екатеринбург');
    await form.getByLabel('Ник на английском').fill(handle.replace('night', 'Night'));
    await form.locator('input[type=file]').setInputFiles(await logoFile(ownerPage));
    await ownerPage.screenshot({ path: path.join(ARTIFACTS, 'clubs-create-390.png'), animations: 'disabled' });
    await form.getByRole('button', { name: 'Создать' }).click();
    await form.waitFor({ state: 'hidden' });
    const card = ownerPage.locator(`[data-test="club-${handle}"]`);
    await card.waitFor();
    // The name is text, never markup.
    expect(await card.innerText()).toContain('Ночные <b>гонщики</b>');
    const logo = card.locator('img');
    // The expression gives false while the picture is loading and its natural width afterwards,
    // which is 0 for a broken image. Only a decoded logo gives 64.
    await expect.poll(() => logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(64);
    await ownerPage.screenshot({ path: path.join(ARTIFACTS, 'clubs-list-390.png'), animations: 'disabled' });

    // The second rider finds and joins it.
    const secondPage = await signedInPage(second, { width: 1440, height: 900 });
    await secondPage.goto(appUrl('/clubs'));
    const found = secondPage.locator(`[data-test="club-${handle}"]`);
    await found.getByRole('button', { name: 'Вступить' }).click();
    // The join button giving way to the leave button is the sign that the membership was saved;
    // the owner needs that before he can promote this rider.
    await found.getByRole('button', { name: 'Выйти' }).waitFor();
    await secondPage.screenshot({ path: path.join(ARTIFACTS, 'clubs-list-1440.png'), animations: 'disabled' });

    // The owner makes him moderator.
    await card.click();
    await ownerPage.waitForURL(appUrl(`/clubs/${handle}`));
    await ownerPage.locator('[data-test="club-card"]').waitFor();
    await ownerPage.screenshot({ path: path.join(ARTIFACTS, 'club-view-390.png'), animations: 'disabled' });
    await ownerPage.getByRole('button', { name: 'Настройки клуба' }).click();
    await ownerPage.getByText('Владелец и модераторы').click();
    // The row is found by user id, so the name shown in it does not matter.
    const secondRow = ownerPage.locator(`[data-test="member-${second.uid}"]`);
    await secondRow.getByRole('button', { name: 'Назначить модератором' }).click();
    // The text below is read once without retrying, so the swapped button is awaited first.
    await secondRow.getByRole('button', { name: 'Снять роль модератора' }).waitFor();
    expect(await secondRow.innerText()).toContain('Модератор');
    await ownerPage.screenshot({ path: path.join(ARTIFACTS, 'club-members-390.png'), animations: 'disabled' });

    // The moderator invites the third.
    await secondPage.goto(appUrl(`/clubs/${handle}`));
    expect(await secondPage.locator('[data-test="club-role"]').innerText()).toBe('Модератор');
    await secondPage.getByRole('button', { name: 'Настройки клуба' }).click();
    await secondPage.getByText('Пригласить участника').click();
    await secondPage.getByLabel('Ник или имя').fill(`Пётр ${tag}`);
    // The search text sits in an input, which getByText does not match, so this picks the entry in
    // the results. `exact` leaves out longer texts that merely contain the name.
    await secondPage.getByText(`Пётр ${tag}`, { exact: true }).first().click();
    // The emptied field is taken as the sign that the choice went through, before the third rider
    // looks for the invitation.
    await expect.poll(() => secondPage.getByLabel('Ник или имя').inputValue()).toBe('');
    await secondPage.screenshot({ path: path.join(ARTIFACTS, 'club-invite-1440.png'), animations: 'disabled' });

    // The third accepts and makes it his primary club.
    const thirdPage = await signedInPage(third);
    await thirdPage.goto(appUrl('/clubs'));
    const invitations = thirdPage.locator('[data-test="club-invitations"]');
    // The inviter named is the moderator, not the owner, which shows that the promotion gave him
    // the right to invite.
    expect(await invitations.innerText()).toContain(`Приглашает Мария ${tag}`);
    await invitations.getByRole('button', { name: 'Принять' }).click();
    // This was the rider's only invitation, so the whole block goes away with it.
    await invitations.waitFor({ state: 'hidden' });
    const joined = thirdPage.locator(`[data-test="club-${handle}"]`);
    await joined.getByRole('button', { name: 'Сделать основным' }).click();
    await joined.getByText('Основной клуб').waitFor();

    // Rides of its primary members count for the club.
    const route = await callBackend<{ id: string }>(
      owner,
      'POST',
      '/routes',
      straightRouteBody({ name: `Клубная ${tag}`, origin: ORIGIN, lengthMeters: 1000 }),
    );
    // The rider with the primary club is the faster one, 25 against 18, so the club has a win to
    // count. He rides only after choosing the club as primary.
    await ride(third, route.id, 25);
    await ride(owner, route.id, 18);
    await thirdPage.goto(appUrl(`/clubs/${handle}`));
    const figures = thirdPage.locator('[data-test="club-figures"]');
    // Both riders are members, yet the club shows one ride and not two: the owner never chose it
    // as primary in this test, so his ride stays out. The \s+ parts absorb the line breaks between
    // figures and labels.
    await expect.poll(() => figures.innerText()).toMatch(/1\s+Победы\s+1\s+Подиумы\s+1\s+Заезды\s+1\s+Маршруты/);
    await thirdPage.locator('[data-test="top-members"]').getByText(`Пётр ${tag}`).waitFor();

    await thirdPage.goto(appUrl('/leaderboard?tab=clubs'));
    // The club's name carries no tag, so clubs from other runs may match as well and the first is
    // enough. The handle checked below is unique to this run.
    const clubRow = thirdPage.getByRole('link', { name: new RegExp('Ночные <b>гонщики</b>') }).first();
    await clubRow.waitFor();
    // Three members: the owner, the rider who joined and the one who was invited.
    expect(await thirdPage.locator('body').innerText()).toContain(`@${handle} · 3 участников`);
    await thirdPage.screenshot({ path: path.join(ARTIFACTS, 'leaderboard-clubs-390.png'), animations: 'disabled' });

    // Offline, opening a club shows the failure with a way to retry.
    await thirdPage.goto(appUrl('/clubs'));
    // The list must be on screen before the connection is cut, because offline there would be no
    // card to click.
    await thirdPage.locator(`[data-test="club-${handle}"]`).waitFor();
    await thirdPage.context().setOffline(true);
    await thirdPage.locator(`[data-test="club-${handle}"]`).click();
    await thirdPage.locator('[data-test="clubs-error"]').waitFor();
    expect(await thirdPage.locator('[data-test="clubs-error"]').innerText()).toContain('Не удалось загрузить клубы');
    await thirdPage.screenshot({ path: path.join(ARTIFACTS, 'club-offline-390.png'), animations: 'disabled' });
    // The connection returns before the retry, so the same button that follows the failure has to
    // load the club without reopening the page.
    await thirdPage.context().setOffline(false);
    await thirdPage.getByRole('button', { name: 'Повторить' }).click();
    await thirdPage.locator('[data-test="club-card"]').waitFor();
  });
});
