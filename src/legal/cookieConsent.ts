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
