// The profile end to end: edit it with an avatar and see both on a leaderboard row; a garage of two
// vehicles with photos, a cover and the primary one seen in the navigator; the profile kept and
// saved whole while the garage list is refused; the older app's device data offered once and
// carried over; a second rider opening the public profile by nickname; and the account deleted
// after typing the confirmation word.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { straightRouteBody, straightTrack } from '../test/fixtures/straightRoute';
import { callBackend } from './support/backend';
import { appUrl, signInThroughApp, useBrowser, visitInApp } from './support/browser';
import { createAccount, type TestAccount } from './support/identity';
import { checkScreen } from './support/screenCheck';

/**
 * Shared by the route and the ride driven on it: both start here and are given a length of 1000,
 * so the track follows the route.
 */
const ORIGIN = [60.7, 56.81] as const;
const ARTIFACTS = path.resolve(__dirname, 'artifacts');
const session = useBrowser();

/** A picture of the given size made in the page, as a user's picked file. */
async function pictureFile(page: Page, width: number, height: number, colour: string, name: string) {
  // The drawing runs in the page, where a canvas exists, and the size and colour are passed as an
  // argument because the function cannot see this scope's variables.
  const bytes = await page.evaluate(
    async ({ width, height, colour }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = colour;
      context.fillRect(0, 0, width, height);
      // A white block in the middle, half as wide and half as high as the picture: for 300 × 200
      // it starts at 75, 50 and measures 150 × 100.
      context.fillStyle = '#fff';
      context.fillRect(width / 4, height / 4, width / 2, height / 2);
      // The bytes are spread into an ordinary array of numbers to cross from the page to the test,
      // where they become a Buffer again.
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
    },
    { width, height, colour },
  );
  return { name, mimeType: 'image/png', buffer: Buffer.from(bytes) };
}

async function signedInPage(account: TestAccount, viewport = { width: 390, height: 700 }) {
  const { page } = await session.newPage();
  // The size is set before signing in, so the app lays itself out for this viewport from its first
  // load.
  await page.setViewportSize(viewport);
  await signInThroughApp(page, account);
  return page;
}

/**
 * Waits for a visible notification containing the text and fails on timeout. An earlier
 * notification with the same text still on screen satisfies it too, so steps that repeat a message
 * need a further check.
 */
const notice = (page: Page, text: string) => page.locator('.q-notification', { hasText: text }).first().waitFor();

/**
 * Returns once the save button is visible, so callers can fill in the form straight away.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Настройки профиля' }).click();
  await page.getByRole('button', { name: 'Сохранить профиль' }).waitFor();
}

describe('profile, garage and public profile in the browser', () => {
  it('edits the profile with an avatar, seen on the leaderboard row and by a second rider opening it by nickname', async () => {
    // Six characters of a random id keep the names and the nickname apart from those of earlier
    // runs against the same backend.
    const tag = randomUUID().slice(0, 6);
    const nick = `Rider_${tag}`;
    const [rider, other] = await Promise.all([createAccount({ displayName: `Ира ${tag}` }), createAccount()]);
    // Both accounts are synced with the backend before any other call is made on their behalf.
    for (const account of [rider, other]) await callBackend(account, 'POST', '/auth/sync');
    const route = await callBackend<{ id: string }>(
      other,
      'POST',
      '/routes',
      straightRouteBody({ name: `Трасса ${tag}`, origin: ORIGIN, lengthMeters: 1000, status: 'published' }),
    );

    const page = await signedInPage(rider);
    await page.goto(appUrl('/home'));
    await openSettings(page);
    await page.getByLabel('Имя').fill('Ирина');
    await page.getByLabel('Фамилия').fill('Ветрова');
    // Label matching is by substring and ignores case unless exact is set, so a longer label
    // containing these letters could match as well.
    await page.getByLabel('Ник', { exact: true }).fill(nick);
    // The tags are there for the check at the end of this test, which expects them to appear as
    // typed.
    await page.getByLabel('Общедоступное описание').fill('Люблю <b>ночные</b> трассы');
    await page.getByRole('button', { name: 'Сохранить профиль' }).click();
    await notice(page, 'Профиль сохранён и синхронизирован');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-test="own-name"]').innerText()).toBe('Ирина Ветрова');

    // A reserved nickname is refused with the backend's text, the form keeps what was typed.
    await openSettings(page);
    await page.getByLabel('Ник', { exact: true }).fill('resolve');
    await page.getByRole('button', { name: 'Сохранить профиль' }).click();
    await notice(page, 'Этот ник зарезервирован: выберите другой');
    await page.getByLabel('Ник', { exact: true }).fill(nick);
    await page.keyboard.press('Escape');

    // The avatar: a 300 × 200 picture becomes its centred 200 × 200 square.
    await page.getByRole('button', { name: 'Загрузить аватар' }).first().click();
    const dialog = page.locator('[data-test="avatar-dialog"]');
    await dialog.locator('input[type=file]').setInputFiles(await pictureFile(page, 300, 200, '#c62828', 'me.png'));
    await dialog.locator('[data-test="avatar-sizes"]').waitFor();
    const preview = dialog.getByAltText('Предпросмотр аватара');
    // The natural size is that of the decoded image, not of its box on screen. It is polled
    // because the preview loads asynchronously.
    await expect
      .poll(() => preview.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]))
      .toEqual([200, 200]);
    await page.screenshot({ path: path.join(ARTIFACTS, 'profile-avatar-390.png'), animations: 'disabled' });
    await dialog.getByRole('button', { name: 'Загрузить' }).click();
    await notice(page, 'Аватар обновлён');
    const avatar = page.locator('[data-test="own-avatar"]');
    // Gives false until the image has loaded and its width afterwards, so the poll ends on 200,
    // the side of the cropped square. A broken image would give 0.
    await expect.poll(() => avatar.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(200);

    // A ride on the other rider's route puts the name and the avatar on its board.
    const points = straightTrack(ORIGIN, 1000, 20, Date.now() - 3600_000);
    const ride = await callBackend<{ session: { decision: string } }>(rider, 'POST', '/sessions/import', {
      clientSessionId: randomUUID(),
      mode: 'route',
      routeId: route.id,
      startedAt: points[0]!.recordedAt,
      finishedAt: points.at(-1)!.recordedAt,
      points,
    });
    // Checked before the board is opened, so that a refused ride fails here and not as a missing
    // row.
    expect(ride.session.decision).toBe('accepted');
    await page.goto(appUrl(`/leaderboard/${route.id}`));
    // The route was created in this test and this is the one ride imported on it, so the first row
    // is the rider's.
    const row = page.locator('[data-test="board-row"]').first();
    await row.waitFor();
    expect(await row.locator('[data-test="row-name"]').innerText()).toBe('Ирина Ветрова');
    const rowAvatar = row.getByAltText('Ирина Ветрова');
    await expect.poll(() => rowAvatar.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(200);

    // The second rider opens the profile by nickname; the page settles on its canonical path.
    const otherPage = await signedInPage(other, { width: 1440, height: 900 });
    // The nickname was saved with a capital R and is opened in lower case, so the lookup has to
    // ignore case while the page still shows the saved spelling.
    await otherPage.goto(appUrl(`/profiles/${nick.toLowerCase()}`));
    await expect.poll(() => otherPage.locator('[data-test="public-name"]').textContent()).toBe('Ирина Ветрова');
    expect(await otherPage.locator('[data-test="public-nickname"]').innerText()).toBe(`@${nick}`);
    // The pattern is a p and eleven characters from a–z and 2–9. The nickname's own path cannot
    // match, because it contains an underscore, so the poll ends only after the address has been
    // replaced.
    await expect.poll(() => new URL(otherPage.url()).pathname).toMatch(/^\/profiles\/p[a-z2-9]{11}$/);
    // The description is text, never markup.
    expect(await otherPage.locator('[data-test="public-profile"]').innerText()).toContain('Люблю <b>ночные</b> трассы');
    // A count does not wait, so an absence means something only on a loaded page; the polls above
    // have already seen the profile's name and final address.
    expect(await otherPage.getByRole('button', { name: 'Редактировать' }).count()).toBe(0);
    // The rider has added no vehicles in this test, so a visitor gets the empty garage's text.
    expect(await otherPage.locator('[data-test="garage-caption"]').innerText()).toBe(
      'Здесь появятся машины, которые владелец решил показать сообществу.',
    );
    await otherPage.screenshot({ path: path.join(ARTIFACTS, 'public-profile-1440.png'), animations: 'disabled' });
  });

  it('keeps two vehicles with photos, a chosen cover and the primary one, which the navigator shows', async () => {
    const rider = await createAccount();
    await callBackend(rider, 'POST', '/auth/sync');
    const page = await signedInPage(rider);
    await page.goto(appUrl('/home'));
    await page.getByText('В гараже пока нет машин. Добавьте первую — она станет основной.').waitFor();

    const dialog = page.locator('[data-test="vehicle-dialog"]');
    // Adds the vehicles one after the other, because the order matters below: the first one is
    // expected to become primary without being chosen.
    for (const [name, make] of [
      ['Нива', 'Lada'],
      ['Веста', 'Lada'],
    ]) {
      await page.getByRole('button', { name: 'Добавить машину' }).click();
      await dialog.getByLabel('Название').fill(name!);
      await dialog.getByLabel('Марка').fill(make!);
      await dialog.getByRole('button', { name: 'Сохранить' }).click();
      await notice(page, 'Машина добавлена');
      // Both passes use the same dialog, and the first pass's notice may still be showing in the
      // second. Waiting for the dialog to close keeps the next pass from typing into the old form.
      await dialog.waitFor({ state: 'hidden' });
    }
    // A locator is resolved again at each use, so a card is still found after it has been redrawn
    // with a new photo or mark. The exact name keeps other cards out.
    const card = (name: string) => page.locator('[data-test="vehicle-card"]', { has: page.getByText(name, { exact: true }) });
    // The first vehicle is primary and stays first.
    await card('Нива').getByRole('img', { name: 'Основная машина' }).waitFor();

    // Two photos on the second vehicle from its card.
    const input = card('Веста').locator('[data-test="card-photo-input"]');
    await input.setInputFiles(await pictureFile(page, 320, 200, '#2e7d32', 'green.png'));
    await notice(page, 'Фото добавлено');
    await expect.poll(() => card('Веста').getByRole('button', { name: 'Показать фото Веста' }).count()).toBe(1);
    // No notice is awaited this time, since the first upload's identical one may still be visible;
    // the count reaching 2 is the proof.
    await input.setInputFiles(await pictureFile(page, 320, 200, '#1565c0', 'blue.png'));
    await expect.poll(() => card('Веста').getByRole('button', { name: 'Показать фото Веста' }).count()).toBe(2);

    // The second photo as the cover, and the vehicle made public.
    await card('Веста').getByRole('button', { name: 'Редактировать машину' }).click();
    await dialog.getByRole('button', { name: 'Изменить фон' }).click();
    const choices = dialog.locator('[data-test="cover-choice"]');
    // Indexes count from 0, so this is the second choice, matched with photos[1] in the backend's
    // answer below.
    await choices.nth(1).click();
    await dialog.getByLabel('Видимость').click();
    // Looked up on the whole page because a Quasar select opens its list outside the dialog's
    // element.
    await page.getByRole('option', { name: 'Публичная' }).click();
    await page.screenshot({ path: path.join(ARTIFACTS, 'vehicle-dialog-390.png'), animations: 'disabled' });
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await notice(page, 'Машина обновлена');
    // The saved cover is read back from the backend, so the check does not rest on what the dialog
    // displayed.
    const vehicles = await callBackend<{ name: string; photos: { id: string }[]; photo: { id: string } }[]>(
      rider,
      'GET',
      '/profile/vehicles',
    );
    const vesta = vehicles.find((vehicle) => vehicle.name === 'Веста')!;
    expect(vesta.photo.id).toBe(vesta.photos[1]!.id);

    // The primary mark moves to it; the navigator shows it.
    await card('Веста').getByRole('button', { name: 'Сделать основной машиной' }).click();
    await notice(page, 'Основная машина обновлена');
    await card('Веста').getByRole('img', { name: 'Основная машина' }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'garage-390.png'), animations: 'disabled', fullPage: true });
    await page.goto(appUrl('/navigator'));
    await expect.poll(() => page.locator('[data-test="navigator-vehicle"]').innerText()).toContain('Веста');
  });

  it('shows the cached profile without network, and fills the profile panel of the web map page', async () => {
    const rider = await createAccount();
    await callBackend(rider, 'POST', '/auth/sync');
    await callBackend(rider, 'PATCH', '/profile', { firstName: 'Офлайн', lastName: 'Гонщик' });
    await callBackend(rider, 'POST', '/profile/vehicles', { name: 'Буханка' });
    const page = await signedInPage(rider);
    await page.goto(appUrl('/home'));
    await page.locator('[data-test="garage-card"]').getByText('Буханка').waitFor();
    // Offline, the screen opens again inside the running app (the page itself cannot reload).
    const visit = (to: string) => visitInApp(page, to);
    await visit('/legal');
    await page.getByText('Юридическая информация').first().waitFor();
    await page.context().setOffline(true);
    await visit('/home');
    await notice(page, 'Не удалось загрузить профиль');
    expect(await page.locator('[data-test="own-name"]').innerText()).toBe('Офлайн Гонщик');
    await page.locator('[data-test="garage-card"]').getByText('Буханка').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'profile-offline-390.png'), animations: 'disabled' });
    await page.context().setOffline(false);

    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(appUrl('/'));
    await page.getByRole('button', { name: 'Профиль' }).first().click();
    await expect.poll(() => page.locator('[data-test="own-name"]').innerText()).toBe('Офлайн Гонщик');
    await page.screenshot({ path: path.join(ARTIFACTS, 'profile-panel-1440.png'), animations: 'disabled' });
  });

  it('keeps and saves the whole profile while the garage list is refused under load, at every size and theme', async () => {
    const rider = await createAccount();
    await callBackend(rider, 'POST', '/auth/sync');
    const nick = `Vera_${randomUUID().slice(0, 6)}`;
    await callBackend(rider, 'PATCH', '/profile', {
      firstName: 'Вера',
      lastName: 'Стужева',
      nickname: nick,
      bio: 'Зимние трассы',
    });
    const overloaded = 'Сервер перегружен, повторите запрос чуть позже';
    const sizes = [
      { width: 390, height: 844 },
      { width: 1024, height: 768 },
      { width: 1440, height: 900 },
    ];
    for (const theme of ['light', 'dark']) {
      const { page } = await session.newPage({ storage: { quendrix_theme: theme } });
      await page.setViewportSize(sizes[0]!);
      await signInThroughApp(page, rider);
      await page.route(
        (url) => url.pathname.endsWith('/profile/vehicles'),
        (route) =>
          route.request().method() === 'GET'
            ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: overloaded }) })
            : route.fallback(),
      );
      await page.goto(appUrl('/home'));
      await notice(page, overloaded);
      await expect.poll(() => page.locator('[data-test="own-name"]').innerText()).toBe('Вера Стужева');
      await page.locator('[data-test="garage-load-error"]').getByText(overloaded).waitFor();
      for (const size of sizes) {
        await page.setViewportSize(size);
        await checkScreen(page, `profile with a refused garage (${theme})`);
      }
      await page.setViewportSize(sizes[0]!);
      await page.screenshot({ path: path.join(ARTIFACTS, `profile-garage-refused-390-${theme}.png`), animations: 'disabled' });

      await openSettings(page);
      expect(await page.getByLabel('Имя').inputValue()).toBe('Вера');
      await page.locator('[data-test="visibility-toggle"]').click();
      await notice(page, 'Профиль сохранён и синхронизирован');
      const stored = await callBackend<Record<string, string>>(rider, 'GET', '/profile');
      expect(stored).toMatchObject({ firstName: 'Вера', lastName: 'Стужева', nickname: nick, bio: 'Зимние трассы' });
      await page.locator('[data-test="visibility-toggle"]').click();
      await expect
        .poll(async () => (await callBackend<{ profileVisibility: string }>(rider, 'GET', '/profile')).profileVisibility)
        .toBe('community');
      await page.keyboard.press('Escape');
      await page.unroute((url) => url.pathname.endsWith('/profile/vehicles'));
      await page.context().close();
    }
  });

  it('shows the cached profile but saves nothing while the profile itself is refused, until a retry loads it', async () => {
    const rider = await createAccount();
    await callBackend(rider, 'POST', '/auth/sync');
    await callBackend(rider, 'PATCH', '/profile', { firstName: 'Кира', lastName: 'Ледова', bio: 'Только кольцевые' });
    const page = await signedInPage(rider, { width: 390, height: 844 });
    await page.goto(appUrl('/home'));
    await expect.poll(() => page.locator('[data-test="own-name"]').innerText()).toBe('Кира Ледова');
    // Changed elsewhere meanwhile: the cached copy on this device is now stale.
    await callBackend(rider, 'PATCH', '/profile', { bio: 'Кольцевые и ралли' });
    const refused = (url: URL) => url.pathname.endsWith('/profile');
    await page.route(refused, (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: JSON.stringify({ message: 'Сервер перегружен, повторите запрос чуть позже' }),
          })
        : route.fallback(),
    );
    const visit = (to: string) => visitInApp(page, to);
    await visit('/legal');
    await page.getByText('Юридическая информация').first().waitFor();
    await visit('/home');
    await notice(page, 'Сервер перегружен, повторите запрос чуть позже');
    expect(await page.locator('[data-test="own-name"]').innerText()).toBe('Кира Ледова');
    await checkScreen(page, 'profile over a refused profile');
    await page.getByRole('button', { name: 'Настройки профиля' }).click();
    await page.locator('[data-test="profile-load-error"]').waitFor();
    expect(await page.getByRole('button', { name: 'Сохранить профиль' }).isDisabled()).toBe(true);
    expect(await page.getByLabel('Общедоступное описание').isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'profile-refused-390.png'), animations: 'disabled' });

    await page.unroute(refused);
    await page.locator('[data-test="retry-profile"]').click();
    await expect.poll(() => page.getByLabel('Общедоступное описание').inputValue()).toBe('Кольцевые и ралли');
    expect(await page.getByRole('button', { name: 'Сохранить профиль' }).isDisabled()).toBe(false);
    expect(await callBackend<{ bio: string }>(rider, 'GET', '/profile')).toMatchObject({ bio: 'Кольцевые и ралли' });
  });

  it('offers the older app data once and carries it over', async () => {
    const rider = await createAccount();
    await callBackend(rider, 'POST', '/auth/sync');
    const page = await signedInPage(rider);
    await page.evaluate(() => {
      // The bio is deliberately a number rather than text; the profile read back below has an
      // empty bio and keeps the other two fields.
      localStorage.setItem('profile', JSON.stringify({ firstName: 'Старый', nick: 'old_rider', bio: 5 }));
      // Three cases in one list: a name with spaces around it, an entry without a name, and a name
      // without a description. The result below is a trimmed Жигули, no second entry, and Волга
      // with a null description.
      localStorage.setItem(
        'cars',
        JSON.stringify([{ name: ' Жигули ', description: 'первая' }, { description: 'без имени' }, { name: 'Волга' }]),
      );
      localStorage.setItem('selectedCar', '0');
    });
    await page.goto(appUrl('/home'));
    const offer = page.locator('[data-test="legacy-offer"]');
    await offer.waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'profile-legacy-390.png'), animations: 'disabled' });
    await offer.getByRole('button', { name: 'Перенести' }).click();
    await notice(page, 'Локальные данные перенесены на сервер');
    await offer.waitFor({ state: 'hidden' });
    const profile = await callBackend<{ firstName: string; nickname: string; bio: string }>(rider, 'GET', '/profile');
    expect(profile).toMatchObject({ firstName: 'Старый', nickname: 'old_rider', bio: '' });
    const vehicles = await callBackend<{ name: string; description: string | null }[]>(rider, 'GET', '/profile/vehicles');
    expect(vehicles.map((vehicle) => [vehicle.name, vehicle.description])).toEqual([
      ['Жигули', 'первая'],
      ['Волга', null],
    ]);
    // getItem gives null for a missing key, so the three nulls mean that the old data has been
    // removed from the device.
    expect(await page.evaluate(() => ['profile', 'cars', 'selectedCar'].map((key) => localStorage.getItem(key)))).toEqual([
      null,
      null,
      null,
    ]);
    // Not offered again.
    await page.reload();
    // Waiting for the garage first shows that the reloaded screen has its data; without it the
    // count could be 0 merely because nothing had been drawn yet.
    await page.locator('[data-test="garage-card"]').getByText('Волга').waitFor();
    expect(await offer.count()).toBe(0);
  });

  it('deletes the account after the typed confirmation, signs out, and the public profile is gone', async () => {
    const tag = randomUUID().slice(0, 6);
    const [rider, other] = await Promise.all([createAccount(), createAccount()]);
    for (const account of [rider, other]) await callBackend(account, 'POST', '/auth/sync');
    const nick = `leaving_${tag}`;
    // The nickname is set through the backend, as this test needs it only as the address the other
    // rider opens at the end.
    await callBackend(rider, 'PATCH', '/profile', { nickname: nick });

    const page = await signedInPage(rider);
    await page.goto(appUrl('/home'));
    await openSettings(page);
    await page.getByText('Удалить аккаунт', { exact: true }).click();
    const dialog = page.locator('[data-test="deletion-dialog"]');
    const confirm = dialog.getByRole('button', { name: 'Удалить навсегда' });
    // One character too many must leave the button disabled, while the same word with spaces
    // around it is accepted below; the click there waits for the button to become enabled.
    await dialog.getByLabel('Подтверждение').fill('удалить?');
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByLabel('Подтверждение').fill(' удалить ');
    await page.screenshot({ path: path.join(ARTIFACTS, 'profile-deletion-390.png'), animations: 'disabled' });
    await confirm.click();
    await notice(page, 'Аккаунт удалён');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
    // Leaving for the login page is not enough: the stored identity token has to be gone from the
    // device too.
    expect(await page.evaluate(() => localStorage.getItem('firebase_id_token'))).toBeNull();

    const otherPage = await signedInPage(other);
    await otherPage.goto(appUrl(`/profiles/${nick}`));
    // The wait is itself the assertion: it fails on timeout if the error text does not appear for
    // the deleted rider's nickname.
    await otherPage.locator('[data-test="public-profile-error"]').getByText('Профиль недоступен').waitFor();
  });
});
