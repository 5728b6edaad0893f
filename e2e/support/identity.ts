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

/** Removes every account of the emulator. Other test files running at the same time lose theirs too. */
export async function clearAccounts(): Promise<void> {
  const response = await fetch(`${inject('identityUrl')}/emulator/v1/projects/${PROJECT_ID}/accounts`, {
    method: 'DELETE',
  });
  if (!response.ok) throw new Error(`Identity emulator: clearing accounts failed with ${response.status}`);
}
