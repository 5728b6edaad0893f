// Operator accounts and their sessions: sign-in with the slow-down of repeated failures, session
// tokens (random, kept only as hashes, with an expiry) and sign-out.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import { invalidInput } from '../domainErrors.ts';
import { decoyHash, hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords.ts';
import { withOperators } from './tables.ts';

/** How long an operator session lasts. */
export const OPERATOR_SESSION_MS = 12 * 3600_000;
/** Failures of one login from one address before each further one blocks for a while. */
export const LOGIN_FAILURES_ALLOWED = 5;
/** Failures from one address, whatever the login, before the same. */
export const ADDRESS_FAILURES_ALLOWED = 20;
/** The block of the first failure beyond the allowance; it doubles with every further one. */
export const FIRST_BLOCK_MS = 30_000;
/** The longest block. */
export const LONGEST_BLOCK_MS = 15 * 60_000;
/** Failures older than this are forgotten. */
export const FAILURE_MEMORY_MS = 3600_000;

export const MAX_LOGIN_LENGTH = 64;

export interface Operator {
  id: string;
  login: string;
}

/**
 * `refused` doesn't say whether the login or the password was wrong; `blocked` is given before the
 * password is looked at.
 */
export type SignIn =
  | { outcome: 'signed_in'; token: string; operator: Operator }
  | { outcome: 'refused' }
  | { outcome: 'blocked'; retryAfterSeconds: number };

/**
 * Unsalted on purpose: the same token must give the same hash, since sessions are found by
 * equality on it. A fast hash is enough because the token is 32 random bytes, not a chosen
 * password.
 */
const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** The login as stored: trimmed. */
export function normaliseLogin(login: string): string {
  return login.trim();
}

/** Creates the operator, or gives an existing one the new password and ends his sessions. */
export async function setOperator(db: Db, login: string, password: string): Promise<{ created: boolean }> {
  const name = normaliseLogin(login);
  // The name is already trimmed, so the whitespace test concerns blanks inside it; a login of
  // blanks alone is empty here.
  if (!name || name.length > MAX_LOGIN_LENGTH || /\s/.test(name)) {
    throw invalidInput(`Логин оператора: от 1 до ${MAX_LOGIN_LENGTH} символов без пробелов`);
  }
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw invalidInput(`Пароль оператора: от ${MIN_PASSWORD_LENGTH} до ${MAX_PASSWORD_LENGTH} символов`);
  }
  // Hashed before the transaction opens, so that the deliberately slow scrypt doesn't keep a
  // transaction waiting.
  const hash = await hashPassword(password);
  return withOperators(db)
    .transaction()
    .execute(async (trx) => {
      const existing = await trx.selectFrom('operators').select('id').where('login', '=', name).executeTakeFirst();
      if (existing) {
        await trx
          .updateTable('operators')
          .set({ password_hash: hash, updated_at: sql<Date>`now()` })
          .where('id', '=', existing.id)
          .execute();
        // In the same transaction as the new hash: either the password changes and the old
        // sessions end, or neither happens.
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', existing.id).execute();
        return { created: false };
      }
      await trx.insertInto('operators').values({ id: randomUUID(), login: name, password_hash: hash }).execute();
      return { created: true };
    });
}

/**
 * One attempt counts under two keys: the login from this address, with the lower allowance, and
 * the address alone, which also catches failures spread over many logins.
 */
const failureKeys = (login: string, address: string) => [
  { key: `login:${login}|${address}`, allowed: LOGIN_FAILURES_ALLOWED },
  { key: `address:${address}`, allowed: ADDRESS_FAILURES_ALLOWED },
];

/**
 * Checks the blocks first, then the password, and then either counts the failure or opens a
 * session. An attempt made during a block returns early, so it is not counted and doesn't lengthen
 * the block.
 */
export async function signIn(db: Db, login: string, password: string, address: string, now = new Date()): Promise<SignIn> {
  const odb = withOperators(db);
  const name = normaliseLogin(login);
  const keys = failureKeys(name, address);
  const blocks = await odb
    .selectFrom('operator_sign_in_failures')
    .select('blocked_until')
    .where(
      'key',
      'in',
      keys.map((entry) => entry.key),
    )
    .where('blocked_until', '>', now)
    .execute();
  if (blocks.length) {
    // Both keys may be blocked, and the later end counts. The query's comparison drops null
    // `blocked_until` values, so the assertion holds. The wait is rounded up: 29,200 ms left gives
    // 30 seconds.
    const until = Math.max(...blocks.map((row) => new Date(row.blocked_until!).getTime()));
    return { outcome: 'blocked', retryAfterSeconds: Math.max(1, Math.ceil((until - now.getTime()) / 1000)) };
  }

  const operator = await odb
    .selectFrom('operators')
    .select(['id', 'login', 'password_hash'])
    .where('login', '=', name)
    .executeTakeFirst();
  // An unknown login still goes through a full scrypt check, against the decoy, so the response
  // time doesn't tell which logins exist. The `!operator` test below refuses it whatever the check
  // gives.
  const matches = await verifyPassword(password, operator?.password_hash ?? (await decoyHash()));
  if (!operator || !matches) {
    await recordFailure(db, keys, now);
    return { outcome: 'refused' };
  }

  // The caller gets the token itself only here; the table receives its hash, so a lost token can't
  // be recovered.
  const token = randomBytes(32).toString('base64url');
  await odb.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('operator_sign_in_failures')
      .where(
        'key',
        'in',
        keys.map((entry) => entry.key),
      )
      .execute();
    // Clears expired sessions of all operators, not just this one. It is housekeeping:
    // `findSession` ignores them anyway.
    await trx.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('operator_sessions')
      .values({
        token_hash: tokenHash(token),
        operator_id: operator.id,
        expires_at: new Date(now.getTime() + OPERATOR_SESSION_MS),
      })
      .execute();
  });
  return { outcome: 'signed_in', token, operator: { id: operator.id, login: operator.login } };
}

async function recordFailure(db: Db, keys: { key: string; allowed: number }[], now: Date): Promise<void> {
  const odb = withOperators(db);
  const forgotten = new Date(now.getTime() - FAILURE_MEMORY_MS);
  await odb.transaction().execute(async (trx) => {
    // Must come before the upsert: a row whose last failure is over an hour old is removed, so the
    // new failure starts again at 1 instead of adding to the old count.
    await trx.deleteFrom('operator_sign_in_failures').where('last_failed_at', '<', forgotten).execute();
    for (const { key, allowed } of keys) {
      // The increment is done by the database on the stored value, so simultaneous failures each
      // count, and `returning` gives the number that this one reached.
      const row = await trx
        .insertInto('operator_sign_in_failures')
        .values({ key, failures: 1, last_failed_at: now, blocked_until: null })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({ failures: sql<number>`operator_sign_in_failures.failures + 1`, last_failed_at: now }),
        )
        .returning('failures')
        .executeTakeFirstOrThrow();
      if (row.failures >= allowed) {
        // With 5 allowed, the fifth failure blocks for 30 s, the sixth for 60 s, the ninth for 480
        // s; the tenth would give 960 s and is cut to 900 s. The exponent stops at 20, which keeps
        // the power small however high the count goes.
        const blockMs = Math.min(LONGEST_BLOCK_MS, FIRST_BLOCK_MS * 2 ** Math.min(20, row.failures - allowed));
        await trx
          .updateTable('operator_sign_in_failures')
          .set({ blocked_until: new Date(now.getTime() + blockMs) })
          .where('key', '=', key)
          .execute();
      }
    }
  });
}

/** The operator of an unexpired session token, or null. */
export async function findSession(db: Db, token: string, now = new Date()): Promise<Operator | null> {
  // An empty token is answered without a query.
  if (!token) return null;
  // A session stops counting at the very moment of `expires_at`, matching the `<=` by which
  // `signIn` deletes expired ones. The inner join means that a session without its operator gives
  // null.
  const row = await withOperators(db)
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.login'])
    .where('operator_sessions.token_hash', '=', tokenHash(token))
    .where('operator_sessions.expires_at', '>', now)
    .executeTakeFirst();
  return row ?? null;
}

/** Ends the session of the token. */
export async function endSession(db: Db, token: string): Promise<void> {
  // A token with no session deletes nothing and raises no error, so signing out twice is harmless.
  await withOperators(db).deleteFrom('operator_sessions').where('token_hash', '=', tokenHash(token)).execute();
}
