// Accounts, keyed by the identity service's uid and kept in step with its tokens.
import { sql } from 'kysely';
import type { Db, UserRow } from './db/schema.ts';
import type { Identity } from './identity.ts';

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
 * changes nothing (not even `updated_at`), so the record answered is the same.
 */
export async function syncUser(db: Db, identity: Identity): Promise<UserRow> {
  const changed = await db
    .insertInto('users')
    .values(fromIdentity(identity))
    .onConflict((oc) =>
      oc
        .column('id')
        .doUpdateSet((eb) => ({
          email: eb.ref('excluded.email'),
          display_name: eb.ref('excluded.display_name'),
          provider: eb.ref('excluded.provider'),
          email_verified: eb.ref('excluded.email_verified'),
          updated_at: sql<Date>`now()`,
        }))
        .where((eb) =>
          eb.or([
            eb('users.email', 'is distinct from', eb.ref('excluded.email')),
            eb('users.display_name', 'is distinct from', eb.ref('excluded.display_name')),
            eb('users.provider', 'is distinct from', eb.ref('excluded.provider')),
            eb('users.email_verified', 'is distinct from', eb.ref('excluded.email_verified')),
          ]),
        ),
    )
    .returningAll()
    .executeTakeFirst();
  return changed ?? (await db.selectFrom('users').selectAll().where('id', '=', identity.uid).executeTakeFirstOrThrow());
}

/**
 * Makes sure the user exists before rows that refer to it are written: a device may register
 * its push token before the sign-in's `POST /auth/sync` has landed.
 */
export async function ensureUser(db: Db, identity: Identity): Promise<void> {
  await db
    .insertInto('users')
    .values(fromIdentity(identity))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}
