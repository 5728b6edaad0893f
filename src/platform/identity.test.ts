import { afterEach, describe, expect, it, vi } from 'vitest';

const firebase = vi.hoisted(() => ({ signInWithCredential: vi.fn() }));
vi.mock('firebase/auth', async (original) => ({
  ...(await original<typeof import('firebase/auth')>()),
  signInWithCredential: firebase.signInWithCredential,
}));

const { GOOGLE_ANSWER_TIMEOUT_MS, GOOGLE_OFFLINE_TEXT, GOOGLE_TIMEOUT_TEXT, configureIdentity, signInWithGoogleIdToken } =
  await import('./identity');

configureIdentity({
  apiKey: 'test-key',
  authDomain: 'localhost',
  projectId: 'demo-quendrix',
  appId: 'test-app',
  messagingSenderId: '0',
  emulatorUrl: '',
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  firebase.signInWithCredential.mockReset();
});

describe('Google sign-in with the identity service', () => {
  it('fails with a Russian text once the service has been silent for the time limit', async () => {
    vi.useFakeTimers();
    firebase.signInWithCredential.mockReturnValue(new Promise(() => undefined));
    const attempt = signInWithGoogleIdToken('google-id-token');
    const failed = expect(attempt).rejects.toThrow(GOOGLE_TIMEOUT_TEXT);
    // the identity SDK loads on first use: the clock runs from the step's start
    await vi.waitFor(() => expect(firebase.signInWithCredential).toHaveBeenCalled());
    await vi.advanceTimersByTimeAsync(GOOGLE_ANSWER_TIMEOUT_MS);
    await failed;
  });

  it('hands out the account when the service answers in time', async () => {
    firebase.signInWithCredential.mockResolvedValue({
      user: { uid: 'u1', email: 'rider@example.com', emailVerified: true, displayName: 'Гонщик', getIdToken: async () => 't' },
    });
    await expect(signInWithGoogleIdToken('google-id-token')).resolves.toMatchObject({ uid: 'u1', email: 'rider@example.com' });
  });

  it('asks nothing while the device is offline', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await expect(signInWithGoogleIdToken('google-id-token')).rejects.toThrow(GOOGLE_OFFLINE_TEXT);
    expect(firebase.signInWithCredential).not.toHaveBeenCalled();
  });
});
