// The app as the phone's web view runs it: a phone-sized touch viewport, and a phone bridge
// that reports Android and answers the native plugins the app calls with plain JavaScript.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';

/** One call the app made to a native plugin. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const PUSH_TOKEN = 'e2e-device-push-token';
/** Where the simulated device stands (a car park outside Moscow). */
export const DEVICE_POSITION = { lat: 55.751, lng: 37.618 };

/**
 * Runs in the page before any of its scripts. Capacitor reads `CapacitorCustomPlatform` for
 * the platform's name and sends every method a plugin header lists to `nativePromise` or
 * `nativeCallback`, as it does with the real bridge; those answer from `plugins` below.
 */
function installPhoneBridge({ pushToken, position }: { pushToken: string; position: { lat: number; lng: number } }) {
  type Method = (options: unknown, callback?: (...args: unknown[]) => void) => unknown;
  const calls: NativeCall[] = [];
  // Where the device stands now: `moveDevice` moves it, and the tab keeps the place over page loads.
  const device = { lat: position.lat, lng: position.lng, speed: 0 };
  try {
    Object.assign(device, JSON.parse(sessionStorage.getItem('e2e-device') ?? '{}'));
  } catch {
    // a blank page has no storage
  }
  const fix = () => ({
    timestamp: Date.now(),
    coords: {
      latitude: device.lat,
      longitude: device.lng,
      accuracy: 5,
      altitude: 150,
      altitudeAccuracy: 5,
      speed: device.speed,
      heading: null,
    },
  });
  const granted = { location: 'granted', coarseLocation: 'granted' };
  const watches = new Map<string, ReturnType<typeof setInterval>>();
  const plugins: Record<string, Record<string, Method>> = {
    ChatPush: { getToken: () => ({ token: pushToken }) },
    FirebaseAuthentication: {
      signOut: () => undefined,
      signInWithGoogle: () => Promise.reject(new Error('Google sign-in is not available on this device')),
    },
    Geolocation: {
      checkPermissions: () => granted,
      requestPermissions: () => granted,
      getCurrentPosition: () => fix(),
      watchPosition: (_options, callback) => {
        const id = `watch-${watches.size + 1}`;
        callback?.(fix());
        watches.set(
          id,
          setInterval(() => callback?.(fix()), 1000),
        );
        return id;
      },
      clearWatch: (options) => {
        const id = (options as { id?: string } | undefined)?.id ?? '';
        clearInterval(watches.get(id));
        watches.delete(id);
      },
    },
  };
  const callbackMethods = new Set(['watchPosition']);

  function method(plugin: string, name: string, options: unknown): Method {
    calls.push({ plugin, method: name, options });
    const found = plugins[plugin]?.[name];
    if (!found) throw new Error(`${plugin}.${name} is not implemented by the test device`);
    return found;
  }

  const target = window as unknown as Record<string, unknown>;
  target.CapacitorCustomPlatform = { name: 'android', plugins };
  target.__nativeCalls = calls;
  target.__device = device;
  target.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: Object.keys(methods).map((methodName) => ({
        name: methodName,
        rtype: callbackMethods.has(methodName) ? 'callback' : 'promise',
      })),
    })),
    nativePromise: async (plugin: string, name: string, options: unknown) => {
      return method(plugin, name, options)(options);
    },
    nativeCallback: (plugin: string, name: string, options: unknown, callback: (...args: unknown[]) => void) => {
      return method(plugin, name, options)(options, callback) as string;
    },
  };
}

/** A fresh phone context (own storage) whose pages report Android, with one page. */
export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
    baseURL: inject('appUrl'),
  });
  await context.addInitScript(installPhoneBridge, { pushToken: PUSH_TOKEN, position: DEVICE_POSITION });
  const page = await context.newPage();
  return { context, page };
}

/** The native plugin calls the page has made so far. */
export function nativeCalls(page: Page): Promise<NativeCall[]> {
  return page.evaluate(() => (window as unknown as { __nativeCalls: NativeCall[] }).__nativeCalls.slice());
}

/**
 * Moves the simulated device: the position watches report the new place (at `speed` m/s) from their
 * next fix on, on this page and on the next ones the tab loads.
 */
export async function moveDevice(page: Page, place: { lat: number; lng: number }, speed = 0): Promise<void> {
  await page.evaluate(
    (moved) => {
      Object.assign((window as unknown as { __device: object }).__device, moved);
      sessionStorage.setItem('e2e-device', JSON.stringify(moved));
    },
    { ...place, speed },
  );
}
