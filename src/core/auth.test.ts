// The auth store against the identity emulator. Backend calls are answered by a stand-in
// that records them; the Google window and the native plugin are the only fakes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { watch } from 'vue';
import { GoogleAuthProvider, getAuth, signInAnonymously, signInWithCredential } from 'firebase/auth';
import type { PlatformName } from '@/platform/platform';
import { ID_TOKEN_KEY, api } from './api';
import { config } from './config';
import { CLEARING_REFUSED } from '../../test/sharedEmulator';
import { json, realFetch, useHttpDouble } from '../../test/http/httpDouble';
import {
  FEED_CACHE_KEY,
  PROFILE_CACHE_KEY,
  VEHICLES_CACHE_KEY,
  saveFeedCache,
  saveProfileCache,
  saveVehiclesCache,
} from './caches';

const platform = vi.hoisted(() => ({ name: 'web' as PlatformName }));
vi.mock('@/platform/platform', () => ({
  getPlatform: () => platform.name,
  isNative: () => platform.name !== 'web',
}));

const plugin = vi.hoisted(() => ({ signInWithGoogle: vi.fn(), signOut: vi.fn() }));
vi.mock('@capacitor-firebase/authentication', () => ({ FirebaseAuthentication: plugin }));

const push = vi.hoisted(() => ({ releasePushToken: vi.fn(async () => undefined) }));
vi.mock('./pushToken', () => push);

// The Google window cannot open here, nor can a redirect come back: these stand in for
// them, the rest is the real layer.
vi.mock('@/platform/identity', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/identity')>();
  return {
    ...real,
    signInWithGooglePopup: vi.fn(real.signInWithGooglePopup),
    startGoogleRedirect: vi.fn(real.startGoogleRedirect),
    identityRedirectResult: vi.fn(async () => null),
  };
});

const identity = await import('@/platform/identity');
const { useAuthStore } = await import('./auth');

const PROJECT = 'demo-quendrix';
const emulator = `http://${inject('emulatorHost')}`;
const double = useHttpDouble();

interface BackendCall {
  method: string;
  path: string;
  authorization: string | undefined;
}

const toBackend = (url: URL) => url.href.startsWith(config.backendUrl);
let backendFailure: { status: number; body: unknown } | undefined;
/** The backend's calls, without the identity emulator's. */
const backendCalls = (): BackendCall[] =>
  double.recorder.calls
    .filter((call) => toBackend(call.url))
    .map((call) => ({
      method: call.method,
      path: call.url.pathname,
      authorization: call.headers.get('Authorization') ?? undefined,
    }));

/** Answers the backend's calls; lets the identity emulator's through. */
function backendAnswer({ url }: { url: URL }): Response | undefined {
  if (!toBackend(url)) return undefined;
  const answer = backendFailure ?? { status: 200, body: { ok: true } };
  return json(answer.status, answer.body);
}

async function emulatorCall(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await realFetch(`${emulator}/emulator/v1/projects/${PROJECT}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`Emulator ${method} ${path}: ${response.status}`);
  return response.json();
}

interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
  oobLink: string;
}

async function oobCodes(requestType: string, email: string): Promise<OobCode[]> {
  const { oobCodes: codes } = (await emulatorCall('GET', '/oobCodes')) as { oobCodes: OobCode[] };
  return codes.filter((code) => code.requestType === requestType && code.email === email);
}

/** Follows the verification link of the e-mail, as the user would. */
async function verifyAddress(email: string): Promise<void> {
  const [code] = (await oobCodes('VERIFY_EMAIL', email)).slice(-1);
  expect(code, `no verification e-mail for ${email}`).toBeDefined();
  const response = await realFetch(code.oobLink);
  expect(response.ok).toBe(true);
}

function syncCalls(): BackendCall[] {
  return backendCalls().filter((call) => call.method === 'POST' && call.path === '/auth/sync');
}

function googleIdToken(sub: string, email: string, name: string): string {
  return JSON.stringify({ sub, email, email_verified: true, name });
}

let store: ReturnType<typeof useAuthStore>;
let seq = 0;
const address = () => `rider${++seq}-${Date.now()}@example.com`;
const PASSWORD = 'secret-password-1';

beforeAll(() => {
  identity.connectIdentityEmulator(emulator);
});

beforeEach(async () => {
  platform.name = 'web';
  backendFailure = undefined;
  double.answer(backendAnswer);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  setActivePinia(createPinia());
  store = useAuthStore();
  store.init();
  await vi.waitFor(() => expect(store.ready).toBe(true));
});

afterEach(async () => {
  platform.name = 'web';
  await store.logout();
  // Accounts are not cleared: other test files use the same emulator at the same time, and
  // every address here is new.
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

afterAll(async () => {
  await identity.identitySignOut();
});

it('a test cannot clear every account of the emulator the other test files share', async () => {
  await expect(realFetch(`${emulator}/emulator/v1/projects/${PROJECT}/accounts`, { method: 'DELETE' })).rejects.toThrow(
    CLEARING_REFUSED,
  );
});

describe('e-mail accounts', () => {
  it('keeps a new account pending until its address is verified, then signs in and tells the backend', async () => {
    const email = address();
    await store.registerWithEmail(email, PASSWORD);

    expect(store.user?.email).toBe(email);
    expect(store.ready).toBe(true);
    expect(store.emailVerificationRequired).toBe(true);
    expect(localStorage.getItem(ID_TOKEN_KEY)).toBeNull();
    expect(await oobCodes('VERIFY_EMAIL', email)).toHaveLength(1);

    // Pending: not usable, and the backend hears nothing.
    expect(await store.finishFirebaseSignIn(store.user!)).toBe(false);
    expect(await store.refreshEmailVerification()).toBe(false);
    expect(localStorage.getItem(ID_TOKEN_KEY)).toBeNull();
    expect(backendCalls()).toEqual([]);

    await store.resendVerificationEmail();
    expect(await oobCodes('VERIFY_EMAIL', email)).toHaveLength(2);

    await verifyAddress(email);
    expect(await store.refreshEmailVerification()).toBe(true);
    expect(store.emailVerificationRequired).toBe(false);
    expect(store.user?.emailVerified).toBe(true);
    const token = localStorage.getItem(ID_TOKEN_KEY);
    expect(token).toMatch(/^[^.]+\.[^.]+\./);
    // The forced refresh issued a token that already says the address is verified.
    expect(JSON.parse(atob(token!.split('.')[1].replace(/-/g, '+').replace(/_/g, '/')))).toMatchObject({ email_verified: true });
    expect(syncCalls()).toHaveLength(1);
    expect(syncCalls()[0].authorization).toBe(`Bearer ${token}`);
  });

  it('signs a verified account in with its password', async () => {
    const email = address();
    await store.registerWithEmail(email, PASSWORD);
    await verifyAddress(email);
    await store.logout();
    expect(localStorage.getItem(ID_TOKEN_KEY)).toBeNull();

    expect(await store.loginWithEmail(email, PASSWORD)).toBe(true);
    expect(store.user).toMatchObject({ email, emailVerified: true });
    expect(identity.currentIdentityUid()).toBe(store.user?.uid);
    expect(localStorage.getItem(ID_TOKEN_KEY)).toBeTruthy();
    expect(syncCalls().length).toBeGreaterThanOrEqual(1);
  });

  it('signs an unverified account in as pending, without a token or a backend call', async () => {
    const email = address();
    await store.registerWithEmail(email, PASSWORD);
    await store.logout();
    expect(await store.loginWithEmail(email, PASSWORD)).toBe(false);
    expect(store.emailVerificationRequired).toBe(true);
    expect(localStorage.getItem(ID_TOKEN_KEY)).toBeNull();
    expect(backendCalls()).toEqual([]);
  });

  it('fails the sign-in with the backend error when the sync fails, keeping user and token', async () => {
    const email = address();
    await store.registerWithEmail(email, PASSWORD);
    await verifyAddress(email);
    await store.logout();
    backendFailure = { status: 503, body: { message: 'Сервис недоступен' } };
    await expect(store.loginWithEmail(email, PASSWORD)).rejects.toMatchObject({ status: 503, message: 'Сервис недоступен' });
    expect(store.user?.email).toBe(email);
    expect(localStorage.getItem(ID_TOKEN_KEY)).toBeTruthy();
  });

  it('reports a wrong password with the code of the identity service, in both privacy modes', async () => {
    const email = address();
    await store.registerWithEmail(email, PASSWORD);
    await store.logout();
    await expect(store.loginWithEmail(email, 'wrong-password')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await emulatorCall('PATCH', '/config', { emailPrivacyConfig: { enableImprovedEmailPrivacy: true } });
    try {
      await expect(store.loginWithEmail(email, 'wrong-password')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    } finally {
      await emulatorCall('PATCH', '/config', { emailPrivacyConfig: { enableImprovedEmailPrivacy: false } });
    }
    expect(store.user).toBeNull();
  });

  it('sends the verification and password-reset e-mails in Russian, the reset to the trimmed address', async () => {
    const email = address();
    getAuth().languageCode = null;
    await store.registerWithEmail(email, PASSWORD);
    expect(getAuth().languageCode).toBe('ru');
    await store.logout();
    getAuth().languageCode = null;
    await store.requestPasswordReset(`  ${email}  `);
    expect(getAuth().languageCode).toBe('ru');
    expect(await oobCodes('PASSWORD_RESET', email)).toHaveLength(1);
  });

  it('refuses to resend a verification e-mail when no address waits for one', async () => {
    await expect(store.resendVerificationEmail()).rejects.toThrow('Нет адреса, ожидающего подтверждения');
    const email = address();
    await store.registerWithEmail(email, PASSWORD);
    await verifyAddress(email);
    await store.refreshEmailVerification();
    await expect(store.resendVerificationEmail()).rejects.toThrow('Нет адреса, ожидающего подтверждения');
  });
});

describe('sign-in state', () => {
  it('treats an account without an e-mail address as verified', async () => {
    await signInAnonymously(getAuth());
    await vi.waitFor(() => expect(localStorage.getItem(ID_TOKEN_KEY)).toBeTruthy());
    expect(store.user?.email).toBeNull();
    expect(store.emailVerificationRequired).toBe(false);
    await vi.waitFor(() => expect(syncCalls()).toHaveLength(1));
  });

  it('follows a sign-in and a sign-out made elsewhere', async () => {
    const uid = `g-${Date.now()}`;
    await signInWithCredential(getAuth(), GoogleAuthProvider.credential(googleIdToken(uid, address(), 'Гонщик')));
    await vi.waitFor(() => expect(localStorage.getItem(ID_TOKEN_KEY)).toBeTruthy());
    expect(store.user?.displayName).toBe('Гонщик');
    await identity.identitySignOut();
    await vi.waitFor(() => expect(store.user).toBeNull());
    expect(localStorage.getItem(ID_TOKEN_KEY)).toBeNull();
    expect(store.ready).toBe(true);
  });

  it('renews a token close to expiry from the identity service for backend calls', async () => {
    await signInAnonymously(getAuth());
    await vi.waitFor(() => expect(localStorage.getItem(ID_TOKEN_KEY)).toBeTruthy());
    const current = localStorage.getItem(ID_TOKEN_KEY)!;
    const b64 = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '');
    localStorage.setItem(ID_TOKEN_KEY, `${b64({ alg: 'none' })}.${b64({ exp: Math.floor(Date.now() / 1000) + 10 })}.x`);
    await api.get('/profile/me');
    expect(backendCalls().at(-1)?.authorization).toBe(`Bearer ${current}`);
    expect(localStorage.getItem(ID_TOKEN_KEY)).toBe(current);
  });

  it('publishes the user confirmed by "Я подтвердил почту" only once its refreshed token is stored', async () => {
    const email = address();
    await store.registerWithEmail(email, PASSWORD);
    await verifyAddress(email);
    // What the first screen would see at the moment it may call the backend.
    const seen: (string | null)[] = [];
    const stop = watch(
      () => store.user && !store.emailVerificationRequired,
      (usable) => {
        if (usable) seen.push(localStorage.getItem(ID_TOKEN_KEY));
      },
      { flush: 'sync' },
    );
    expect(await store.refreshEmailVerification()).toBe(true);
    stop();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^[^.]+\.[^.]+\./);
    expect(syncCalls()[0]?.authorization).toBe(`Bearer ${seen[0]}`);
  });

  it('does not put back a token when the user signed out while it was on its way', async () => {
    const email = address();
    await store.registerWithEmail(email, PASSWORD);
    await verifyAddress(email);
    const user = await identity.reloadIdentityUser(store.user!);
    let release!: () => void;
    const slow = {
      ...user,
      getIdToken: async () => {
        await new Promise<void>((resolve) => (release = resolve));
        return 'late-token';
      },
    };
    const finishing = store.finishFirebaseSignIn(slow);
    await store.logout();
    release();
    expect(await finishing).toBe(false);
    expect(localStorage.getItem(ID_TOKEN_KEY)).toBeNull();
    expect(syncCalls()).toEqual([]);
  });
});

describe('Google sign-in', () => {
  it('completes a redirect sign-in that came back, and only logs a failed one', async () => {
    const email = address();
    vi.mocked(identity.identityRedirectResult).mockImplementationOnce(() =>
      identity.signInWithGoogleIdToken(googleIdToken(`r-${Date.now()}`, email, 'Возврат')),
    );
    await store.checkRedirectResult();
    expect(store.user?.email).toBe(email);
    expect(localStorage.getItem(ID_TOKEN_KEY)).toBeTruthy();

    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = Object.assign(new Error('missing initial state'), { code: 'auth/missing-initial-state' });
    vi.mocked(identity.identityRedirectResult).mockRejectedValueOnce(failure);
    await expect(store.checkRedirectResult()).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith('Redirect result error:', failure);
  });

  it('on the web signs in with the account the Google window returns', async () => {
    const email = address();
    vi.mocked(identity.signInWithGooglePopup).mockImplementationOnce(async (scopes) => {
      expect(scopes).toEqual(['profile', 'email']);
      return identity.signInWithGoogleIdToken(googleIdToken(`web-${Date.now()}`, email, 'Веб'));
    });
    await store.loginWithGoogle();
    expect(store.user).toMatchObject({ email, emailVerified: true });
    expect(localStorage.getItem(ID_TOKEN_KEY)).toBeTruthy();
    expect(syncCalls().length).toBeGreaterThanOrEqual(1);
  });

  it.each(['auth/popup-closed-by-user', 'auth/cancelled'])('turns %s into a redirect sign-in', async (code) => {
    vi.mocked(identity.signInWithGooglePopup).mockRejectedValueOnce(Object.assign(new Error('closed'), { code }));
    vi.mocked(identity.startGoogleRedirect).mockResolvedValueOnce(undefined);
    await expect(store.loginWithGoogle()).resolves.toBeUndefined();
    expect(identity.startGoogleRedirect).toHaveBeenCalledWith(['profile', 'email']);
  });

  it('passes other failures of the Google window on', async () => {
    vi.mocked(identity.signInWithGooglePopup).mockRejectedValueOnce(
      Object.assign(new Error('blocked'), { code: 'auth/popup-blocked' }),
    );
    await expect(store.loginWithGoogle()).rejects.toMatchObject({ code: 'auth/popup-blocked' });
    expect(identity.startGoogleRedirect).not.toHaveBeenCalled();
  });

  it.each(['No credentials available', 'androidx: NO CREDENTIALS AVAILABLE for this app'])(
    'on a phone retries once without the credential manager after "%s"',
    async (message) => {
      platform.name = 'android';
      const email = address();
      plugin.signInWithGoogle.mockRejectedValueOnce(new Error(message)).mockResolvedValueOnce({
        user: null,
        credential: { providerId: 'google.com', idToken: googleIdToken(`n-${Date.now()}`, email, 'Телефон') },
        additionalUserInfo: null,
      });
      await store.loginWithGoogle();
      expect(plugin.signInWithGoogle.mock.calls).toEqual([
        [{ scopes: ['profile', 'email'] }],
        [{ scopes: ['profile', 'email'], useCredentialManager: false }],
      ]);
      expect(store.user).toMatchObject({ email, displayName: 'Телефон' });
      expect(localStorage.getItem(ID_TOKEN_KEY)).toBeTruthy();
    },
  );

  it('on a phone passes other plugin failures on without a retry', async () => {
    platform.name = 'ios';
    plugin.signInWithGoogle.mockRejectedValueOnce(new Error('The user canceled the sign-in flow.'));
    await expect(store.loginWithGoogle()).rejects.toThrow('The user canceled the sign-in flow.');
    expect(plugin.signInWithGoogle).toHaveBeenCalledTimes(1);
  });

  it('on a phone fails when Google answers without an identity token', async () => {
    platform.name = 'android';
    plugin.signInWithGoogle.mockResolvedValueOnce({
      user: null,
      credential: { providerId: 'google.com' },
      additionalUserInfo: null,
    });
    await expect(store.loginWithGoogle()).rejects.toThrow('Google не вернул idToken');
    expect(store.user).toBeNull();
  });
});

describe('logout', () => {
  async function signedIn(): Promise<void> {
    await signInAnonymously(getAuth());
    await vi.waitFor(() => expect(localStorage.getItem(ID_TOKEN_KEY)).toBeTruthy());
  }

  it('signs out, releases the push token and clears the caches and the stored token', async () => {
    await signedIn();
    saveFeedCache([{ id: 'p1' }]);
    saveProfileCache({ name: 'Гонщик' });
    saveVehiclesCache([{ id: 'v1' }]);
    await store.logout();
    expect(push.releasePushToken).toHaveBeenCalledTimes(1);
    expect(plugin.signOut).not.toHaveBeenCalled();
    expect(store.user).toBeNull();
    expect(identity.currentIdentityUid()).toBeUndefined();
    for (const key of [FEED_CACHE_KEY, PROFILE_CACHE_KEY, VEHICLES_CACHE_KEY, ID_TOKEN_KEY]) {
      expect(localStorage.getItem(key), key).toBeNull();
    }
  });

  it('keeps the push registration when asked to and signs out of the native plugin on a phone', async () => {
    await signedIn();
    platform.name = 'android';
    await store.logout({ unregisterPushToken: false });
    expect(push.releasePushToken).not.toHaveBeenCalled();
    expect(plugin.signOut).toHaveBeenCalledTimes(1);
    expect(store.user).toBeNull();
  });

  it('goes through every step even when the earlier ones fail', async () => {
    await signedIn();
    platform.name = 'ios';
    push.releasePushToken.mockRejectedValueOnce(new Error('offline'));
    plugin.signOut.mockRejectedValueOnce(new Error('plugin gone'));
    saveFeedCache([{ id: 'p1' }]);
    await expect(store.logout()).resolves.toBeUndefined();
    expect(plugin.signOut).toHaveBeenCalledTimes(1);
    expect(identity.currentIdentityUid()).toBeUndefined();
    expect(localStorage.getItem(FEED_CACHE_KEY)).toBeNull();
    expect(localStorage.getItem(ID_TOKEN_KEY)).toBeNull();
  });
});
