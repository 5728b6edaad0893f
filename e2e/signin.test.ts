import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, launchBrowser, newPage, openApp, withAppModule } from './support/browser';
import { createAccount, openVerificationLink, setEmailPrivacy, uniqueEmail, type TestAccount } from './support/identity';
import { newPhonePage } from './support/native';

/**
 * Type-only, for the auth module that is loaded inside the page.
 */
type AuthModule = typeof import('../src/core/auth');

const PASSWORD = 'secret-Passw0rd';

let browser: Browser;
let rider: TestAccount;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Neither step needs the other, so they run side by side.
  [browser, rider] = await Promise.all([launchBrowser(), createAccount()]);
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  // If the launch failed, the variable is still undefined; the optional call keeps that from
  // hiding the first error.
  await browser?.close();
});

async function page(): Promise<Page> {
  // The context is recorded at once, so afterAll closes it even when the test fails.
  const opened = await newPage(browser);
  contexts.push(opened.context);
  return opened.page;
}

/** Waits for a notice with exactly this text. */
function notice(tab: Page, text: string) {
  // Matches an alert that contains the text, and takes the first because several notices can be on
  // screen. The returned promise has to be awaited.
  return tab.getByRole('alert').filter({ hasText: text }).first().waitFor({ timeout: 10000 });
}

function pathOf(tab: Page): string {
  // Drops origin and query: /login?redirect=%2Flegal gives /login.
  return new URL(tab.url()).pathname;
}

/** Waits for the path, then checks that no later navigation takes the page elsewhere. */
async function settledOn(tab: Page, path: string) {
  // A timeout is swallowed on purpose: the assertion below then fails with the path actually
  // reached, which says more than a timeout. The half second in between gives a late redirect time
  // to show itself.
  await tab.waitForURL((url) => url.pathname === path, { timeout: 10000 }).catch(() => undefined);
  await tab.waitForTimeout(500);
  expect(pathOf(tab)).toBe(path);
}

/** Opens a sign-in screen on its e-mail form: the web root opens on the Google tab. */
async function openEmailForm(path: string): Promise<Page> {
  const tab = await page();
  await openApp(tab, path);
  await tab.getByRole('tab', { name: 'Почта' }).click();
  // The tab panels slide: the Google panel leaves the page at the end of the slide.
  await tab.getByRole('button', { name: 'Войти через Google' }).waitFor({ state: 'detached' });
  return tab;
}

async function signIn(tab: Page, email: string, password: string) {
  await tab.getByLabel('Email').fill(email);
  // Exact, because longer labels such as the one for repeating the password contain the same word.
  await tab.getByLabel('Пароль', { exact: true }).fill(password);
  // Exact, because the Google button's name begins with the same word.
  await tab.getByRole('button', { name: 'Войти', exact: true }).click();
}

describe('registration', () => {
  // The same steps run from both entrances. From the root the rider stays on the root, which
  // changes its content; from the sign-in screen the redirect parameter decides the target.
  it.each([
    {
      screen: 'the web root',
      path: '/',
      panelText: 'Мы отправили письмо на',
      target: '/',
    },
    {
      screen: 'the sign-in screen',
      path: `/login?redirect=${encodeURIComponent('/legal')}`,
      panelText: 'Для продолжения подтвердите адрес',
      target: '/legal',
    },
  ])(
    'on $screen needs the consent, counts down the resend and opens $target once verified',
    async ({ path, panelText, target }) => {
      const tab = await openEmailForm(path);
      // A fresh address per run, so registration does not meet an existing account.
      const email = uniqueEmail('register');

      await tab.getByRole('button', { name: 'Регистрация' }).click();
      await tab.getByLabel('Email').fill(email);
      await tab.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
      await tab.getByLabel('Повторите пароль').fill(PASSWORD);
      const submit = tab.getByRole('button', { name: 'Создать аккаунт' });
      // All fields are filled by now, so the missing consent is what keeps the button disabled.
      expect(await submit.isDisabled()).toBe(true);

      const consent = tab.getByRole('checkbox', { name: 'Я принимаю условия использования сервиса' });
      await consent.click();
      expect(await consent.getAttribute('aria-checked')).toBe('true');
      expect(await submit.isEnabled()).toBe(true);
      await submit.click();

      await notice(tab, 'Письмо подтверждения отправлено');
      await tab.getByText('Подтвердите адрес почты').waitFor();
      // The panel has to name the address just entered, not merely state that a letter was sent.
      expect(await tab.getByText(panelText).innerText()).toContain(email);
      // The countdown starts at 60 and goes down each second, the button disabled meanwhile.
      const counting = tab.getByRole('button', { name: 'Отправить повторно через 60 сек.' });
      // This label lasts about one second, so the short timeout also proves that the count starts
      // at 60 and not lower.
      await counting.waitFor({ timeout: 1500 });
      expect(await counting.isDisabled()).toBe(true);
      await tab.getByRole('button', { name: 'Отправить повторно через 58 сек.' }).waitFor({ timeout: 4000 });

      // Not yet verified: the panel stays.
      await tab.getByRole('button', { name: 'Я подтвердил почту' }).click();
      await notice(tab, 'Адрес ещё не подтверждён');

      // Confirms the address outside this tab; the second press of the same button must then pick
      // up the change.
      await openVerificationLink(email);
      await tab.getByRole('button', { name: 'Я подтвердил почту' }).click();
      await notice(tab, 'Почта подтверждена');
      await tab.getByText('Подтвердите адрес почты').waitFor({ state: 'detached' });

      await settledOn(tab, target);
      // Each target needs its own proof: the documents show their heading, while the root keeps
      // its path and is recognised by the sign-in tabs being gone.
      if (target === '/legal') await tab.getByText('Юридическая информация').waitFor();
      // The web root has switched away from the sign-in card by itself.
      else expect(await tab.getByRole('tab', { name: 'Почта' }).count()).toBe(0);
      const state = await withAppModule(
        tab,
        '/src/core/auth.ts',
        (auth: AuthModule) => {
          // Copies three plain values out of the store, since the result has to be serialised on
          // its way from the page to the test. They show that the app's own state agrees with the
          // screen.
          const store = auth.useAuthStore();
          return { email: store.user?.email, verified: store.user?.emailVerified, pending: store.emailVerificationRequired };
        },
        undefined,
      );
      expect(state).toEqual({ email, verified: true, pending: false });
    },
  );
});

describe('sign-in failures and password reset', () => {
  // Restores the setting for whatever runs next, even if a test in this group fails.
  afterAll(() => setEmailPrivacy(false));

  it.each(['/', '/login'])('a wrong password on %s reads "Неверный email или пароль" under e-mail privacy', async (path) => {
    // Set before the attempt because it decides how the identity service reports a failed sign-in.
    await setEmailPrivacy(true);
    const tab = await openEmailForm(path);
    await signIn(tab, rider.email, 'not-the-password');
    await notice(tab, 'Неверный email или пароль');
    expect(pathOf(tab)).toBe(path);
  });

  it.each([
    ['/', 'Введите корректный email'],
    ['/login', 'Неверный email'],
  ])('on %s an address like "abc" goes past the browser\'s own check and reads "%s"', async (path, text) => {
    const tab = await openEmailForm(path);
    await signIn(tab, 'abc', PASSWORD);
    await notice(tab, text);
    // A non-empty message means the browser itself holds the field invalid. As the app's notice
    // appeared all the same, the submit was not blocked by the built-in check.
    expect(await tab.getByLabel('Email').evaluate((input: HTMLInputElement) => input.validationMessage)).not.toBe('');
  });

  it('the password eye is reached and pressed from the keyboard', async () => {
    const tab = await openEmailForm('/login');
    const password = tab.getByLabel('Пароль', { exact: true });
    await password.fill(PASSWORD);
    await password.focus();
    // One Tab from the password field must land on the eye, so nothing focusable may come between
    // them.
    await tab.keyboard.press('Tab');
    const eye = tab.getByRole('button', { name: 'Показать пароль' });
    // Compares with the focused element, since a visible button could still be skipped by the
    // keyboard.
    expect(await eye.evaluate((button) => button === document.activeElement)).toBe(true);
    await tab.keyboard.press('Enter');
    await tab.getByRole('button', { name: 'Скрыть пароль' }).waitFor();
    expect(await password.getAttribute('type')).toBe('text');
    // No new focus is set: the button has to keep it while its name changes, and both Enter and
    // Space have to work.
    await tab.keyboard.press('Space');
    await tab.getByRole('button', { name: 'Показать пароль' }).waitFor();
    expect(await password.getAttribute('type')).toBe('password');
  });

  // The answer must be the same under both settings, so that it does not reveal whether an address
  // has an account.
  it.each([true, false])('a reset for an unknown address gives the positive message (e-mail privacy %s)', async (privacy) => {
    await setEmailPrivacy(privacy);
    const tab = await openEmailForm('/login');
    await tab.getByLabel('Email').fill(uniqueEmail('nobody'));
    await tab.getByRole('button', { name: 'Забыли пароль?' }).click();
    await notice(tab, 'Если аккаунт существует, письмо для сброса пароля отправлено');
  });
});

describe('Google sign-in without a network', () => {
  it.each([
    { screen: 'the web root', path: '/', phone: false },
    { screen: 'the phone sign-in screen', path: '/login', phone: true },
  ])('on $screen fails at once with a Russian text and frees the button', async ({ path, phone }) => {
    const opened = phone ? await newPhonePage(browser) : await newPage(browser);
    contexts.push(opened.context);
    const tab = opened.page;
    await openApp(tab, path);
    await tab.getByRole('tab', { name: 'Google' }).click();
    const google = tab.getByRole('button', { name: 'Войти через Google' });
    await google.waitFor();
    await opened.context.setOffline(true);
    await google.click();
    await notice(tab, 'Нет подключения к интернету: вход через Google недоступен');
    expect(await google.isEnabled()).toBe(true);
    expect(opened.context.pages()).toHaveLength(1); // no window was opened
    expect(pathOf(tab)).toBe(path);
  });
});

describe('redirect after signing in', () => {
  // The first five values must fall back to /home, the last two are followed. A browser reads two
  // leading slashes as another host, /login would lead back to the form, and a cut-off escape such
  // as %A makes decodeURIComponent throw. The long value is one slash plus 2999 letters, 3000
  // characters in all.
  it.each([
    ['two leading slashes', '/home', '//evil.example'],
    ['the sign-in path with a query', '/home', '/login?x'],
    ['a space', '/home', '/my routes'],
    ['3000 characters', '/home', `/${'a'.repeat(2999)}`],
    ['broken percent-encoding', '/home', '/%E0%A4%A'],
    ['a path of the app', '/legal', '/legal'],
    ['the free ride screen', '/run/free', '/run/free'],
  ])('a redirect with %s leads to %s', async (_case, expected, redirect) => {
    // Encoding makes the value arrive whole as one parameter: /login?x becomes %2Flogin%3Fx.
    const tab = await openEmailForm(`/login?redirect=${encodeURIComponent(redirect)}`);
    await signIn(tab, rider.email, rider.password);
    // The notice comes once the backend knows of the sign-in, when the screen has usually left.
    await notice(tab, 'Вход выполнен');
    await settledOn(tab, expected);
    // The path alone would not show a move to another host, so the origin is compared too.
    expect(new URL(tab.url()).origin).toBe(new URL(appUrl()).origin);
    if (expected === '/home') await tab.locator('[data-test="home-page"]').waitFor();
  });
});

describe('cookie notice', () => {
  it('leads to the documents and stays away after "Принять" and a reload', async () => {
    const tab = await page();
    await openApp(tab, '/');
    // The locator is resolved anew at each use, so the same one serves on the root, on the
    // documents page and after the reload.
    const region = tab.getByRole('region', { name: 'Уведомление об использовании cookie' });
    await region.getByText('Мы используем cookie').waitFor();

    await region.getByRole('link', { name: 'Подробнее' }).click();
    await tab.waitForURL(appUrl('/legal'));
    await tab.getByText('Юридическая информация').waitFor();

    // The notice is still there on the documents page: following its link does not count as
    // accepting.
    await region.getByRole('button', { name: 'Принять' }).click();
    await region.waitFor({ state: 'detached' });
    expect(await tab.evaluate(() => localStorage.getItem('quendrix.cookie-consent.v1'))).toBe('accepted');

    // Loads the app again in the same context, where localStorage is kept.
    await openApp(tab, '/');
    await tab.getByRole('tab', { name: 'Google' }).waitFor();
    // count() does not wait, so the Google tab is awaited first; on a page not yet rendered, zero
    // would prove nothing.
    expect(await region.count()).toBe(0);
  });
});

describe('documents and consent', () => {
  it('reading the documents from the consent line leaves the box unticked and the Google button disabled', async () => {
    const tab = await page();
    await openApp(tab, '/');
    await tab.getByRole('button', { name: 'Регистрация' }).click();
    const google = tab.getByRole('button', { name: 'Продолжить через Google' });
    // Checked before the documents are opened, to compare with the state after they are closed.
    expect(await google.isDisabled()).toBe(true);

    await tab.getByRole('button', { name: 'Пользовательское соглашение' }).click();
    const terms = tab.getByRole('dialog').filter({ hasText: 'Условия использования Quendrix' });
    expect(await terms.getByRole('tab', { name: 'Соглашение' }).getAttribute('aria-selected')).toBe('true');
    await terms.getByText('Пользовательское соглашение').first().waitFor();
    await terms.getByRole('tab', { name: 'Персональные данные' }).click();
    await terms.getByText('Согласие на обработку персональных данных и использование геолокации').waitFor();
    expect(await terms.getByRole('tab', { name: 'Персональные данные' }).getAttribute('aria-selected')).toBe('true');
    // The cookie notice, still shown, stays below the dialog.
    const understood = terms.getByRole('button', { name: 'Понятно' });
    // Asks the browser which element is topmost at the button's centre. contains() also accepts a
    // child such as the label inside the button; a notice lying over it would give false.
    expect(
      await understood.evaluate((button) => {
        const box = button.getBoundingClientRect();
        return button.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      }),
    ).toBe(true);
    await understood.click();
    await terms.waitFor({ state: 'detached' });

    const consent = tab.getByRole('checkbox', { name: 'Я принимаю условия использования сервиса' });
    // Opening and closing the documents must not count as consent.
    expect(await consent.getAttribute('aria-checked')).toBe('false');
    expect(await google.isDisabled()).toBe(true);
    await consent.click();
    // Ticking the box is the single change since the last check, so it is what enables the button.
    expect(await google.isEnabled()).toBe(true);
  });

  it('the documents page goes back where it was opened from; the web theme button names what it does', async () => {
    const tab = await page();
    await openApp(tab, '/');
    // The button is named after the theme it switches to, so finding this name means the page
    // starts out dark.
    const theme = tab.getByRole('button', { name: 'Включить светлую тему' });
    await theme.click();
    await tab.getByRole('button', { name: 'Включить тёмную тему' }).waitFor();
    // The theme is also written to the root element as data-theme, so the check covers more than
    // the button's name.
    expect(await tab.evaluate(() => document.documentElement.dataset.theme)).toBe('light');

    await tab.getByRole('link', { name: 'Подробнее' }).click();
    await tab.waitForURL(appUrl('/legal'));
    await tab.getByRole('button', { name: 'Назад' }).click();
    // The back button has to return to the root, where the link was followed, and the sign-in card
    // must render again.
    await tab.waitForURL(appUrl('/'));
    await tab.getByRole('tab', { name: 'Google' }).waitFor();
  });
});
