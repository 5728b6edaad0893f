// People as the messenger answers them (`ChatUser`), and the friend status between the caller and
// others. Names and avatars are the public ones of the profiles (`publicNameOf`), read in the
// same statement as the people themselves.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { PUBLIC_NAME_COLUMNS, publicNameOf, type PublicNameRow } from '../profiles/store.ts';
import type { ProfileTables } from '../profiles/tables.ts';
import { withMessenger } from './tables.ts';

export type FriendStatus = 'friend' | 'outgoing' | 'incoming' | 'none';

export interface ChatPerson {
  id: string;
  nickname: string | null;
  displayName: string | null;
  avatarUrl: string | null;
}

export interface ChatUser extends ChatPerson {
  friendStatus: FriendStatus;
  isTrusted: boolean;
}

type Reader = Kysely<Database> | Transaction<Database>;

/** The messenger's and the profiles' tables together: people lists join `users as u` with `profiles as p`. */
export const withPeople = (db: Reader) => withMessenger(db as Kysely<Database>).withTables<ProfileTables>();

export function personOf(row: PublicNameRow & { id: string }, baseUrl: string): ChatPerson {
  return { id: row.id, ...publicNameOf(row, baseUrl) };
}

export function chatUserOf(person: ChatPerson, friendStatus: FriendStatus): ChatUser {
  return { ...person, friendStatus, isTrusted: friendStatus === 'friend' };
}

/** The people with these ids that have accounts, in the order asked; `personOf` reads `u.id` and `PUBLIC_NAME_COLUMNS`. */
export async function peopleByIds(db: Reader, ids: readonly string[], baseUrl: string): Promise<ChatPerson[]> {
  if (ids.length === 0) return [];
  const rows = await withPeople(db)
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .select(['u.id', ...PUBLIC_NAME_COLUMNS])
    .where('u.id', 'in', [...ids])
    .execute();
  const byId = new Map(rows.map((row) => [row.id, personOf(row, baseUrl)]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** Those of `ids` that have accounts. */
export async function existingUsers(db: Reader, ids: readonly string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await withMessenger(db as Kysely<Database>)
    .selectFrom('users')
    .select('id')
    .where('id', 'in', [...ids])
    .execute();
  return new Set(rows.map((row) => row.id));
}

/** How each of `ids` stands to `me`: friend, asked by me, asking me, or none. */
export async function friendStatuses(db: Reader, me: string, ids: readonly string[]): Promise<Map<string, FriendStatus>> {
  const statuses = new Map<string, FriendStatus>(ids.map((id) => [id, 'none']));
  if (ids.length === 0) return statuses;
  const m = withMessenger(db as Kysely<Database>);
  const [friends, outgoing, incoming] = await Promise.all([
    m
      .selectFrom('chat_friendships')
      .select('friend_id as id')
      .where('user_id', '=', me)
      .where('friend_id', 'in', [...ids])
      .execute(),
    m
      .selectFrom('chat_friend_requests')
      .select('to_id as id')
      .where('from_id', '=', me)
      .where('to_id', 'in', [...ids])
      .execute(),
    m
      .selectFrom('chat_friend_requests')
      .select('from_id as id')
      .where('to_id', '=', me)
      .where('from_id', 'in', [...ids])
      .execute(),
  ]);
  // A friendship wins over a request left between the two.
  for (const row of incoming) statuses.set(row.id, 'incoming');
  for (const row of outgoing) statuses.set(row.id, 'outgoing');
  for (const row of friends) statuses.set(row.id, 'friend');
  return statuses;
}
