// The installable site's service worker: registered on the web (never inside the phone app), it
// keeps the app's files for starting without network. A new version is downloaded in the
// background and waits: it is never switched to while the app runs (a ride may be going on), only
// when the app is started again. `onWaiting` is told once a new version is waiting.
import { registerSW } from 'virtual:pwa-register';
import { isNative } from './platform';

export function registerAppServiceWorker(options: { onWaiting: () => void }): void {
  if (isNative() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registerSW({ immediate: true, onNeedRefresh: options.onWaiting });
}
