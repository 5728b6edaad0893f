// The identity service's code cannot be loaded (a first start without network): the sign-in state
// settles as signed out instead of never arriving, and following starts once the device is online.
import { afterEach, describe, expect, it, vi } from 'vitest';

const load = vi.hoisted(() => ({ fail: true }));
vi.mock('firebase/auth', async (original) => {
  if (load.fail) throw new Error('Failed to fetch dynamically imported module');
  return original();
});

const { configureIdentity, onIdentityChange } = await import('./identity');

configureIdentity({
  apiKey: 'test-key',
  authDomain: 'localhost',
  projectId: 'demo-quendrix',
  appId: 'test-app',
  messagingSenderId: '0',
  emulatorUrl: '',
});

afterEach(() => vi.restoreAllMocks());

describe('following the sign-in state without the identity code', () => {
  it('reads signed out at once and follows the service once the device is online', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const states: unknown[] = [];
    const stop = onIdentityChange((user) => states.push(user));
    await vi.waitFor(() => expect(states).toEqual([null]));
    load.fail = false;
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(states).toEqual([null, null]));
    stop();
  });
});
