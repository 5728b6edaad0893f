/*
 * Drives both login pages through their real markup against a fake auth store. A test prepares the
 * store's user and the results of its actions, opens a page, types and clicks, then checks the
 * notices, the calls made and the address reached. The store is reactive, so changing its user
 * moves the page on as a real sign-in would. Actions settle asynchronously, so each step is
 * followed by flushing promises before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { reactive } from 'vue';
import { RouterView } from 'vue-router';
import { documentText, mountApp, type Notice } from '../../test/mountApp';
import LoginPage from './LoginPage.vue';
import WebLoginPage from './WebLoginPage.vue';

/**
 * The actions are typed as mocks so that a test can replace a result or inspect the arguments.
 */
interface FakeAuth {
  user: { uid: string; email: string | null; emailVerified: boolean } | undefined;
  ready: boolean;
  readonly emailVerificationRequired: boolean;
  loginWithEmail: ReturnType<typeof vi.fn>;
  registerWithEmail: ReturnType<typeof vi.fn>;
  loginWithGoogle: ReturnType<typeof vi.fn>;
  requestPasswordReset: ReturnType<typeof vi.fn>;
  refreshEmailVerification: ReturnType<typeof vi.fn>;
  resendVerificationEmail: ReturnType<typeof vi.fn>;
  logout: ReturnType<typeof vi.fn>;
}

/**
 * Hoisted because the mock factory below uses it. The store sits inside an object and is looked up
 * on each useAuthStore call, so every test can install its own.
 */
const state = vi.hoisted(() => ({ auth: undefined as unknown as FakeAuth }));
vi.mock('@/core/auth', () => ({ useAuthStore: () => state.auth }));

function fakeAuth(): FakeAuth {
  // Reactive, so the pages notice when a test or a fake action replaces user.
  const auth = reactive({
    user: undefined as FakeAuth['user'],
    ready: true,
    // Reads the user through the reactive object, so it is tracked and follows later changes. A
    // user without an e-mail address needs no verification: a null e-mail gives false.
    get emailVerificationRequired(): boolean {
      const user = auth.user;
      return Boolean(user && user.email && !user.emailVerified);
    },
    loginWithEmail: vi.fn(async () => true),
    registerWithEmail: vi.fn(async function (this: void, email: string) {
      // Written through state.auth, the reactive object, so that the page sees the new unverified
      // user and can switch to its verification panel.
      state.auth.user = { uid: 'u1', email, emailVerified: false };
    }),
    loginWithGoogle: vi.fn(async () => undefined),
    requestPasswordReset: vi.fn(async () => undefined),
    refreshEmailVerification: vi.fn(async () => false),
    resendVerificationEmail: vi.fn(async () => undefined),
    logout: vi.fn(async () => {
      state.auth.user = undefined;
    }),
  });
  return auth as FakeAuth;
}

/**
 * The second route catches every other address, so a test can check where a sign-in leads without
 * loading the real target page.
 */
const routes = [
  { path: '/login', component: LoginPage },
  { path: '/:any(.*)*', component: { template: '<div data-test="target">target</div>' } },
];

/**
 * Matches part of a label anywhere in the document and returns the first hit. When nothing
 * matches, the error prints the page text, which shows what was there instead.
 */
function button(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim().includes(label));
  if (!found) throw new Error(`No button "${label}" in: ${documentText()}`);
  return found;
}

async function type(testId: string, value: string) {
  const input = document.querySelector<HTMLInputElement>(`[data-test="${testId}"]`)!;
  input.value = value;
  // Setting value from code fires no event, so the field's binding would not learn of the text
  // without this.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

/**
 * Sends the event to the form itself, so a disabled submit button would not hold it back. The
 * second flush leaves room for a navigation that starts once the action has settled.
 */
async function submit() {
  document.querySelector('form')!.dispatchEvent(new Event('submit'));
  await flushPromises();
  await flushPromises();
}

/**
 * Replaced each time a page is opened, so noticeText reads the notices of the latest mount.
 */
let notices: Notice[] = [];
const noticeText = () => notices.map((n) => n.message).join(' | ');

beforeEach(() => {
  // A new store for every test, so calls and changed results do not carry over.
  state.auth = fakeAuth();
});

afterEach(() => {
  // The countdown test fakes the interval functions; they must be real again for the tests after
  // it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('LoginPage', () => {
  // Opens the login page inside a router view. The redirect is encoded so that a target with
  // slashes stays one query value; with no redirect the query is left out entirely.
  async function openLogin(redirect?: string) {
    const mounted = await mountApp(RouterView, {
      layout: true,
      routes,
      path: redirect === undefined ? '/login' : `/login?redirect=${encodeURIComponent(redirect)}`,
    });
    notices = mounted.notices;
    return mounted;
  }

  it('signs in with e-mail and goes to the redirect target', async () => {
    const { router } = await openLogin('/history');
    await type('login-email', 'rider@example.com');
    await type('login-password', 'secret');
    await submit();
    expect(state.auth.loginWithEmail).toHaveBeenCalledWith('rider@example.com', 'secret');
    expect(noticeText()).toContain('Вход выполнен');
    expect(router.currentRoute.value.fullPath).toBe('/history');
  });

  it('an unverified sign-in warns and stays', async () => {
    // False means signed in but not verified, which is a different path from a rejected promise.
    state.auth.loginWithEmail.mockResolvedValue(false);
    const { router } = await openLogin();
    await type('login-email', 'rider@example.com');
    await type('login-password', 'secret');
    await submit();
    expect(noticeText()).toContain('Сначала подтвердите адрес электронной почты');
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it('a wrong password shows the text of its code', async () => {
    // The expected notice has nothing in common with the error's own message, so it can only come
    // from the code.
    state.auth.loginWithEmail.mockRejectedValue(Object.assign(new Error('Firebase: x'), { code: 'auth/wrong-password' }));
    await openLogin();
    await type('login-email', 'rider@example.com');
    await type('login-password', 'secret');
    await submit();
    expect(noticeText()).toContain('Неверный пароль');
  });

  it('registration needs consent, then shows the verification panel with a 60-second countdown', async () => {
    // Only the interval functions are faked. flushPromises relies on other scheduling, which has
    // to keep running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openLogin();
    button('Регистрация').click();
    await flushPromises();
    // Still disabled here; it is checked again once the fields are filled and the box is ticked.
    expect(button('Создать аккаунт').disabled).toBe(true);
    await type('login-email', 'new@example.com');
    await type('login-password', 'secret1');
    await type('login-password-repeat', 'secret1');
    document.querySelector<HTMLElement>('[data-test="legal-consent-checkbox"]')!.click();
    await flushPromises();
    expect(button('Создать аккаунт').disabled).toBe(false);
    await submit();
    expect(state.auth.registerWithEmail).toHaveBeenCalledWith('new@example.com', 'secret1');
    expect(noticeText()).toContain('Письмо подтверждения отправлено');
    expect(documentText()).toContain('Подтвердите адрес почты');
    expect(button('Отправить повторно через 60 сек.').disabled).toBe(true);
    // One tick takes the countdown from 60 to 59, and the 59 seconds advanced below complete the
    // full 60, when the button opens again.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(documentText()).toContain('Отправить повторно через 59 сек.');
    vi.advanceTimersByTime(59000);
    await flushPromises();
    expect(button('Отправить письмо повторно').disabled).toBe(false);
  });

  it('a password reset for an unknown address reads as sent; an empty address is refused', async () => {
    // The store reports an unknown address, yet the notice must read as for a known one, so the
    // page does not reveal which addresses have accounts.
    state.auth.requestPasswordReset.mockRejectedValue(Object.assign(new Error('x'), { code: 'auth/user-not-found' }));
    await openLogin();
    button('Забыли пароль?').click();
    await flushPromises();
    expect(noticeText()).toContain('Введите email');
    // The first press had an empty field, so it must stop before reaching the store.
    expect(state.auth.requestPasswordReset).not.toHaveBeenCalled();
    await type('login-email', ' ghost@example.com ');
    button('Забыли пароль?').click();
    await flushPromises();
    // The address was typed with spaces round it and must arrive without them.
    expect(state.auth.requestPasswordReset).toHaveBeenCalledWith('ghost@example.com');
    expect(noticeText()).toContain('Если аккаунт существует, письмо для сброса пароля отправлено');
  });

  it('the verification check warns while unverified and leaves once verified', async () => {
    // Set before the page opens, so it starts on the verification panel.
    state.auth.user = { uid: 'u1', email: 'a@example.com', emailVerified: false };
    const { router } = await openLogin('/run/free');
    button('Я подтвердил почту').click();
    await flushPromises();
    expect(noticeText()).toContain('Адрес ещё не подтверждён');
    // The first press used the default result, false. From here the check also replaces the user,
    // so the page sees both a verified user and a true result.
    state.auth.refreshEmailVerification.mockImplementation(async () => {
      state.auth.user = { uid: 'u1', email: 'a@example.com', emailVerified: true };
      return true;
    });
    button('Я подтвердил почту').click();
    await flushPromises();
    await flushPromises();
    expect(noticeText()).toContain('Почта подтверждена');
    expect(router.currentRoute.value.fullPath).toBe('/run/free');
  });

  // The store holds the usable user before its backend sync ends, so the screen has already
  // gone to the target when the action returns: its late success must not navigate again.
  it.each([
    ['an e-mail sign-in', 'loginWithEmail' as const, async () => submit()],
    ['a verification check', 'refreshEmailVerification' as const, async () => button('Я подтвердил почту').click()],
  ])('%s that finishes after the screen has left stays on the redirect target', async (_case, action, run) => {
    // Holds the resolver of the pending action. It gets its real value only when the page calls
    // the action, so it must not be used before then.
    let finishSync = (_usable: boolean) => undefined as void;
    state.auth[action].mockImplementation(() => {
      // The user becomes usable while the returned promise is still open, which is the order of
      // events this test is about.
      state.auth.user = { uid: 'u1', email: 'a@example.com', emailVerified: true };
      return new Promise<boolean>((resolve) => (finishSync = resolve));
    });
    // The check button exists only on the verification panel, so this case needs an unverified
    // user before the page opens.
    if (action === 'refreshEmailVerification') state.auth.user = { uid: 'u1', email: 'a@example.com', emailVerified: false };
    const { router } = await openLogin('/legal');
    if (action === 'loginWithEmail') {
      await type('login-email', 'a@example.com');
      await type('login-password', 'secret');
    }
    await run();
    await flushPromises();
    // The page has already left although the action is still pending.
    expect(router.currentRoute.value.fullPath).toBe('/legal');

    finishSync(true);
    await flushPromises();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/legal');
  });

  it('an already signed-in user is sent on at once, a hostile redirect to /home', async () => {
    state.auth.user = { uid: 'u1', email: 'a@example.com', emailVerified: true };
    // The value begins with a slash like a local path, but browsers read a double slash as another
    // host. A test for one leading slash would let it through, so the page must fall back to
    // /home.
    const { router } = await openLogin('//evil.example');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/home');
  });
});

describe('WebLoginPage', () => {
  it('opens on the Google tab and shows the web text for an invalid e-mail', async () => {
    state.auth.loginWithEmail.mockRejectedValue(Object.assign(new Error('x'), { code: 'auth/invalid-email' }));
    // The parentheses are needed because a statement that begins with a brace would be read as a
    // block; this assigns to the existing variable.
    ({ notices } = await mountApp(WebLoginPage, { layout: true }));
    expect(button('Войти через Google')).toBeTruthy();
    expect(documentText()).toContain('Войдите, чтобы открыть редактор маршрутов.');
    // The page opens on the Google tab, so the mail tab has to be chosen before its fields can be
    // filled.
    [...document.querySelectorAll('[role="tab"]')]
      .find((t) => t.textContent?.includes('Почта'))!
      .dispatchEvent(new Event('click'));
    await flushPromises();
    await type('login-email', '  bad@  ');
    // The field itself must show the address without the surrounding spaces.
    expect(document.querySelector<HTMLInputElement>('[data-test="login-email"]')!.value).toBe('bad@');
    await type('login-password', 'secret');
    await submit();
    expect(noticeText()).toContain('Введите корректный email');
  });

  it('a failed Google sign-in shows its fallback and frees the button', async () => {
    // An empty object carries neither a code nor a message, so only the fallback text is left to
    // show.
    state.auth.loginWithGoogle.mockRejectedValue({});
    ({ notices } = await mountApp(WebLoginPage, { layout: true }));
    button('Войти через Google').click();
    await flushPromises();
    expect(noticeText()).toContain('Не удалось выполнить вход через Google');
    // The busy state must end on failure as well, or the user could not try again.
    expect(button('Войти через Google').disabled).toBe(false);
  });
});
