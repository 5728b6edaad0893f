// People as the messenger answers them (`ChatUser`), and the friend status between the caller and
// others. Names come from the accounts; a nickname column joins here when profiles bring one.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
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

export function personOf(row: { id: string; display_name: string | null }): ChatPerson {
  return { id: row.id, nickname: null, displayName: row.display_name, avatarUrl: null };
}

export function chatUserOf(person: ChatPerson, friendStatus: FriendStatus): ChatUser {
  return { ...person, friendStatus, isTrusted: friendStatus === 'friend' };
}

/** The people with these ids that have accounts, in the order asked. */
export async function peopleByIds(db: Reader, ids: readonly string[]): Promise<ChatPerson[]> {
  if (ids.length === 0) return [];
  const rows = await withMessenger(db as Kysely<Database>)
    .selectFrom('users')
    .select(['id', 'display_name'])
    .where('id', 'in', [...ids])
    .execute();
  const byId = new Map(rows.map((row) => [row.id, personOf(row)]));
  return ids.flatMap((id) => byId.get(id) ?? []);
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
