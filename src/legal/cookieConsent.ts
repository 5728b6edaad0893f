// The web cookie notice's stored acceptance.
import { getItem, setItem } from '@/platform/keyValue';

export const COOKIE_CONSENT_KEY = 'quendrix.cookie-consent.v1';

/** True when this browser accepted the notice; a store that cannot be read counts as not accepted. */
export function cookieConsentAccepted(): boolean {
  return getItem(COOKIE_CONSENT_KEY) === 'accepted';
}

/** Remembers the acceptance; a store that refuses is ignored (the notice then returns next visit). */
export function acceptCookieConsent(): void {
  try {
    setItem(COOKIE_CONSENT_KEY, 'accepted');
  } catch {
    // storage blocked or full
  }
}

/** The CSS property holding the room the page keeps at its foot for the notice. */
export const COOKIE_CONSENT_SPACE = '--cookie-consent-space';

/** The notice's distance from the foot of the screen, and the gap kept above it. */
const NOTICE_MARGIN = 16;

/** Keeps room for a notice of `height` pixels at the foot of every page; 0 gives the room back. */
export function reserveCookieConsentSpace(height: number): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement.style;
  if (height > 0) root.setProperty(COOKIE_CONSENT_SPACE, `${Math.ceil(height) + 2 * NOTICE_MARGIN}px`);
  else root.removeProperty(COOKIE_CONSENT_SPACE);
}
