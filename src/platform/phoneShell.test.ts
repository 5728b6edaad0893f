import { describe, expect, it, vi } from 'vitest';
import { SHELL_PUSH_TOKEN, SHELL_STORAGE_KEY, installPhoneShell, phoneShellWanted, shellPlugins } from './phoneShell';

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

describe('the phone shell switch', () => {
  it.each([
    ['a development build asked for it', true, '?shell=phone', {}, true, 'phone'],
    ['a development build asked earlier in the tab', true, '', { [SHELL_STORAGE_KEY]: 'phone' }, true, 'phone'],
    ['a development build switched back', true, '?shell=web', { [SHELL_STORAGE_KEY]: 'phone' }, false, undefined],
    ['a development build never asked', true, '?chat=c1', {}, false, undefined],
    ['a production build asked for it', false, '?shell=phone', {}, false, undefined],
    ['a production build with an earlier choice', false, '', { [SHELL_STORAGE_KEY]: 'phone' }, false, 'phone'],
  ])('%s: %s', (_case, dev, search, stored, wanted, kept) => {
    const storage = memoryStorage(stored);
    expect(phoneShellWanted(dev, search, storage)).toBe(wanted);
    expect(storage.items.get(SHELL_STORAGE_KEY)).toBe(kept);
  });
});

describe('the simulated phone bridge', () => {
  function bridge() {
    let watcher: PositionCallback | undefined;
    const geolocation = {
      getCurrentPosition: vi.fn((ok: PositionCallback) =>
        ok({ timestamp: 5, coords: { latitude: 55.75, longitude: 37.62, accuracy: 8 } } as GeolocationPosition),
      ),
      watchPosition: vi.fn((ok: PositionCallback) => {
        watcher = ok;
        return 7;
      }),
      clearWatch: vi.fn(),
    } as unknown as Geolocation;
    const target: Record<string, unknown> = {};
    installPhoneShell(target, shellPlugins(geolocation));
    const cap = target.Capacitor as {
      PluginHeaders: Array<{ name: string; methods: Array<{ name: string; rtype: string }> }>;
      nativePromise(plugin: string, method: string, options?: unknown): Promise<unknown>;
      nativeCallback(plugin: string, method: string, options: unknown, callback: (...args: unknown[]) => void): unknown;
    };
    return { target, cap, geolocation, watch: (position: GeolocationPosition) => watcher?.(position) };
  }

  it('reports Android and lists every simulated plugin with its methods', () => {
    const { target, cap } = bridge();
    expect((target.CapacitorCustomPlatform as { name: string }).name).toBe('android');
    expect(cap.PluginHeaders.map((header) => header.name).sort()).toEqual(
      ['ChatNotifications', 'ChatPush', 'FirebaseAuthentication', 'Geolocation'].sort(),
    );
    const geolocation = cap.PluginHeaders.find((header) => header.name === 'Geolocation')!;
    expect(geolocation.methods.find((m) => m.name === 'watchPosition')!.rtype).toBe('callback');
    expect(geolocation.methods.find((m) => m.name === 'getCurrentPosition')!.rtype).toBe('promise');
  });

  it('answers the push token, the notification permission and positions from the browser', async () => {
    const { cap, geolocation, watch } = bridge();
    await expect(cap.nativePromise('ChatPush', 'getToken')).resolves.toEqual({ token: SHELL_PUSH_TOKEN });
    await expect(cap.nativePromise('ChatNotifications', 'requestPermissions')).resolves.toEqual({ notifications: 'granted' });
    await expect(cap.nativePromise('Geolocation', 'getCurrentPosition', { timeout: 10 })).resolves.toMatchObject({
      timestamp: 5,
      coords: { latitude: 55.75, longitude: 37.62, accuracy: 8 },
    });
    const seen: unknown[] = [];
    const id = cap.nativeCallback('Geolocation', 'watchPosition', {}, (position) => seen.push(position));
    watch({ timestamp: 9, coords: { latitude: 1, longitude: 2 } } as GeolocationPosition);
    expect(seen).toMatchObject([{ timestamp: 9, coords: { latitude: 1, longitude: 2 } }]);
    await cap.nativePromise('Geolocation', 'clearWatch', { id });
    expect(geolocation.clearWatch).toHaveBeenCalledWith(7);
  });

  it('refuses Google sign-in in Russian and fails unknown methods as unimplemented', async () => {
    const { cap } = bridge();
    await expect(cap.nativePromise('FirebaseAuthentication', 'signInWithGoogle')).rejects.toThrow(/Google/);
    await expect(cap.nativePromise('RideTracking', 'start')).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});
