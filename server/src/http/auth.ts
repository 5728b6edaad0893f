// The signed-in user of a request, from `Authorization: Bearer <identity token>`.
//
//   app.get('/x', { onRequest: app.requireUser }, (request) => signedInUser(request).uid)
//   app.get('/y', { onRequest: app.optionalUser }, (request) => request.user?.uid)
//
// A usable user signed in by one of the app's methods: e-mail and password with the address
// verified, or Google. The app never sends the token of an unverified user, and offers no other
// method (an anonymous account, a phone number, a custom token): such tokens are refused, and
// so are the tokens of an account that is deleted or disabled, or of a sign-in since revoked
// (see accountStanding.ts).
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Identity, IdentityVerifier } from '../identity.ts';
import { MESSAGE_ACCOUNT_DELETED } from '../users.ts';
import { AccountStandings, type Standing } from './accountStanding.ts';
import { HttpError, unauthorized } from './errors.ts';

export type AuthUser = Identity;

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook: 401 unless the request carries a valid token of a verified user. */
    requireUser: onRequestAsyncHookHandler;
    /** onRequest hook: sets `request.user` for a valid token of a verified user, else leaves it null. */
    optionalUser: onRequestAsyncHookHandler;
  }
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

export const MESSAGE_SIGN_IN_REQUIRED = 'Требуется вход';
export const MESSAGE_SESSION_INVALID = 'Сеанс входа недействителен или истёк, войдите снова';
export const MESSAGE_EMAIL_NOT_VERIFIED = 'Подтвердите адрес электронной почты, чтобы продолжить';
export const MESSAGE_ACCOUNT_DISABLED = 'Аккаунт заблокирован';
export const MESSAGE_ACCOUNT_CHECK_FAILED = 'Не удалось проверить вход, повторите позже';

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

export const MESSAGE_METHOD_NOT_OFFERED = 'Этот способ входа не поддерживается: войдите по почте и паролю или через Google';

/** The sign-in methods of the app, by the token's `firebase.sign_in_provider`. */
export const ACCEPTED_PROVIDERS = ['password', 'google.com'] as const;

/** Why the identity may not use the backend, or null when it may. */
export function refusalOf(identity: Identity): string | null {
  if (!(ACCEPTED_PROVIDERS as readonly (string | null)[]).includes(identity.provider)) return MESSAGE_METHOD_NOT_OFFERED;
  // A password account always has an address; a Google account may come without one.
  if (identity.provider === 'password' && identity.email === null) return MESSAGE_METHOD_NOT_OFFERED;
  if (identity.email !== null && !identity.emailVerified) return MESSAGE_EMAIL_NOT_VERIFIED;
  return null;
}

/** Why the account's standing refuses the token, or null when it does not. */
export function standingRefusal(standing: Standing, identity: Identity): string | null {
  if (standing.kind === 'deleted') return MESSAGE_ACCOUNT_DELETED;
  if (standing.kind === 'disabled') return MESSAGE_ACCOUNT_DISABLED;
  if (standing.validSinceMs !== null && (identity.signedInAtMs ?? 0) < standing.validSinceMs) return MESSAGE_SESSION_INVALID;
  return null;
}

/** The user set by `requireUser`; a route without that hook gets 401. */
export function signedInUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized(MESSAGE_SIGN_IN_REQUIRED);
  return request.user;
}

export function installAuth(app: FastifyInstance, verifier: IdentityVerifier): void {
  app.decorateRequest('user', null);
  const standings = new AccountStandings({
    identity: verifier,
    db: () => app.db,
    windowMs: app.limits.accountCheckSeconds * 1000,
    log: app.log,
  });

  async function authenticate(request: FastifyRequest): Promise<AuthUser> {
    const token = bearerToken(request);
    if (token === undefined) throw unauthorized(MESSAGE_SIGN_IN_REQUIRED);
    let identity: Identity;
    try {
      if (!token) throw new Error('malformed Authorization header');
      identity = await verifier.verify(token);
    } catch (error) {
      request.log.info({ reason: (error as { code?: string }).code ?? (error as Error).message }, 'identity token refused');
      throw unauthorized(MESSAGE_SESSION_INVALID);
    }
    const refusal = refusalOf(identity);
    if (refusal) throw unauthorized(refusal);
    let standing: Standing;
    try {
      standing = await standings.of(identity.uid);
    } catch (error) {
      request.log.error({ err: error }, 'account standing unknown');
      throw new HttpError(503, MESSAGE_ACCOUNT_CHECK_FAILED);
    }
    const refused = standingRefusal(standing, identity);
    if (refused) {
      request.log.info({ standing: standing.kind }, 'identity token refused');
      throw unauthorized(refused);
    }
    return identity;
  }

  app.decorate('requireUser', async (request: FastifyRequest) => {
    request.user = await authenticate(request);
  });

  // On public reads a stale or refused token must not break the page: the caller is anonymous.
  app.decorate('optionalUser', async (request: FastifyRequest) => {
    if (request.headers.authorization === undefined) return;
    try {
      request.user = await authenticate(request);
    } catch {
      request.user = null;
    }
  });
}
