// The page's visibility as a test sets it: `document.visibilityState` answers the value set
// and every change is announced with a `visibilitychange` event, as a browser does.
let state: DocumentVisibilityState = 'visible';

Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });

export function setPageVisibility(next: DocumentVisibilityState): void {
  if (state === next) return;
  state = next;
  document.dispatchEvent(new Event('visibilitychange'));
}
