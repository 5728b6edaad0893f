// The platform the app runs on, as the phone bridge reports it.
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'web' | 'android' | 'ios';

export function getPlatform(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/** Native means inside the phone's web view, with the phone bridge. */
export function isNative(): boolean {
  return getPlatform() !== 'web';
}
