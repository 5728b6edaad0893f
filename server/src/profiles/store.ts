// Profiles in the database: the row made on first use, the own and the public record, and the
// names and pictures that boards, clubs and people lists show for a user.
import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { mediaUrl } from '../media/uploads.ts';
import { shownName } from './rules.ts';
import { withProfiles, type ProfilesTable } from './tables.ts';

export type ProfileRow = Selectable<ProfilesTable>;

const PUBLIC_ID_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

/** "p" and 11 random letters and digits (a nickname equal to a public id is refused). */
export function newPublicId(): string {
  const bytes = randomBytes(11);
  return `p${[...bytes].map((byte) => PUBLIC_ID_ALPHABET[byte % PUBLIC_ID_ALPHABET.length]).join('')}`;
}

export const profilePathOf = (row: Pick<ProfileRow, 'public_id'>) => `/profiles/${row.public_id}`;

/** The user's profile row, made with its defaults when it is not there yet (the user row must exist). */
export async function ensureProfile(db: Kysely<Database> | Transaction<Database>, userId: string): Promise<ProfileRow> {
  const profiles = withProfiles(db as Kysely<Database>);
  const made = await profiles
    .insertInto('profiles')
    .values({ user_id: userId, public_id: newPublicId() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returningAll()
    .executeTakeFirst();
  return made ?? (await profiles.selectFrom('profiles').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow());
}

export function ownProfileRecord(row: ProfileRow, baseUrl: string) {
  return {
    id: row.user_id,
    publicId: row.public_id,
    profilePath: profilePathOf(row),
    firstName: row.first_name,
    lastName: row.last_name,
    nickname: row.nickname ?? '',
    bio: row.bio,
    profileVisibility: row.profile_visibility,
    ...(row.avatar_upload_id ? { avatarUrl: mediaUrl(baseUrl, row.avatar_upload_id) } : {}),
  };
}

/** What lists of people show for a user. */
export interface PublicName {
  nickname: string | null;
  displayName: string | null;
  avatarUrl: string | null;
}

/** The columns `publicNameOf` reads, from `users as u` left-joined with `profiles as p`. */
export const PUBLIC_NAME_COLUMNS = ['u.display_name', 'p.first_name', 'p.last_name', 'p.nickname', 'p.avatar_upload_id'] as const;

export interface PublicNameRow {
  display_name: string | null;
  first_name: string | null;
  last_name: string | null;
  nickname: string | null;
  avatar_upload_id: string | null;
}

/** The profile's first and last name (else the identity service's name), the nickname and the avatar. */
export function publicNameOf(row: PublicNameRow, baseUrl: string): PublicName {
  return {
    nickname: row.nickname,
    displayName: shownName(row.first_name, row.last_name, row.display_name),
    avatarUrl: row.avatar_upload_id ? mediaUrl(baseUrl, row.avatar_upload_id) : null,
  };
}

/** The names and pictures of the given users (`publicNameOf`). Users without a row are left out. */
export async function publicNames(
  db: Kysely<Database>,
  userIds: readonly string[],
  baseUrl: string,
): Promise<Map<string, PublicName>> {
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return new Map();
  const rows = await withProfiles(db)
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .select(['u.id', ...PUBLIC_NAME_COLUMNS])
    .where('u.id', 'in', ids)
    .execute();
  return new Map(rows.map((row) => [row.id, publicNameOf(row, baseUrl)]));
}

export const NO_NAME: PublicName = { nickname: null, displayName: null, avatarUrl: null };
