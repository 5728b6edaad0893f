// Accounts, keyed by the identity service's uid and kept in step with its tokens. An account the
// backend deleted leaves a tombstone (migration 190), so that none of its old tokens, valid at the
// identity service for a while yet, brings the row back.
import { sql, type Kysely } from 'kysely';
import type { CreatedAt, Database, Db, UserRow } from './db/schema.ts';
import { unauthorized } from './http/errors.ts';
import type { Identity } from './identity.ts';

export const MESSAGE_ACCOUNT_DELETED = 'Аккаунт удалён';

/** Only the identity service's uid of the account is kept, nothing of the person. */
export interface DeletedAccountsTable {
  uid: string;
  deleted_at: CreatedAt;
}

type TombstoneDatabase = Database & { deleted_accounts: DeletedAccountsTable };

const withTombstones = (db: Kysely<Database>) => db as unknown as Kysely<TombstoneDatabase>;

/** Marks the account as deleted for good; part of the deletion's transaction. */
export async function buryAccount(db: Kysely<Database>, userId: string): Promise<void> {
  await withTombstones(db)
    .insertInto('deleted_accounts')
    .values({ uid: userId })
    .onConflict((oc) => oc.column('uid').doNothing())
    .execute();
}

/** Whether the backend deleted the account. */
export async function isBuried(db: Kysely<Database>, userId: string): Promise<boolean> {
  const row = await withTombstones(db).selectFrom('deleted_accounts').select('uid').where('uid', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/** A user as answered on the wire. */
export interface UserRecord {
  id: string;
  email: string | null;
  displayName: string | null;
  provider: string | null;
  emailVerified: boolean;
  createdAt: string;
  updatedAt: string;
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    provider: row.provider,
    emailVerified: row.email_verified,
    createdAt: row.created_at.toISOString(),
    updatedAt: row.updated_at.toISOString(),
  };
}

function fromIdentity(identity: Identity) {
  return {
    id: identity.uid,
    email: identity.email,
    display_name: identity.displayName,
    provider: identity.provider,
    email_verified: identity.emailVerified,
  };
}

/**
 * Creates the user or brings it in line with the token. A repeated call with the same token
 * changes nothing (not even `updated_at`), so the record answered is the same. A deleted
 * account is refused (401) and not created again.
 */
export async function syncUser(db: Db, identity: Identity): Promise<UserRow> {
  await ensureUser(db, identity);
  const values = fromIdentity(identity);
  const changed = await db
    .updateTable('users')
    .set({
      email: values.email,
      display_name: values.display_name,
      provider: values.provider,
      email_verified: values.email_verified,
      updated_at: sql<Date>`now()`,
    })
    .where('id', '=', identity.uid)
    .where((eb) =>
      eb.or([
        eb('email', 'is distinct from', values.email),
        eb('display_name', 'is distinct from', values.display_name),
        eb('provider', 'is distinct from', values.provider),
        eb('email_verified', 'is distinct from', values.email_verified),
      ]),
    )
    .returningAll()
    .executeTakeFirst();
  return changed ?? (await db.selectFrom('users').selectAll().where('id', '=', identity.uid).executeTakeFirstOrThrow());
}

/**
 * Makes sure the user exists before rows that refer to it are written: a device may register
 * its push token before the sign-in's `POST /auth/sync` has landed. A deleted account is refused
 * (401) and not created again.
 */
export async function ensureUser(db: Db, identity: Identity): Promise<void> {
  const user = fromIdentity(identity);
  const { rows } = await sql<{ buried: boolean; added: boolean }>`
    with tombstone as (select exists (select 1 from deleted_accounts where uid = ${user.id}) as buried),
    added as (
      insert into users (id, email, display_name, provider, email_verified)
      select ${user.id}, ${user.email}, ${user.display_name}, ${user.provider}, ${user.email_verified}
      where not (select buried from tombstone)
      on conflict (id) do nothing
      returning id
    )
    select (select buried from tombstone) as buried, exists (select 1 from added) as added`.execute(db);
  if (rows[0].buried) throw unauthorized(MESSAGE_ACCOUNT_DELETED);
  // A deletion that committed while the row went in is seen by a statement of its own.
  if (rows[0].added && (await isBuried(db, user.id))) {
    await db.deleteFrom('users').where('id', '=', user.id).execute();
    throw unauthorized(MESSAGE_ACCOUNT_DELETED);
  }
}
