/*
 * Runs the real guard in a real router with in-memory history, against a small fake auth store.
 * `setup` builds a separate store and router for each case; tests set the sign-in state, navigate,
 * and check where the router ends up.
 */
import { describe, expect, it } from 'vitest';
import { createPinia, defineStore, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { vi } from 'vitest';

/**
 * `ready` starts false, so a guarded navigation stays pending until a test sets it.
 */
const useFakeAuth = defineStore('auth', {
  state: () => ({ user: null as null | { uid: string; email: string | null; emailVerified: boolean }, ready: false }),
  getters: {
    emailVerificationRequired: (s) => Boolean(s.user && s.user.email && !s.user.emailVerified),
  },
});
// The arrow function looks up `useFakeAuth` only when called, by which time it is defined. Passing
// `pinia` through gives the guard the same store instance the test changes.
vi.mock('@/core/auth', () => ({ useAuthStore: (pinia?: never) => useFakeAuth(pinia) }));

const { installAuthGuard } = await import('./authGuard');

function setup() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const Blank = { template: '<div />' };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/login', component: Blank },
      { path: '/history', component: Blank, meta: { requiresUser: true } },
    ],
  });
  // The guard is installed before any navigation, so the first one is already checked.
  installAuthGuard(router, pinia);
  return { router, auth: useFakeAuth(pinia) };
}

describe('installAuthGuard', () => {
  it('waits for the sign-in state, then leads a visitor to /login with the redirect', async () => {
    const { router, auth } = setup();
    // The push is not awaited yet: the guard holds it until `ready` turns true, so awaiting here
    // would never end. The redirect keeps the query, '/history?x=1', and not just the path.
    const navigation = router.push('/history?x=1');
    await Promise.resolve();
    auth.ready = true;
    await navigation;
    expect(router.currentRoute.value.path).toBe('/login');
    expect(router.currentRoute.value.query.redirect).toBe('/history?x=1');
  });

  // The last row has `emailVerified` false but no address, so no verification is required and the
  // screen opens.
  it.each([
    [{ uid: 'u', email: 'a@b.c', emailVerified: false }, '/login'],
    [{ uid: 'u', email: 'a@b.c', emailVerified: true }, '/history'],
    [{ uid: 'u', email: null, emailVerified: false }, '/history'],
  ])('user %j reaches %s', async (user, path) => {
    const { router, auth } = setup();
    auth.user = user;
    auth.ready = true;
    await router.push('/history');
    expect(router.currentRoute.value.path).toBe(path);
  });

  // `ready` is never set here, so the navigation can finish only if unmarked routes skip the wait.
  it('leaves open screens alone', async () => {
    const { router } = setup();
    await router.push('/');
    expect(router.currentRoute.value.path).toBe('/');
  });
});
