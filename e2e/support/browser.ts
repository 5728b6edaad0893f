// Debian Chromium through playwright-core, and fresh contexts and pages on the app.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { CHROMIUM_ARGS } from '../../scripts/lib/chromium.mjs';

/**
 * Uncaught errors of the pages of watched contexts since the last test ended. Every test
 * of a file that imports this module fails when one of its pages threw an error nobody
 * caught: after the test, the errors are reported and cleared for the next one.
 */
const pageErrors: string[] = [];

/** Errors a test knows of and lets pass: each with the reason, next to the test that expects it. */
const expectedPageErrors: RegExp[] = [];

/** Lets an uncaught page error matching `pattern` pass in the running test only. */
export function expectPageError(pattern: RegExp): void {
  expectedPageErrors.push(pattern);
}

/** The uncaught page errors of the running test so far. */
export function pageErrorsSoFar(): string[] {
  return pageErrors.slice();
}

/** Collects the uncaught errors of every page of the context (pages opened later too). */
export function watchPageErrors<C extends BrowserContext>(context: C): C {
  context.on('weberror', (error) => {
    const thrown = error.error();
    const where = error.page()?.url() ?? 'a page';
    pageErrors.push(`${where}: ${thrown.stack ?? thrown.message}`);
  });
  return context;
}

afterEach(() => {
  const unexpected = pageErrors.splice(0).filter((text) => !expectedPageErrors.some((pattern) => pattern.test(text)));
  expectedPageErrors.splice(0);
  if (unexpected.length) throw new Error(`Uncaught page errors:\n${unexpected.join('\n\n')}`);
});

/** Debian Chromium with the given switches besides the usual ones; every context opened on it has its page errors watched. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: inject('chromiumPath'), args: [...CHROMIUM_ARGS, ...extraArgs] });
  const open = browser.newContext.bind(browser);
  browser.newContext = async (options) => watchPageErrors(await open(options));
  return browser;
}

/** Debian Chromium with a profile folder that outlives it (IndexedDB too); its page errors are watched. */
export async function launchPersistentBrowser(profile: string): Promise<BrowserContext> {
  return watchPageErrors(
    await chromium.launchPersistentContext(profile, { executablePath: inject('chromiumPath'), args: CHROMIUM_ARGS }),
  );
}

/** Address of a path of the app's dev server. */
export function appUrl(path = '/'): string {
  return new URL(path, inject('appUrl')).toString();
}

export interface PageOptions {
  /** Key-value entries present in the app's local storage before its first page loads. */
  storage?: Record<string, string>;
}

/** A fresh context (own storage, own IndexedDB) with one page. */
export async function newPage(browser: Browser, options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const origin = new URL(inject('appUrl')).origin;
  const localStorage = Object.entries(options.storage ?? {}).map(([name, value]) => ({ name, value }));
  const context = await browser.newContext({
    storageState: { cookies: [], origins: localStorage.length ? [{ origin, localStorage }] : [] },
  });
  const page = await context.newPage();
  return { context, page };
}

/** Loads a path of the app and waits until the start-up has mounted the root view. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(appUrl(path));
  await page.waitForSelector('#q-app .q-layout');
}

/** Moves the running app to `path` as a link inside it would, without loading the page again (which offline cannot). */
export async function visitInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState({}, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/**
 * Runs `work` in the page with one of the app's own modules, loaded from the dev server
 * (for example `/src/core/auth.ts`: the same module instance the running app uses). `work`
 * is sent to the page as source text, so it may use only its arguments and the page's globals.
 */
export function withAppModule<M, A, R>(
  page: Page,
  modulePath: string,
  work: (module: M, arg: A) => R | Promise<R>,
  arg: A,
): Promise<R> {
  return page.evaluate(
    async ({ modulePath, source, arg }) => {
      // Built at run time in the page, so that no test transform rewrites the import.
      const load = new Function('path', 'return import(path)') as (path: string) => Promise<unknown>;
      const run = new Function(`return (${source})`)() as (module: unknown, arg: unknown) => unknown;
      return run(await load(modulePath), arg);
    },
    { modulePath, source: work.toString(), arg },
  ) as Promise<R>;
}

/** Chromium's fake camera and microphone, granted without asking. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * One browser for a test file (with the given extra switches): launched before its tests and
 * closed after them, together with every context opened through it.
 */
export function useBrowser(extraArgs: string[] = []) {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const launched = () => {
    if (!browser) throw new Error('The browser is launched before the tests of the file');
    return browser;
  };
  const closeContexts = async () => {
    for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  };
  beforeAll(async () => {
    browser = await launchBrowser(extraArgs);
  });
  afterAll(async () => {
    await closeContexts();
    await browser?.close();
  });
  return {
    get browser(): Browser {
      return launched();
    },
    /** A fresh context with one page, closed with the file (or by closeContexts). */
    async newPage(options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
      const opened = await newPage(launched(), options);
      contexts.push(opened.context);
      return opened;
    },
    /** A bare context, closed with the file (or by closeContexts). */
    async newContext(): Promise<BrowserContext> {
      const context = await launched().newContext();
      contexts.push(context);
      return context;
    },
    /** Closes a context made elsewhere (a persistent one, say) with the file too. */
    track<C extends BrowserContext>(context: C): C {
      contexts.push(context);
      return context;
    },
    closeContexts,
  };
}

/** A 1x1 grey PNG. */
export const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mO8c+fOfwAIRAN0Jz/ZvgAAAABJRU5ErkJggg==',
  'base64',
);

/** Answers the context's map tile requests with a blank tile: the tests have no internet. */
export async function serveBlankTiles(context: BrowserContext): Promise<void> {
  const app = new URL(inject('appUrl')).origin;
  await context.route(
    (url) => url.hostname.endsWith('tile.openstreetmap.org') || (url.origin !== app && url.pathname.endsWith('.png')),
    (route) => route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE }),
  );
}

type AuthModule = typeof import('../../src/core/auth');

/** Signs the account in through the app's own auth store in the page; true when the session is usable. */
export function loginInPage(page: Page, account: { email: string; password: string }): Promise<boolean> {
  return withAppModule(
    page,
    '/src/core/auth.ts',
    (auth: AuthModule, { email, password }) => auth.useAuthStore().loginWithEmail(email, password),
    { email: account.email, password: account.password },
  );
}

/**
 * Opens the app, accepts the cookie notice (it would cover the lower part of the screen)
 * and signs the verified account in through the app.
 */
export async function signInThroughApp(page: Page, account: { email: string; password: string }): Promise<void> {
  await openApp(page, '/legal');
  await page.getByRole('button', { name: 'Принять' }).click();
  if (!(await loginInPage(page, account))) throw new Error(`Signing in ${account.email} left no usable session`);
}
