/*
 * Checks the groundwork the other browser tests rest on: the page's title and viewport, the
 * not-found screen, the recording of uncaught page errors, the starting theme and the sign-in.
 * Each test opens its own page from one shared browser session, with stored values put in place
 * before the app starts when the case needs them. Waits for responses and expected errors are set
 * up before the action that causes them. The last test follows a sign-in from the app to the
 * backend, then repeats it directly to compare the two records.
 */
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { appUrl, expectPageError, loginInPage, openApp, pageErrorsSoFar, useBrowser } from './support/browser';
import { createAccount, identityToken } from './support/identity';

const session = useBrowser();

/**
 * Keeps only the page of what newPage() returns, as no test here needs the browser context.
 */
async function page(storage?: Record<string, string>) {
  const opened = await session.newPage({ storage });
  return opened.page;
}

describe('the page', () => {
  it('carries the product name and a fixed device-width viewport', async () => {
    const tab = await page();
    await openApp(tab);
    expect(await tab.title()).toBe('Quendrix');
    const viewport = await tab.getAttribute('meta[name="viewport"]', 'content');
    // Turns "width=device-width, initial-scale=1" into an object with one key per rule, so their
    // order and spacing do not matter. A missing attribute gives no such keys, and the comparison
    // fails.
    const rules = Object.fromEntries((viewport ?? '').split(',').map((rule) => rule.trim().split('=')));
    expect(rules).toMatchObject({ width: 'device-width', 'initial-scale': '1', 'maximum-scale': '1', 'user-scalable': 'no' });
  });

  it('shows the not-found screen for an unknown path and leads home from it', async () => {
    const tab = await page();
    await openApp(tab, '/no/such/screen');
    await tab.getByText('Страница не найдена').waitFor();
    expect(await tab.locator('.q-page').innerText()).toContain('404');

    await tab.getByRole('link', { name: 'На главную' }).click();
    await tab.waitForURL(appUrl('/'));
    // count() does not wait, so it is called only after the address has changed.
    expect(await tab.getByText('Страница не найдена').count()).toBe(0);
  });
});

describe('the page-error gate', () => {
  it('records an error the page leaves uncaught, which fails the test unless the test expects it', async () => {
    const tab = await page();
    await openApp(tab);
    // Registered before the error is thrown, so the error is already expected when it arrives and
    // does not fail this test.
    expectPageError(/Uncaught on purpose/);
    await tab.evaluate(() => {
      // Thrown directly, the error would reject the evaluate() call and reach the test itself.
      // From a timer nobody catches it, so it becomes an uncaught page error, and the poll below
      // allows for the delay.
      setTimeout(() => {
        throw new Error('Uncaught on purpose');
      });
    });
    await expect.poll(() => pageErrorsSoFar().some((text) => text.includes('Uncaught on purpose'))).toBe(true);
  });
});

describe('theme at start', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    [undefined, 'dark'],
  ])('a stored theme of %s starts the app %s', async (stored, expected) => {
    // With no stored theme the storage is left empty, and the app is expected to start dark.
    const tab = await page(stored ? { quendrix_theme: stored } : {});
    await openApp(tab);
    // The theme is applied in three places that must agree. The whole list of body-- classes is
    // compared, so a leftover class of the other theme would fail too.
    const applied = await tab.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      scheme: document.documentElement.style.colorScheme,
      body: [...document.body.classList].filter((name) => name.startsWith('body--')),
    }));
    expect(applied).toEqual({ theme: expected, scheme: expected, body: [`body--${expected}`] });
  });
});

describe('sign-in against the backend', () => {
  it('tells the backend of a sign-in through the app, and the backend keeps the user', async () => {
    const account = await createAccount({ displayName: 'Тестовый Гонщик' });
    const tab = await page();
    await openApp(tab);

    // The wait starts before the sign-in, because the sync request may be answered before
    // loginInPage() returns.
    const synced = tab.waitForResponse(
      (response) => response.url() === `${inject('backendUrl')}/auth/sync` && response.request().method() === 'POST',
    );
    expect(await loginInPage(tab, account)).toBe(true);

    const answer = await synced;
    expect(answer.status()).toBe(200);
    const stored = await answer.json();
    expect(stored).toMatchObject({ id: account.uid, email: account.email, displayName: 'Тестовый Гонщик' });
    // Requires two non-empty parts, each followed by a dot, as in a JWT; what comes after the
    // second dot is left open.
    expect(await tab.evaluate(() => localStorage.getItem('firebase_id_token'))).toMatch(/^[\w-]+\.[\w-]+\./);

    // A later sign-in of the same account finds the record the first one created.
    const again = await fetch(`${inject('backendUrl')}/auth/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await identityToken(account)}` },
    });
    expect(again.status).toBe(200);
    // An equal createdAt shows that the second sync found the existing record and did not create
    // it anew.
    expect(await again.json()).toMatchObject({ id: account.uid, createdAt: stored.createdAt });
  });
});
