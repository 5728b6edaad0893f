// Every screen of the app, on the web and in the phone shell, signed out and signed in, in
// both themes and at 390 × 700, 390 × 844 and 1440 × 900: no button or link is covered, and
// axe-core finds no serious or critical WCAG violation (see support/screenCheck.ts).
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, loginInPage, openApp, serveBlankTiles, useBrowser, withAppModule } from './support/browser';
import { callBackend } from './support/backend';
import { createAccount, type TestAccount } from './support/identity';
import { newPhonePage } from './support/native';
import { checkScreen } from './support/screenCheck';
import { straightRouteBody } from '../test/fixtures/straightRoute';

/**
 * A type-only import: it describes the module loaded inside the page and does not run app code in
 * Node.
 */
type ThemeModule = typeof import('../src/core/theme');

const WEB_SIZES = [
  { width: 390, height: 700 },
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
];
/**
 * Takes the first two sizes, so the desktop size has to stay last in the list above.
 */
const PHONE_SIZES = WEB_SIZES.slice(0, 2);
const THEMES = ['light', 'dark'] as const;
/**
 * Longitude first. The test route starts here, and the web page's simulated position is the same
 * point.
 */
const ORIGIN = [37.6, 55.75] as const;

/**
 * The path is a function because the route id and nickname are not set until beforeAll has run,
 * while the screen lists are built when the module loads. It is called during the walk, when both
 * exist.
 */
interface Screen {
  name: string;
  path: (routeId: string) => string;
  /** Text or selector shown once the screen has settled. */
  ready: { text: string } | { selector: string };
  /** Opens something on the screen before it is checked (a sheet, say). */
  open?: (page: Page) => Promise<void>;
}

const login: Screen = {
  name: 'sign-in',
  path: () => '/login',
  ready: { text: 'Вход в приложение для тайминга на закрытых трассах' },
};
const legal: Screen = { name: 'documents', path: () => '/legal', ready: { text: 'Юридическая информация' } };
const notFound: Screen = { name: 'not found', path: () => '/no/such/screen', ready: { text: 'Страница не найдена' } };
const leaderboard: Screen = { name: 'leaderboard', path: () => '/leaderboard', ready: { text: 'Самые популярные маршруты' } };
/**
 * The text is the fixed beginning of the route's name; getByText matches substrings, so the random
 * tag after it does not matter.
 */
const routeBoard: Screen = {
  name: 'route results',
  path: (id) => `/leaderboard/${id}`,
  ready: { text: 'Маршрут проверки экранов' },
};

const SIGNED_IN: Screen[] = [
  leaderboard,
  routeBoard,
  legal,
  notFound,
  { name: 'ride history', path: () => '/history', ready: { text: 'История заездов' } },
  { name: 'messages', path: () => '/messages', ready: { text: 'Чаты и друзья' } },
  { name: 'friends', path: () => '/friends', ready: { text: 'Заявки и контакты' } },
  { name: 'my routes', path: () => '/my-routes', ready: { text: 'Маршрут проверки экранов' } },
  { name: 'route builder', path: () => '/create-route', ready: { text: 'Создание маршрута' } },
  { name: 'route editor', path: (id) => `/edit-route/${id}`, ready: { text: 'Редактирование' } },
  { name: 'navigator', path: (id) => `/navigator?routeId=${id}`, ready: { selector: '.leaflet-container' } },
  { name: 'ride screen', path: (id) => `/run/${id}`, ready: { selector: '[data-test=ride-status]' } },
  { name: 'own profile', path: () => '/home', ready: { text: 'Мои маршруты' } },
  { name: 'public profile', path: () => `/profiles/${nickname}`, ready: { text: 'Техника участника' } },
];

const PHONE_SHELL: Screen[] = [
  {
    name: 'more sheet',
    path: () => '/',
    ready: { selector: 'nav[aria-label="Основная навигация"]' },
    open: async (page) => {
      await page.getByRole('button', { name: 'Ещё' }).click();
      await page.getByText('Маршруты и результаты').waitFor();
    },
  },
  {
    name: 'upload queue',
    path: () => '/',
    ready: { selector: 'nav[aria-label="Основная навигация"]' },
    // The queue is reached through the sheet. The text awaited is that of an empty queue, as the
    // tests record no ride.
    open: async (page) => {
      await page.getByRole('button', { name: 'Ещё' }).click();
      await page.locator('.q-item').filter({ hasText: 'Очередь загрузки' }).click();
      await page.getByText('Все результаты отправлены').waitFor();
    },
  },
];

const session = useBrowser();
/**
 * Set once in beforeAll and shared by the tests; the path functions read the id and nickname from
 * here.
 */
let rider: TestAccount;
let routeId: string;
let nickname: string;

beforeAll(async () => {
  rider = await createAccount({ displayName: 'Проверка Экранов' });
  // Six hex digits of a UUID keep the nickname and route name distinct from those of earlier runs
  // on the same backend.
  const tag = randomUUID().slice(0, 6);
  const name = `Маршрут проверки экранов ${tag}`;
  nickname = `screens_${tag}`;
  await callBackend(rider, 'PATCH', '/profile', { nickname, bio: 'Проверяю экраны' });
  ({ id: routeId } = await callBackend<{ id: string }>(
    rider,
    'POST',
    '/routes',
    straightRouteBody({ name, origin: ORIGIN, lengthMeters: 800 }),
  ));
});

/**
 * Waits first for the screen's own content, then for the first loading mark to go; a screen
 * without one passes at once. A mark that outlasts the timeout is ignored, so a screen with
 * lasting progress is still checked.
 */
async function settle(page: Page, screen: Screen): Promise<void> {
  const ready = 'text' in screen.ready ? page.getByText(screen.ready.text).first() : page.locator(screen.ready.selector).first();
  await ready.waitFor();
  // Loading states end before the screen is judged.
  await page
    .locator('.q-spinner, .q-linear-progress, [aria-busy="true"]')
    .first()
    .waitFor({ state: 'hidden' })
    .catch(() => undefined);
}

/** Visits the screens on the page at each size and theme; every finding, screen by screen. */
async function walk(page: Page, label: string, screens: Screen[], sizes: typeof WEB_SIZES): Promise<string[]> {
  // Collected and returned, not thrown, so one run reports the findings of all screens. A screen
  // that fails to load or open still ends the test.
  const findings: string[] = [];
  for (const screen of screens) {
    await page.goto(appUrl(screen.path(routeId)));
    await settle(page, screen);
    for (const theme of THEMES) {
      // Switches the theme through the app's own module in the loaded page, so screens without an
      // opening step need no reload between themes.
      await withAppModule(page, '/src/core/theme.ts', (module: ThemeModule, name) => module.setTheme(name), theme);
      for (const size of sizes) {
        await page.setViewportSize(size);
        // Loads the screen afresh for each size and theme: a sheet left open from the previous
        // round could cover the button that opens it.
        if (screen.open) {
          await page.goto(appUrl(screen.path(routeId)));
          await settle(page, screen);
          await screen.open(page);
        }
        // The label names group, screen and theme, which is what tells the collected messages
        // apart.
        await checkScreen(page, `${label}, ${screen.name}, ${theme} theme`).catch((error: Error) => findings.push(error.message));
      }
    }
  }
  return findings;
}

async function webPage(): Promise<Page> {
  const { context, page } = await session.newPage();
  // Permissions are granted per origin, so any path in the configured address is cut off first.
  await context.grantPermissions(['geolocation'], { origin: new URL(inject('appUrl')).origin });
  // Puts the rider at the start of the test route; index 1 is the latitude.
  await context.setGeolocation({ latitude: ORIGIN[1], longitude: ORIGIN[0], accuracy: 5 });
  await serveBlankTiles(context);
  return page;
}

describe('every screen: nothing covered, no serious accessibility violation', () => {
  it('on the web, signed out, with the cookie notice showing', { timeout: 240000 }, async () => {
    const page = await webPage();
    // Kept local because the root path shows this card just on the web and when signed out.
    const signInHome: Screen = {
      name: 'web sign-in',
      path: () => '/',
      ready: { text: 'Войдите, чтобы открыть редактор маршрутов.' },
    };
    // Six screens in two themes and three sizes make 36 checks, hence the long timeout.
    const findings = await walk(
      page,
      'web, signed out',
      [signInHome, login, legal, leaderboard, routeBoard, notFound],
      WEB_SIZES,
    );
    expect(findings).toEqual([]);
  });

  it('on the web, signed in', { timeout: 240000 }, async () => {
    const page = await webPage();
    await openApp(page, '/legal');
    // Accepting the cookie notice first keeps it out of the signed-in walk; the signed-out walk
    // covers it.
    await page.getByRole('button', { name: 'Принять' }).click();
    expect(await loginInPage(page, rider)).toBe(true);
    // Fourteen screens in two themes and three sizes: 84 checks.
    const findings = await walk(page, 'web, signed in', SIGNED_IN, WEB_SIZES);
    expect(findings).toEqual([]);
  });

  it('in the phone shell, signed out and signed in', { timeout: 240000 }, async () => {
    const { context, page } = await newPhonePage(session.browser);
    // The phone context is created outside the session's own newPage, so it is handed over to be
    // closed with the others.
    session.track(context);
    await serveBlankTiles(context);
    await openApp(page, '/');
    const findings = await walk(page, 'phone, signed out', [login, ...PHONE_SHELL], PHONE_SIZES);
    expect(await loginInPage(page, rider)).toBe(true);
    // Joins both walks in one list, so findings from the signed-out part do not stop the signed-in
    // part: 12 checks first, then 64.
    findings.push(...(await walk(page, 'phone, signed in', [...PHONE_SHELL, ...SIGNED_IN], PHONE_SIZES)));
    expect(findings).toEqual([]);
  });
});
