import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { QLayout, QPageContainer } from 'quasar';
import { flushPromises } from '@vue/test-utils';
import { mountApp } from '../../test/mountApp';
import PlatformHomePage from './PlatformHomePage.vue';
import { homeScreens } from './homeScreens';
import { useAuthStore } from '@/core/auth';
import { ID_TOKEN_KEY } from '@/core/api';
import { removeItem, setItem } from '@/platform/keyValue';
import type { IdentityUser } from '@/platform/identity';

/**
 * The cast widens the type from the literal 'web', so that tests can assign the phone platforms.
 */
const platform = vi.hoisted(() => ({ name: 'web' as 'web' | 'android' | 'ios' }));
vi.mock('@/platform/platform', () => ({
  getPlatform: () => platform.name,
  isNative: () => platform.name !== 'web',
}));

/**
 * Each stub marks itself with `data-screen`, the attribute `shown()` collects.
 */
const screen = (name: string) => defineComponent({ name: `${name}-screen`, render: () => h('div', { 'data-screen': name }) });

function account(email: string | null, emailVerified: boolean): IdentityUser {
  return { uid: 'u1', email, emailVerified, displayName: null, getIdToken: async () => 'token' };
}

// The page as the main layout holds it.
const InLayout = defineComponent({
  // Quasar's QPage works only inside a QPageContainer within a QLayout, hence the two wrappers.
  render: () => h(QLayout, () => h(QPageContainer, () => h(PlatformHomePage))),
});

/**
 * `shown` and `waiting` query the markup on each call, so they can be reused after every patch.
 * `shown` returns a list, so two screens rendered together would fail a comparison with one name.
 * `homeScreens` is a plain object without reactivity, so it is filled before this is called.
 */
async function mountHome() {
  const { wrapper } = await mountApp(InLayout);
  const auth = useAuthStore();
  const shown = () => wrapper.findAll('[data-screen]').map((node) => node.attributes('data-screen'));
  const waiting = () => wrapper.find('[data-test="home-waiting"]').exists();
  return { wrapper, auth, shown, waiting };
}

afterEach(() => {
  removeItem(ID_TOKEN_KEY);
  document.body.innerHTML = '';
  platform.name = 'web';
  delete homeScreens.WebMapPage;
  delete homeScreens.WebLoginPage;
  delete homeScreens.FeedPage;
});

describe('PlatformHomePage on the web', () => {
  // The stubs render synchronously, so one `nextTick` after a patch is enough to see the chosen
  // screen.
  function registerAll() {
    homeScreens.WebMapPage = screen('map');
    homeScreens.WebLoginPage = screen('login');
    homeScreens.FeedPage = screen('feed');
  }

  it('with a kept token shows only the busy indicator until the sign-in state is known', async () => {
    registerAll();
    setItem(ID_TOKEN_KEY, 'kept-token');
    const { auth, shown, waiting, wrapper } = await mountHome();
    expect(waiting()).toBe(true);
    expect(wrapper.find('.q-spinner').exists()).toBe(true);
    expect(shown()).toEqual([]);

    auth.$patch({ ready: true });
    await nextTick();
    expect(waiting()).toBe(false);
    expect(shown()).toEqual(['login']);
  });

  it('without a kept token shows the sign-in page at once and switches in place once a verified user is known', async () => {
    registerAll();
    const { auth, shown, waiting } = await mountHome();
    expect(waiting()).toBe(false);
    expect(shown()).toEqual(['login']);

    auth.$patch({ ready: true, user: account('a@example.com', true) });
    await nextTick();
    expect(shown()).toEqual(['map']);
  });

  // The last row separates "no address" from "address not verified": `emailVerified` is false in
  // both, but without an e-mail there is nothing to confirm and the map is shown.
  it.each([
    ['nobody signed in', 'login', null],
    ['a user whose e-mail is not verified', 'login', account('a@example.com', false)],
    ['a verified user', 'map', account('a@example.com', true)],
    ['a user without an e-mail address', 'map', account(null, false)],
  ])('with %s shows the %s page', async (_case, expected, user) => {
    registerAll();
    const { auth, shown } = await mountHome();
    // Both fields go in one patch, so the page never renders a ready state without the user.
    auth.$patch({ ready: true, user });
    await nextTick();
    expect(shown()).toEqual([expected]);
  });

  // One mounted page goes through the whole sequence: nobody, unverified, verified, nobody.
  // `ready` stays true throughout, so signing out must return to login and not to the busy
  // indicator.
  it('follows signing in and out in place', async () => {
    registerAll();
    const { auth, shown, wrapper } = await mountHome();
    auth.$patch({ ready: true });
    await nextTick();
    expect(shown()).toEqual(['login']);

    auth.$patch({ user: account('a@example.com', false) });
    await nextTick();
    expect(shown()).toEqual(['login']);

    auth.$patch({ user: account('a@example.com', true) });
    await nextTick();
    expect(shown()).toEqual(['map']);

    auth.$patch({ user: null });
    await nextTick();
    expect(shown()).toEqual(['login']);
    expect(wrapper.find('[data-test="home-waiting"]').exists()).toBe(false);
  });

  it('renders nothing for a branch whose screen is not registered', async () => {
    homeScreens.WebLoginPage = screen('login');
    const { auth, shown, waiting, wrapper } = await mountHome();
    // A verified user needs the map, but only the login stub is registered. The page must stay
    // empty and not fall back to the login screen.
    auth.$patch({ ready: true, user: account('a@example.com', true) });
    await flushPromises();
    expect(shown()).toEqual([]);
    expect(waiting()).toBe(false);
    expect(wrapper.text()).toBe('');
  });
});

describe('PlatformHomePage on the phone', () => {
  it.each(['android', 'ios'] as const)('shows the feed on %s without waiting for the sign-in state', async (name) => {
    platform.name = name;
    // All three stubs are registered, so a wrong branch would show up as a wrong name and not as
    // an empty page.
    homeScreens.WebMapPage = screen('map');
    homeScreens.WebLoginPage = screen('login');
    homeScreens.FeedPage = screen('feed');
    const { auth, shown, waiting } = await mountHome();
    expect(waiting()).toBe(false);
    expect(shown()).toEqual(['feed']);

    // Even a verified user, who would get the map on the web, leaves the phone on the feed.
    auth.$patch({ ready: true, user: account('a@example.com', true) });
    await nextTick();
    expect(shown()).toEqual(['feed']);
  });
});
