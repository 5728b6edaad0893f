// Operator accounts and their sessions: sign-in with the slow-down of repeated attempts, session
// tokens (random, kept only as hashes, with an expiry) and sign-out.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import { invalidInput } from '../domainErrors.ts';
import { DEFAULT_LIMITS } from '../settings.ts';
import { decoyHash, hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords.ts';
import { PasswordCheckQueue } from './checkQueue.ts';
import { withOperators } from './tables.ts';

/** How long an operator session lasts. */
export const OPERATOR_SESSION_MS = 12 * 3600_000;
/** Attempts of one login from one address (not followed by a success) before each further one blocks for a while. */
export const LOGIN_FAILURES_ALLOWED = 5;
/** Attempts from one address, whatever the login, before the same. */
export const ADDRESS_FAILURES_ALLOWED = 20;
/** The block of the attempt that reaches the allowance; it doubles with every further one. */
export const FIRST_BLOCK_MS = 30_000;
/** The longest block. */
export const LONGEST_BLOCK_MS = 15 * 60_000;
/** Attempts older than this are forgotten. */
export const FAILURE_MEMORY_MS = 3600_000;

export const MAX_LOGIN_LENGTH = 64;

export interface Operator {
  id: string;
  login: string;
}

export type SignIn =
  | { outcome: 'signed_in'; token: string; operator: Operator }
  | { outcome: 'refused' }
  | { outcome: 'blocked'; retryAfterSeconds: number }
  | { outcome: 'busy' };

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

type FailureKey = ReturnType<typeof failureKeys>[number];

/** The queue of direct callers (the console's sign-in brings the process's own). */
const directChecks = new PasswordCheckQueue(DEFAULT_LIMITS.operatorSignInChecks, DEFAULT_LIMITS.operatorSignInQueue);

/**
 * Signs the operator in. The attempt is counted against both keys before the password is checked
 * (so a burst of parallel guesses is counted in full, in whatever process it lands), and the check
 * waits for its turn in `checks`; a sign-in the queue has no room for is `busy`.
 */
export async function signIn(
  db: Db,
  login: string,
  password: string,
  address: string,
  now = new Date(),
  checks: PasswordCheckQueue = directChecks,
): Promise<SignIn> {
  const answer = await checks.admit(async (turn): Promise<SignIn> => {
    const odb = withOperators(db);
    const name = normaliseLogin(login);
    const keys = failureKeys(name, address);
    const blocked = await countAttempt(db, keys, now);
    if (blocked) return blocked;

    const operator = await odb
      .selectFrom('operators')
      .select(['id', 'login', 'password_hash'])
      .where('login', '=', name)
      .executeTakeFirst();
    const matches = await turn(async () => verifyPassword(password, operator?.password_hash ?? (await decoyHash())));
    if (!operator || !matches) return { outcome: 'refused' };

    const token = randomBytes(32).toString('base64url');
    await odb.transaction().execute(async (trx) => {
      // Key by key in the order the counting takes them, so that the two never wait on each other.
      for (const { key } of keys) await trx.deleteFrom('operator_sign_in_failures').where('key', '=', key).execute();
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
  });
  return answer ?? { outcome: 'busy' };
}

class KeyBlocked extends Error {}

/** How often a process clears the counts that are forgotten anyway (they start again from one). */
const SWEEP_EVERY_MS = 60_000;
const sweptAt = new WeakMap<Db, number>();

/**
 * Counts the attempt against every key in one transaction, each increment atomic on its row; the
 * attempt that reaches a key's allowance blocks that key at once, so the attempts after it are
 * refused even while it is still being checked. A key blocked already counts nothing and gives the
 * block instead. Counts older than the memory start again from one.
 */
async function countAttempt(
  db: Db,
  keys: FailureKey[],
  now: Date,
): Promise<{ outcome: 'blocked'; retryAfterSeconds: number } | null> {
  // Most attempts of a burst meet a block: they cost one read.
  const known = await blockOf(db, keys, now);
  if (known) return known;
  const odb = withOperators(db);
  const forgotten = new Date(now.getTime() - FAILURE_MEMORY_MS);
  if (Math.abs(now.getTime() - (sweptAt.get(db) ?? -Infinity)) >= SWEEP_EVERY_MS) {
    sweptAt.set(db, now.getTime());
    // Rows another sign-in holds are left for a later sweep rather than waited for.
    await odb
      .deleteFrom('operator_sign_in_failures')
      .where('key', 'in', (eb) =>
        eb.selectFrom('operator_sign_in_failures').select('key').where('last_failed_at', '<', forgotten).forUpdate().skipLocked(),
      )
      .execute();
  }
  try {
    await odb.transaction().execute(async (trx) => {
      for (const { key, allowed } of keys) {
        const row = await trx
          .insertInto('operator_sign_in_failures')
          .values({ key, failures: 1, last_failed_at: now, blocked_until: null })
          .onConflict((oc) =>
            oc
              .column('key')
              .doUpdateSet({
                failures: sql<number>`case when operator_sign_in_failures.last_failed_at < ${forgotten} then 1
                  else operator_sign_in_failures.failures + 1 end`,
                last_failed_at: now,
              })
              .where((eb) =>
                eb.or([
                  eb('operator_sign_in_failures.blocked_until', 'is', null),
                  eb('operator_sign_in_failures.blocked_until', '<=', now),
                ]),
              ),
          )
          .returning('failures')
          .executeTakeFirst();
        // Blocked by an attempt that came in since the read above.
        if (!row) throw new KeyBlocked();
        if (row.failures >= allowed) {
          const blockMs = Math.min(LONGEST_BLOCK_MS, FIRST_BLOCK_MS * 2 ** Math.min(20, row.failures - allowed));
          await trx
            .updateTable('operator_sign_in_failures')
            .set({ blocked_until: new Date(now.getTime() + blockMs) })
            .where('key', '=', key)
            .execute();
        }
      }
    });
    return null;
  } catch (error) {
    if (!(error instanceof KeyBlocked)) throw error;
  }
  return (await blockOf(db, keys, now)) ?? { outcome: 'blocked', retryAfterSeconds: 1 };
}

/** The longest block of the keys now, or null when none is blocked. */
async function blockOf(db: Db, keys: FailureKey[], now: Date): Promise<{ outcome: 'blocked'; retryAfterSeconds: number } | null> {
  const blocks = await withOperators(db)
    .selectFrom('operator_sign_in_failures')
    .select('blocked_until')
    .where(
      'key',
      'in',
      keys.map((entry) => entry.key),
    )
    .where('blocked_until', '>', now)
    .execute();
  if (!blocks.length) return null;
  const until = Math.max(...blocks.map((row) => new Date(row.blocked_until!).getTime()));
  return { outcome: 'blocked', retryAfterSeconds: Math.max(1, Math.ceil((until - now.getTime()) / 1000)) };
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
