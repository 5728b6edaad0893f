// The main layout as the phone app shows it: the bottom bar, the "more" sheet, the theme
// switch and the upload queue of rides finished without a connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, launchBrowser, loginInPage, newPage, openApp, withAppModule } from './support/browser';
import { createAccount, identityToken, type TestAccount } from './support/identity';
import { DEVICE_POSITION, PUSH_TOKEN, nativeCalls, newPhonePage } from './support/native';
import { checkScreen } from './support/screenCheck';

type JournalModule = typeof import('../src/offline/sessionJournal');
type OutboxModule = typeof import('../src/offline/outbox');

/**
 * One browser, one phone context and one tab serve nearly the whole suite, so the tests depend on
 * their order: the sign-in test gives the later ones their user, and each test has to leave the
 * tab where the next can start. Running a later test alone finds nobody signed in.
 */
let browser: Browser;
let context: BrowserContext;
let tab: Page;
let rider: TestAccount;

// The browser and the account do not need each other and are made together; the phone page needs
// the browser and comes after.
beforeAll(async () => {
  [browser, rider] = await Promise.all([launchBrowser(), createAccount()]);
  ({ context, page: tab } = await newPhonePage(browser));
  await openApp(tab, '/');
});

// The optional calls cover a beforeAll that failed before these were assigned, so that its own
// error is not joined by a second one.
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/**
 * A function and not a constant, because tab is assigned only in beforeAll.
 */
const bar = () => tab.getByRole('navigation', { name: 'Основная навигация' });
/**
 * The upload queue is a dialog as well, so the sheet is told apart by a text of its own.
 */
const sheet = () => tab.getByRole('dialog').filter({ hasText: 'Маршруты и результаты' });

/**
 * Takes the first match because several alerts with the same text may be up at once, which would
 * otherwise make the wait fail as ambiguous.
 */
function notice(text: string) {
  return tab.getByRole('alert').filter({ hasText: text }).first().waitFor({ timeout: 10000 });
}

/** A free ride of three points, started a minute ago, finished in the device journal. */
function journalRide(): Promise<string> {
  return withAppModule(
    tab,
    '/src/offline/sessionJournal.ts',
    async (journal: JournalModule, { lat, lng }) => {
      // Starting a minute back keeps all times in the past: the last point is at 20 s and the
      // finish at 30 s. Each second adds 0.0001° of latitude, about 11 m northwards, which agrees
      // with the speed of 11 and the heading of 0.
      const started = Date.now() - 60000;
      const session = await journal.startFreeSession(new Date(started));
      const point = (second: number) => ({
        recordedAt: new Date(started + second * 1000).toISOString(),
        lat: lat + second * 0.0001,
        lng,
        altitudeMeters: 150,
        accuracyMeters: 5,
        headingDegrees: 0,
        speedMps: 11,
      });
      // The points are added in two batches, so the count of 3 shown later in the queue has to
      // come from both.
      await journal.appendTelemetry(session.id, [point(0), point(10)]);
      await journal.appendTelemetry(session.id, [point(20)]);
      await journal.finishSession(session.id, new Date(started + 30000));
      return session.id;
    },
    DEVICE_POSITION,
  );
}

/**
 * Returns once the sheet is open. The caller has to close it or follow one of its entries before
 * the next call.
 */
async function openMore() {
  await bar().getByRole('button', { name: 'Ещё' }).click();
  await sheet().waitFor();
}

describe('before signing in', () => {
  it('shows the five buttons in order, no cookie notice, and leads the profile to the sign-in screen', async () => {
    const names = await bar()
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    // The comparison covers the order and the number of the buttons, not just their presence.
    expect(names).toEqual(['Главная', 'Профиль', 'Начать заезд', 'Чат', 'Ещё']);
    expect(await tab.getByRole('region', { name: 'Уведомление об использовании cookie' }).count()).toBe(0);

    await bar().getByRole('button', { name: 'Профиль' }).click();
    // The tab stays on the sign-in screen, where the next two tests carry on.
    await tab.waitForURL((url) => url.pathname === '/login');
  });

  it('asks the native identity plugin for Google sign-in and shows its refusal', async () => {
    await tab.getByRole('tab', { name: 'Google' }).click();
    const google = tab.getByRole('button', { name: 'Войти через Google' });
    await google.click();
    // The notice is awaited first because the checks after it read the screen at once, without
    // waiting.
    await notice('Google sign-in is not available on this device');
    expect(await google.isEnabled()).toBe(true);
    expect(await tab.getByText('Выполняется вход...').count()).toBe(0);
    expect((await nativeCalls(tab)).map((call) => `${call.plugin}.${call.method}`)).toContain(
      'FirebaseAuthentication.signInWithGoogle',
    );
    // Going back to the mail tab restores the form that the next test fills in.
    await tab.getByRole('tab', { name: 'Почта' }).click();
    await tab.getByRole('button', { name: 'Войти через Google' }).waitFor({ state: 'detached' });
  });

  it('signs in on the phone screen, which registers the device for push messages', async () => {
    // The listener is set up before the click; a request sent before anyone listens would be
    // missed and the wait would time out.
    const registered = tab.waitForRequest(
      (request) => request.url() === `${inject('backendUrl')}/chat/push-tokens` && request.method() === 'PUT',
    );
    await tab.getByLabel('Email').fill(rider.email);
    await tab.getByLabel('Пароль', { exact: true }).fill(rider.password);
    // Names match by substring unless exact is set, so a plain "Войти" could also match "Войти
    // через Google".
    await tab.getByRole('button', { name: 'Войти', exact: true }).click();
    await notice('Вход выполнен');
    // The screen goes to the target once the signed-in user is published, which may follow the notice.
    await tab.waitForURL((url) => url.pathname === '/home');
    // The notice shows above the bottom bar, not over its buttons, once it has slid in.
    await tab.waitForFunction(() =>
      [...document.querySelectorAll('[role="alert"]')].every((notice) => notice.getAnimations().length === 0),
    );
    const reachable = await bar()
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map((button) => {
          const box = button.getBoundingClientRect();
          // Asks which element a tap in the middle of the button would hit. The button itself or
          // an icon inside it counts; a notice lying on top gives false, and so does a point
          // outside the view.
          return button.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
        }),
      );
    expect(reachable).toEqual([true, true, true, true, true]);

    const request = await registered;
    // The request must carry the token the phone page hands out, and the backend must accept it,
    // which the status below 300 shows.
    expect(request.postDataJSON()).toEqual({ token: PUSH_TOKEN, platform: 'android' });
    expect((await request.response())?.status()).toBeLessThan(300);
    expect((await nativeCalls(tab)).map((call) => `${call.plugin}.${call.method}`)).toContain('ChatPush.getToken');
  });
});

describe('signed in', () => {
  // The rows run one after another in the same tab, so the bar also has to be present on the page
  // the previous row led to, the navigator included.
  it.each([
    ['Главная', '/'],
    ['Профиль', '/home'],
    ['Начать заезд', '/navigator'],
    ['Чат', '/messages'],
  ])('the bottom bar button "%s" leads to %s', async (name, path) => {
    await bar().getByRole('button', { name, exact: true }).click();
    await tab.waitForURL((url) => url.pathname === path);
  });

  it.each([
    ['Друзья', 'Контакты, заявки и личные чаты', '/friends'],
    ['История заездов', 'Все попытки, результаты и решения системы', '/history'],
    ['Митапы', 'Автосходки клубов и запись в автоквесты', '/meetups'],
    ['Управление автоквестами', 'Условия, участники и проверка заданий', '/quests'],
    ['Клубы', 'Сообщества, участники и клубный зачёт', '/clubs'],
    ['Мои маршруты', 'Список и управление', '/my-routes'],
    ['Создать маршрут', 'Новый трек от старта до финиша', '/create-route'],
    ['Лидерборд', 'Лучшие результаты по маршрутам', '/leaderboard'],
  ])('the "more" entry "%s" (%s) closes the sheet and leads to %s', async (label, caption, path) => {
    await openMore();
    // The accessible name of an entry is its title and caption joined by a space, so the exact
    // match checks both texts.
    const entry = sheet().getByRole('button', { name: `${label} ${caption}`, exact: true });
    await entry.click();
    await sheet().waitFor({ state: 'detached' });
    await tab.waitForURL((url) => url.pathname === path);
  });

  // The theme starts dark, turns light through the switch and dark again through the entry, so
  // later tests find it as it was. The switch leaves the sheet open, while the entry closes it.
  it('switches the theme with "Тёмная тема" in the open sheet, closes it with "Закрыть меню", and with the theme entry, which switches the theme', async () => {
    await openMore();
    const theme = () => tab.evaluate(() => document.documentElement.dataset.theme);
    const toggle = sheet().getByRole('switch', { name: 'Тёмная тема' });
    // Matched by the start of its name, because the caption changes with the theme and the same
    // locator is used before and after the switch.
    const entry = sheet().getByRole('button', { name: /^Оформление/ });
    expect(await theme()).toBe('dark');
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    expect(await entry.innerText()).toContain('Тёмная тема и ночная карта');

    await toggle.click();
    await tab.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await entry.innerText()).toContain('Светлая тема и дневная карта');

    await checkScreen(tab, 'phone "more" sheet');
    await sheet().getByRole('button', { name: 'Закрыть меню' }).click();
    await sheet().waitFor({ state: 'detached' });

    await openMore();
    await entry.getByText('Оформление').click();
    await tab.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    // The choice is also stored, not just applied to the page.
    expect(await tab.evaluate(() => localStorage.getItem('quendrix_theme'))).toBe('dark');
    await sheet().waitFor({ state: 'detached' });
  });
});

describe('upload queue', () => {
  it('lists a ride finished offline and sends it once the device is online again', async () => {
    const queue = tab.getByRole('dialog').filter({ hasText: 'Результаты, ещё не подтверждённые сервером' });
    const sendAll = queue.getByRole('button', { name: 'Отправить всё' });
    const sendOne = queue.getByRole('button', { name: 'Отправить результат' });
    // The journal's modules load now: offline, the dev server is out of reach too.
    await withAppModule(tab, '/src/offline/sessionJournal.ts', () => undefined, undefined);
    // The empty callback does nothing; loading the module is the point, since it is used again
    // when the connection is cut or only just back.
    await withAppModule(tab, '/src/offline/outbox.ts', () => undefined, undefined);

    // The connection is cut before the ride is recorded, so that nothing can be sent while the
    // ride is written and finished.
    await context.setOffline(true);
    const sessionId = await journalRide();

    await openMore();
    await sheet()
      .getByRole('button', { name: /^Очередь загрузки/ })
      .click();
    await sheet().waitFor({ state: 'detached' });
    const entry = queue.getByRole('listitem').filter({ hasText: 'Свободная езда' });
    await entry.waitFor();
    // The three points are those of both batches, two and one.
    expect(await entry.innerText()).toMatch(/\d\d\.\d\d, \d\d:\d\d · 3 GPS-точек/);
    await queue.getByText('Нет подключения к интернету').waitFor();
    expect(await sendOne.isDisabled()).toBe(true);
    expect(await sendAll.isDisabled()).toBe(true);

    // The "more" sheet counts what the queue found.
    await queue.getByRole('button', { name: 'Закрыть очередь' }).click();
    await queue.waitFor({ state: 'detached' });
    await openMore();
    const queueEntry = sheet().getByRole('button', { name: /^Очередь загрузки/ });
    // The number appears twice: in the caption and again as a separate counter after it.
    expect(await queueEntry.innerText()).toMatch(/Ожидают отправки: 1\s+1/);
    await queueEntry.click();
    await entry.waitFor();

    // The first upload, started by the device coming online, gets no answer; the ride stays queued.
    let refuse = true;
    // The handler has to be in place before the connection returns, because that alone starts an
    // upload. It reads refuse at each request, so changing the variable later lets uploads through
    // without removing the handler.
    await context.route(`${inject('backendUrl')}/sessions/import`, (route) =>
      refuse ? route.abort('connectionfailed') : route.continue(),
    );
    await context.setOffline(false);
    // Waits until the refused upload is counted. An empty queue gives undefined and not 1, so this
    // also shows that the ride was kept.
    await expect
      .poll(() =>
        withAppModule(
          tab,
          '/src/offline/outbox.ts',
          async (outbox: OutboxModule) => (await outbox.listUploadQueue())[0]?.attempts,
          undefined,
        ),
      )
      .toBe(1);
    // Lifted only after the failed attempt is recorded; earlier, the automatic upload could
    // succeed and leave nothing for the button to send.
    refuse = false;

    await queue.getByText('В очереди: 1').waitFor();
    expect(await sendAll.isEnabled()).toBe(true);
    await sendAll.click();
    await notice('Отправлено результатов: 1');
    await queue.getByText('Все результаты отправлены').waitFor();
    await queue.getByRole('button', { name: 'Закрыть очередь' }).click();
    await queue.waitFor({ state: 'detached' });

    await openMore();
    expect(
      await sheet()
        .getByRole('button', { name: /^Очередь загрузки/ })
        .innerText(),
    ).toContain('Неподтверждённые результаты и ручная отправка');
    // Leaves the sheet closed, as the next test opens it again.
    await sheet().getByRole('button', { name: 'Закрыть меню' }).click();

    // Asks the backend directly with the rider's own token, so the result does not rest on what
    // the page claims. The id given on the device comes back as clientSessionId.
    const answer = await fetch(`${inject('backendUrl')}/sessions/my`, {
      headers: { authorization: `Bearer ${await identityToken(rider)}` },
    });
    const { items } = (await answer.json()) as { items: Array<{ clientSessionId: string; pointCount?: number }> };
    expect(items.map((item) => item.clientSessionId)).toContain(sessionId);
  });
});

describe('upload queue, one ride', () => {
  it('sends a single ride with its own button', async () => {
    // Finished while online: nothing sends it until asked.
    await journalRide();
    await openMore();
    await sheet()
      .getByRole('button', { name: /^Очередь загрузки/ })
      .click();
    const queue = tab.getByRole('dialog').filter({ hasText: 'Результаты, ещё не подтверждённые сервером' });
    // The count of exactly 1 relies on the previous test having emptied the queue.
    await queue.getByText('В очереди: 1').waitFor();
    await queue.getByRole('button', { name: 'Отправить результат' }).click();
    await notice('Результат подтверждён сервером');
    await queue.getByText('Все результаты отправлены').waitFor();
    await queue.getByRole('button', { name: 'Закрыть очередь' }).click();
    await queue.waitFor({ state: 'detached' });
  });
});

describe('web frame', () => {
  it('offers the way back to the home screen on sub-pages only', async () => {
    // An ordinary browser context shares nothing with the phone tab, so the same rider has to sign
    // in again here.
    const { context: web, page } = await newPage(browser);
    try {
      // It leads somewhere, so it is a link drawn as a round button.
      const back = page.getByRole('link', { name: 'На главный экран' });
      await openApp(page, '/');
      await loginInPage(page, rider);
      await openApp(page, '/navigator');
      await page.waitForURL((url) => url.pathname === '/navigator');
      // The navigator gets neither the way back nor the bottom bar here, although the phone layout
      // shows the bar on that same page.
      expect(await back.count()).toBe(0);
      expect(await page.getByRole('navigation', { name: 'Основная навигация' }).count()).toBe(0);

      await openApp(page, '/history');
      await back.click();
      await page.waitForURL(appUrl('/'));
      // Waits for the link to go instead of counting at once, since the address may change before
      // the old screen is removed.
      await back.waitFor({ state: 'detached' });
    } finally {
      // Closed even when a check fails, because the browser itself stays in use until afterAll.
      await web.close();
    }
  });
});
