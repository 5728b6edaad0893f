// The phone shell in a desktop browser, a switch of the development build only: opening the dev
// server with `?shell=phone` runs the app as the phone's web view runs it (platform `android`),
// over a simulated phone bridge; `?shell=web` switches back. The choice is kept for the tab
// (session storage), so that reloads and in-app navigation stay in the shell. A production
// build never honours it: `phoneShellWanted` is false there whatever the address says.
//
// The bridge answers the native plugins the app calls: ChatPush and ChatNotifications with
// their simulated sides, the position plugin with the browser's own position service, and the
// identity plugin without Google sign-in (e-mail sign-in goes through the web SDK anyway).
// RideTracking is left out, as in a phone build without it: rides record while on screen.
//
// It has to run before the phone bridge's core module is first evaluated, which reads the
// platform once; boot.ts therefore imports this module first. It imports nothing of that core.
import { SimulatedChatNotifications } from './plugins/chatNotificationsSimulated';
import { SimulatedChatPush } from './plugins/chatPushSimulated';

export const SHELL_PARAM = 'shell';
export const SHELL_STORAGE_KEY = 'quendrix.dev-shell';
/** The push token the simulated device hands out. */
export const SHELL_PUSH_TOKEN = 'dev-phone-shell-push-token';

type Method = (options: unknown, callback?: (...args: unknown[]) => void) => unknown;
type Plugins = Record<string, Record<string, Method>>;

/**
 * Whether this page runs in the phone shell: only in a development build, when the address asks
 * for it (`?shell=phone`), or asked for it earlier in this tab and did not switch back (`?shell=web`).
 */
export function phoneShellWanted(
  dev: boolean,
  search: string,
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
): boolean {
  if (!dev) return false;
  const asked = new URLSearchParams(search).get(SHELL_PARAM);
  if (asked === 'phone') storage.setItem(SHELL_STORAGE_KEY, 'phone');
  else if (asked !== null) storage.removeItem(SHELL_STORAGE_KEY);
  return storage.getItem(SHELL_STORAGE_KEY) === 'phone';
}

function positionOf(position: GeolocationPosition) {
  const { coords } = position;
  return {
    timestamp: position.timestamp,
    coords: {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      altitude: coords.altitude,
      altitudeAccuracy: coords.altitudeAccuracy,
      speed: coords.speed,
      heading: coords.heading,
    },
  };
}

function positionOptions(options: unknown): PositionOptions {
  const { enableHighAccuracy, timeout, maximumAge } = (options ?? {}) as PositionOptions;
  return { enableHighAccuracy, timeout, maximumAge };
}

/** The position plugin over the browser's position service; permission is the browser's own question. */
function browserPosition(geolocation: Geolocation): Record<string, Method> {
  const granted = { location: 'granted', coarseLocation: 'granted' };
  return {
    checkPermissions: () => granted,
    requestPermissions: () => granted,
    getCurrentPosition: (options) =>
      new Promise((resolve, reject) =>
        geolocation.getCurrentPosition(
          (position) => resolve(positionOf(position)),
          (error) => reject(new Error(error.message || 'Позиция недоступна')),
          positionOptions(options),
        ),
      ),
    watchPosition: (options, callback) =>
      String(
        geolocation.watchPosition(
          (position) => callback?.(positionOf(position)),
          (error) => callback?.(null, new Error(error.message || 'Позиция недоступна')),
          positionOptions(options),
        ),
      ),
    clearWatch: (options) => geolocation.clearWatch(Number((options as { id?: string } | undefined)?.id)),
  };
}

/** The simulated device's plugins, method by method. */
export function shellPlugins(geolocation: Geolocation): Plugins {
  const push = new SimulatedChatPush(SHELL_PUSH_TOKEN);
  const notifications = new SimulatedChatNotifications('granted');
  return {
    ChatPush: { getToken: () => push.getToken() },
    ChatNotifications: {
      checkPermissions: () => notifications.checkPermissions(),
      requestPermissions: () => notifications.requestPermissions(),
    },
    Geolocation: browserPosition(geolocation),
    FirebaseAuthentication: {
      signOut: () => undefined,
      signInWithGoogle: () => Promise.reject(new Error('Вход через Google в оболочке телефона недоступен: войдите по почте')),
    },
  };
}

const CALLBACK_METHODS = new Set(['watchPosition']);

/** Sets up the simulated bridge on `target` (the window) the way the phone's web view provides the real one. */
export function installPhoneShell(target: Record<string, unknown>, plugins: Plugins): void {
  const method = (plugin: string, name: string): Method => {
    const found = plugins[plugin]?.[name];
    if (!found) throw Object.assign(new Error(`${plugin}.${name} is not simulated`), { code: 'UNIMPLEMENTED' });
    return found;
  };
  target.CapacitorCustomPlatform = { name: 'android', plugins };
  target.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: Object.keys(methods).map((methodName) => ({
        name: methodName,
        rtype: CALLBACK_METHODS.has(methodName) ? 'callback' : 'promise',
      })),
    })),
    nativePromise: async (plugin: string, name: string, options: unknown) => method(plugin, name)(options),
    nativeCallback: (plugin: string, name: string, options: unknown, callback: (...args: unknown[]) => void) =>
      method(plugin, name)(options, callback),
  };
}

if (typeof window !== 'undefined' && phoneShellWanted(import.meta.env.DEV, window.location.search, window.sessionStorage)) {
  installPhoneShell(window as unknown as Record<string, unknown>, shellPlugins(navigator.geolocation));
}
