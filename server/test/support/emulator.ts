// Accounts at the identity emulator that the test run started, with real (unsigned) identity tokens.
import { randomUUID } from 'node:crypto';
import { inject } from 'vitest';
import './provided.ts';

export const PROJECT_ID = 'demo-quendrix';

function base(): string {
  return `http://${inject('emulatorHost')}`;
}

async function call<T>(path: string, body: unknown, headers: Record<string, string> = {}): Promise<T> {
  const response = await fetch(`${base()}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const data = (await response.json()) as T & { error?: { message?: string } };
  if (!response.ok) throw new Error(`identity emulator ${path}: ${data.error?.message ?? response.status}`);
  return data;
}

interface TokenAnswer {
  idToken: string;
  localId: string;
  refreshToken: string;
}

export interface TestUser {
  uid: string;
  email: string | null;
  password: string | null;
  /** The latest identity token (`refresh` replaces it). */
  token: string;
  /** Gets a new token carrying the account's current state (after `updateUser`). */
  refresh(): Promise<string>;
}

function testUser(answer: TokenAnswer, email: string | null, password: string | null): TestUser {
  let refreshToken = answer.refreshToken;
  const user: TestUser = {
    uid: answer.localId,
    email,
    password,
    token: answer.idToken,
    async refresh() {
      const response = await fetch(`${base()}/securetoken.googleapis.com/v1/token?key=test`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
      });
      if (!response.ok) throw new Error(`identity emulator token refresh: ${response.status}`);
      const data = (await response.json()) as { id_token: string; refresh_token: string };
      refreshToken = data.refresh_token;
      user.token = data.id_token;
      return user.token;
    },
  };
  return user;
}

export interface AccountChanges {
  displayName?: string;
  emailVerified?: boolean;
  email?: string;
}

/** Changes an account as an administrator would; call `user.refresh()` for a token that shows it. */
export async function updateUser(user: Pick<TestUser, 'uid'>, changes: AccountChanges): Promise<void> {
  await call(
    `/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`,
    { localId: user.uid, ...changes },
    {
      authorization: 'Bearer owner',
    },
  );
}

export interface NewUser {
  /** Default: a new unique address. */
  email?: string;
  displayName?: string;
  /** Default true: the address is verified, as for every user the app lets through. */
  verified?: boolean;
}

/** An e-mail and password account (provider `password`). */
export async function createUser(options: NewUser = {}): Promise<TestUser> {
  const email = options.email ?? `rider-${randomUUID()}@example.test`;
  const password = `pw-${randomUUID()}`;
  const answer = await call<TokenAnswer>('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test', {
    email,
    password,
    returnSecureToken: true,
  });
  const user = testUser(answer, email, password);
  const verified = options.verified ?? true;
  if (verified || options.displayName !== undefined) {
    await updateUser(user, {
      ...(verified ? { emailVerified: true } : {}),
      ...(options.displayName !== undefined ? { displayName: options.displayName } : {}),
    });
    await user.refresh();
  }
  return user;
}

/**
 * A fresh sign-in with the address and password: a token whose sign-in time is now (a changed
 * address makes the identity service refuse tokens of earlier sign-ins).
 */
export async function signInAgain(email: string, password: string): Promise<string> {
  const answer = await call<TokenAnswer>('/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=test', {
    email,
    password,
    returnSecureToken: true,
  });
  return answer.idToken;
}

/** A Google account (provider `google.com`), its address verified by Google. */
export async function createGoogleUser(options: { email?: string; displayName?: string } = {}): Promise<TestUser> {
  const email = options.email ?? `google-${randomUUID()}@example.test`;
  const claims = { sub: randomUUID(), email, email_verified: true, name: options.displayName ?? 'Google Rider' };
  const answer = await call<TokenAnswer>('/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=test', {
    requestUri: 'http://localhost',
    postBody: `id_token=${encodeURIComponent(JSON.stringify(claims))}&providerId=google.com`,
    returnSecureToken: true,
  });
  return testUser(answer, email, null);
}

/** An account without an e-mail address (provider `anonymous`). */
export async function createAnonymousUser(): Promise<TestUser> {
  const answer = await call<TokenAnswer>('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test', {
    returnSecureToken: true,
  });
  return testUser(answer, null, null);
}

/** An unsigned token in the emulator's form with the given claims over sensible defaults. */
export function forgedToken(claims: Record<string, unknown> = {}): string {
  const now = Math.floor(Date.now() / 1000);
  const uid = `forged-${randomUUID()}`;
  const payload = {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + 3600,
    email_verified: true,
    email: `${uid}@example.test`,
    firebase: { identities: {}, sign_in_provider: 'password' },
    ...claims,
  };
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`;
}
