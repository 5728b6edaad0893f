import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { reactive } from 'vue';
import { mountApp } from '../../test/mountApp';
import { MORE_SHEET_SCREENS } from './layoutNavigation';

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factories use has to be
 * hoisted as well.
 */
const state = vi.hoisted(() => ({
  native: true,
  auth: undefined as unknown as {
    user: { uid: string; email: string | null; emailVerified: boolean } | null;
    emailVerificationRequired: boolean;
  },
  registerPushToken: vi.fn(async () => undefined),
  queue: [] as unknown[],
}));

// Both functions read `state.native` at call time, which lets the web tests flip it without
// mocking the module again.
vi.mock('@/platform/platform', () => ({ isNative: () => state.native, getPlatform: () => (state.native ? 'android' : 'web') }));
vi.mock('@/core/auth', () => ({ useAuthStore: () => state.auth }));
vi.mock('@/core/pushToken', () => ({ registerPushToken: state.registerPushToken }));
// The numbers feed the badge tests: 60 + 45 = 105 unread messages, past the 99 a badge spells out,
// and two incoming friend requests.
vi.mock('@/social/messenger/chatApi', () => ({
  readChats: vi.fn(async () => [
    { id: 'a', unreadCount: 60 },
    { id: 'b', unreadCount: 45 },
  ]),
  readFriends: vi.fn(async () => []),
  readFriendRequests: vi.fn(async () => ({ incoming: [{ id: 'x' }, { id: 'y' }], outgoing: [] })),
}));
vi.mock('@/offline/outbox', () => ({
  listUploadQueue: vi.fn(async () => state.queue),
  syncOutbox: vi.fn(async () => ({ synced: 0, failed: 0 })),
  syncOutboxSession: vi.fn(async () => ({ synced: 0, failed: 0 })),
}));

const { default: MainLayout } = await import('./MainLayout.vue');

/**
 * The getter reads `auth`, the reactive proxy, so assigning `auth.user` later also updates
 * `emailVerificationRequired`. An account with no e-mail gives false, because there is nothing to
 * verify.
 */
function fakeAuth(user: typeof state.auth.user) {
  const auth = reactive({
    user,
    get emailVerificationRequired(): boolean {
      return Boolean(auth.user && auth.user.email && !auth.user.emailVerified);
    },
  });
  return auth;
}

/**
 * The label must match exactly: 'Чат' does not find the button while its label carries an unread
 * count.
 */
const byName = (name: string) => document.querySelector<HTMLElement>(`[aria-label="${name}"]`);

beforeEach(() => {
  // Web tests leave `native` false and others fill the queue, so the defaults are restored before
  // each test.
  state.native = true;
  state.queue = [];
  state.registerPushToken.mockClear();
  state.auth = fakeAuth(null);
});

afterEach(() => {
  // Queries search the whole document, so markup left behind would be found by the next test.
  document.body.innerHTML = '';
});

describe('MainLayout on the phone', () => {
  it('has the five buttons of the bottom bar, in order', async () => {
    await mountApp(MainLayout);
    const bar = document.querySelector('[aria-label="Основная навигация"]')!;
    expect([...bar.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Главная',
      'Профиль',
      'Начать заезд',
      'Чат',
      'Ещё',
    ]);
  });

  // The middle row is the subtle one: a signed-in user with an unverified address is still led to
  // the sign-in screen.
  it.each([
    [null, '/login'],
    [{ uid: 'u', email: 'a@b.c', emailVerified: false }, '/login'],
    [{ uid: 'u', email: 'a@b.c', emailVerified: true }, '/home'],
  ])('the profile button for %j leads to %s', async (user, target) => {
    // The mocked `useAuthStore` returns whichever object `state.auth` holds when called, so it is
    // replaced before mounting.
    state.auth = fakeAuth(user);
    const { router } = await mountApp(MainLayout);
    byName('Профиль')!.click();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(target);
  });

  it('registers the push token per verified user, not after sign-out', async () => {
    state.auth = fakeAuth({ uid: 'a', email: 'a@b.c', emailVerified: true });
    await mountApp(MainLayout);
    expect(state.registerPushToken).toHaveBeenCalledTimes(1);
    // The user is changed on the object the layout already has. The call count goes 1 after
    // mounting, stays 1 on sign-out, and becomes 2 for user b, so the token is registered again
    // for a different account.
    state.auth.user = null;
    await flushPromises();
    expect(state.registerPushToken).toHaveBeenCalledTimes(1);
    state.auth.user = { uid: 'b', email: 'b@b.c', emailVerified: true };
    await flushPromises();
    expect(state.registerPushToken).toHaveBeenCalledTimes(2);
  });

  it('the "more" sheet leads to every screen of its table and shows the upload count', async () => {
    state.queue = [
      {
        sessionId: 's1',
        routeName: 'Трасса',
        startedAt: '2026-12-01T10:00:00Z',
        finishedAt: null,
        pointCount: 5,
        attempts: 0,
        lastError: null,
      },
    ];
    const { router } = await mountApp(MainLayout);
    await flushPromises();
    // The loop runs over the layout's own table, so a new entry is covered without touching this
    // test. The sheet is reopened each round because choosing an entry navigates away. The first
    // item containing the label is clicked, so labels must not occur in an earlier item's text.
    for (const entry of MORE_SHEET_SCREENS) {
      byName('Ещё')!.click();
      await flushPromises();
      expect(document.body.textContent).toContain('Ожидают отправки: 1');
      const item = [...document.querySelectorAll('.q-item')].find((el) => el.textContent?.includes(entry.label)) as HTMLElement;
      item.click();
      await flushPromises();
      expect(router.currentRoute.value.path).toBe(entry.to);
    }
  });

  it('the theme entry switches the theme and closes the sheet; its switch only sets the theme', async () => {
    const { isDarkTheme, setDarkTheme } = await import('@/core/theme');
    // A known start makes both later steps definite: the switch takes dark to light, then the
    // entry takes light back to dark.
    setDarkTheme(true);
    await mountApp(MainLayout);
    await flushPromises();
    const sheetOpen = () => (document.body.textContent ?? '').includes('Маршруты и результаты');
    const entry = () =>
      [...document.querySelectorAll<HTMLElement>('.q-item')].find((el) => el.textContent?.includes('Оформление'))!;

    byName('Ещё')!.click();
    await flushPromises();
    // If this click also counted as one on the entry, the theme would flip twice and end dark, and
    // the sheet would close. The two checks below rule that out.
    byName('Тёмная тема')!.click();
    await flushPromises();
    expect(isDarkTheme.value).toBe(false);
    expect(sheetOpen()).toBe(true);

    entry().click();
    await flushPromises();
    expect(isDarkTheme.value).toBe(true);
    // Closing may take longer than flushed promises cover, so the check is repeated until the
    // sheet's text is gone.
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
  });
});

describe('MainLayout and the social stores', () => {
  it('runs the friends and messenger stores for a verified user, with their badges, and stops them otherwise', async () => {
    state.auth = fakeAuth({ uid: 'u', email: 'a@b.c', emailVerified: true });
    // These two stores are not mocked: they run for real on the mocked chat API.
    const { useMessengerStore } = await import('@/social/messenger/messengerStore');
    const { useFriendsStore } = await import('@/social/friends/friendsStore');
    const { wrapper } = await mountApp(MainLayout);
    await flushPromises();
    expect(byName('Чат, непрочитанных: 99+')).not.toBeNull();
    expect(useFriendsStore().pendingCount).toBe(2);
    byName('Ещё')!.click();
    await flushPromises();
    expect([...document.querySelectorAll('.more-sheet .q-badge')].map((node) => node.textContent?.trim())).toContain('2');

    state.auth.user = null;
    await flushPromises();
    // Signing out has to empty the stores as well as stop them, or the next account would see the
    // previous one's chats and requests.
    expect([useMessengerStore().chats, useFriendsStore().incoming]).toEqual([[], []]);
    expect(byName('Чат')).not.toBeNull();
    wrapper.unmount();
  });
});

describe('MainLayout on the web', () => {
  // The rows follow `webShowsBackButton`: '/run/free' is excluded by the '/run/' prefix, the other
  // false rows by the exact list.
  it.each([
    ['/history', true],
    ['/legal', true],
    ['/navigator', false],
    ['/run/free', false],
    ['/', false],
    ['/login', false],
    ['/quests', false],
    ['/meetups', false],
  ])('%s shows the back button: %s', async (path, shown) => {
    state.native = false;
    await mountApp(MainLayout, { path });
    expect(byName('На главный экран') !== null).toBe(shown);
    expect(document.querySelector('[aria-label="Основная навигация"]')).toBeNull();
  });
});

describe('MainLayout during a ride', () => {
  const bar = () => document.querySelector('[aria-label="Основная навигация"]');
  const strip = () => document.querySelector<HTMLAnchorElement>('[data-test=ride-in-progress]');
  const ride = { path: '/run/route-1', title: 'Набережная' };

  it('gives the ride screen the whole screen while it records, and gives the bar back when the ride ends', async () => {
    const { pinia } = await mountApp(MainLayout, { path: '/run/route-1' });
    const { useRideInProgressStore } = await import('@/ride/rideInProgressStore');
    const rides = useRideInProgressStore(pinia);
    rides.report(ride, 'preparing');
    await flushPromises();
    expect(bar()).not.toBeNull();
    rides.report(ride, 'armed');
    await flushPromises();
    expect(bar()).toBeNull();
    // the ride's own screen needs no way back to it
    expect(strip()).toBeNull();
    rides.report(ride, 'pendingSync');
    await flushPromises();
    expect(bar()).not.toBeNull();
    expect(rides.open).toBeNull();
  });

  it.each([true, false])('leads back to an open ride from every other screen (phone: %s)', async (native) => {
    state.native = native;
    const { pinia, router } = await mountApp(MainLayout, { path: '/run/route-1' });
    const { useRideInProgressStore } = await import('@/ride/rideInProgressStore');
    const rides = useRideInProgressStore(pinia);
    rides.report(ride, 'active');
    await router.push('/history');
    rides.leftScreen();
    await flushPromises();
    expect(bar() !== null).toBe(native);
    expect(strip()?.textContent).toContain('Заезд идёт');
    expect(strip()?.textContent).toContain('Набережная');
    strip()!.click();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/run/route-1');
    expect(strip()).toBeNull();
  });
});
