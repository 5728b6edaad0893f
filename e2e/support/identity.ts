// The identity emulator from the test's side: accounts created and verified over its REST
// API, identity tokens for direct backend calls, and clearing every account.
import { randomUUID } from 'node:crypto';
import { inject } from 'vitest';
import { PROJECT_ID } from '../../scripts/lib/emulator.mjs';

/** The emulator takes any API key; `owner` is its administrator credential. */
const API_KEY = 'e2e-any-key';
const ADMIN = { Authorization: 'Bearer owner' };

export interface TestAccount {
  uid: string;
  email: string;
  password: string;
}

async function call<T>(path: string, body: unknown, headers: Record<string, string> = {}): Promise<T> {
  const response = await fetch(`${inject('identityUrl')}/identitytoolkit.googleapis.com/v1/${path}?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as T & { error?: { message?: string } };
  if (!response.ok) throw new Error(`Identity emulator ${path}: ${answer.error?.message ?? response.status}`);
  return answer;
}

/** An address no other test uses. */
export function uniqueEmail(prefix = 'rider'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.com`;
}

/** Creates an account with a password; verified unless asked otherwise. */
export async function createAccount(
  options: { email?: string; password?: string; displayName?: string; verified?: boolean } = {},
): Promise<TestAccount> {
  const email = options.email ?? uniqueEmail();
  const password = options.password ?? 'secret-Passw0rd';
  const { localId } = await call<{ localId: string }>('accounts:signUp', { email, password });
  const verified = options.verified ?? true;
  if (verified || options.displayName) {
    await call(
      `projects/${PROJECT_ID}/accounts:update`,
      { localId, emailVerified: verified, ...(options.displayName ? { displayName: options.displayName } : {}) },
      ADMIN,
    );
  }
  return { uid: localId, email, password };
}

/** A fresh identity token of the account, as the app would send it to the backend. */
export async function identityToken(account: TestAccount): Promise<string> {
  const { idToken } = await call<{ idToken: string }>('accounts:signInWithPassword', {
    email: account.email,
    password: account.password,
    returnSecureToken: true,
  });
  return idToken;
}

export interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
  oobLink: string;
}

/** The out-of-band codes (verification and reset e-mails) the emulator has "sent" to the address. */
export async function oobCodes(email: string): Promise<OobCode[]> {
  const response = await fetch(`${inject('identityUrl')}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
  if (!response.ok) throw new Error(`Identity emulator: reading the sent codes failed with ${response.status}`);
  const { oobCodes: codes } = (await response.json()) as { oobCodes: OobCode[] };
  return codes.filter((code) => code.email.toLowerCase() === email.toLowerCase());
}

/** Follows the newest verification link sent to the address, as the user would from the e-mail. */
export async function openVerificationLink(email: string): Promise<void> {
  const sent = (await oobCodes(email)).filter((code) => code.requestType === 'VERIFY_EMAIL');
  const newest = sent.at(-1);
  if (!newest) throw new Error(`No verification e-mail was sent to ${email}`);
  const response = await fetch(newest.oobLink);
  if (!response.ok) throw new Error(`Identity emulator: the verification link answered ${response.status}`);
}

/**
 * The emulator's e-mail enumeration protection, on in new real projects: wrong passwords
 * and unknown addresses then give the one `auth/invalid-credential` answer.
 */
export async function setEmailPrivacy(enabled: boolean): Promise<void> {
  const response = await fetch(`${inject('identityUrl')}/emulator/v1/projects/${PROJECT_ID}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: enabled } }),
  });
  if (!response.ok) throw new Error(`Identity emulator: changing the e-mail privacy setting failed with ${response.status}`);
}
