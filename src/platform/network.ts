// The device's network state as the browser (or the phone's web view) reports it.
import { useEventListener } from '@vueuse/core';

/** What this layer needs of a window: its navigator's flag and its online and offline events. */
export interface NetworkWindow {
  navigator?: { onLine?: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

function appWindow(): NetworkWindow | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

/** Online unless the device reports being offline. */
export function isOnline(target: NetworkWindow | undefined = appWindow()): boolean {
  return target?.navigator?.onLine !== false;
}

/** Calls the listener each time the device comes online; gives the function that stops it. */
export function onOnline(listener: () => void, target: NetworkWindow | undefined = appWindow()): () => void {
  if (!target) return () => undefined;
  return useEventListener(target as EventTarget, 'online', listener);
}

/** Calls the listener with the new state on every online and offline report; gives the stop function. */
export function onConnectivityChange(
  listener: (online: boolean) => void,
  target: NetworkWindow | undefined = appWindow(),
): () => void {
  if (!target) return () => undefined;
  const stopOnline = useEventListener(target as EventTarget, 'online', () => listener(true));
  const stopOffline = useEventListener(target as EventTarget, 'offline', () => listener(false));
  return () => {
    stopOnline();
    stopOffline();
  };
}
