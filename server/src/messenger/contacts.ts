// Friendships and friend requests. Every change between two people runs in one transaction that
// first takes a lock named by the pair, so two people asking each other at the same moment become
// friends instead of leaving two crossed requests.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { PUBLIC_NAME_COLUMNS, type PublicNameRow } from '../profiles/store.ts';
import {
  chatUserOf,
  existingUsers,
  friendStatuses,
  peopleByIds,
  personOf,
  withPeople,
  type ChatUser,
  type FriendStatus,
} from './people.ts';
import { withMessenger } from './tables.ts';

export const MESSAGE_USER_NOT_FOUND = 'Пользователь не найден';
export const MESSAGE_NOT_YOURSELF = 'Нельзя добавить в друзья самого себя';
export const MESSAGE_REQUEST_NOT_FOUND = 'Заявка в друзья не найдена';

/** The key of a pair of users, the same whichever of the two asks. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

export async function lockPair(trx: Transaction<Database>, a: string, b: string): Promise<void> {
  await sql`select pg_advisory_xact_lock(hashtextextended(${`pair:${pairKey(a, b)}`}, 0))`.execute(trx);
}

async function answerFor(trx: Transaction<Database>, me: string, other: string, baseUrl: string): Promise<ChatUser> {
  const [person] = await peopleByIds(trx, [other], baseUrl);
  if (!person) throw notFound(MESSAGE_USER_NOT_FOUND);
  const status = (await friendStatuses(trx, me, [other])).get(other) ?? 'none';
  return chatUserOf(person, status);
}

async function befriend(trx: Transaction<Database>, a: string, b: string): Promise<void> {
  const m = withMessenger(trx);
  await m
    .deleteFrom('chat_friend_requests')
    .where((eb) =>
      eb.or([eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]), eb.and([eb('from_id', '=', b), eb('to_id', '=', a)])]),
    )
    .execute();
  await m
    .insertInto('chat_friendships')
    .values([
      { user_id: a, friend_id: b },
      { user_id: b, friend_id: a },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Runs `change` between `me` and an existing `other` under the pair's lock. */
async function betweenPair<T>(
  db: Kysely<Database>,
  me: string,
  other: string,
  change: (trx: Transaction<Database>) => Promise<T>,
) {
  if (me === other) throw badRequest(MESSAGE_NOT_YOURSELF);
  return db.transaction().execute(async (trx) => {
    await lockPair(trx, me, other);
    if ((await existingUsers(trx, [other])).size === 0) throw notFound(MESSAGE_USER_NOT_FOUND);
    return change(trx);
  });
}

/** Asks `other` for friendship; completes it when `other` had already asked. */
export async function requestFriend(db: Kysely<Database>, me: string, other: string, baseUrl: string): Promise<ChatUser> {
  return betweenPair(db, me, other, async (trx) => {
    const status: FriendStatus = (await friendStatuses(trx, me, [other])).get(other) ?? 'none';
    if (status === 'incoming') await befriend(trx, me, other);
    if (status === 'none') {
      await withMessenger(trx)
        .insertInto('chat_friend_requests')
        .values({ from_id: me, to_id: other })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    return answerFor(trx, me, other, baseUrl);
  });
}

export async function acceptRequest(db: Kysely<Database>, me: string, other: string, baseUrl: string): Promise<ChatUser> {
  return betweenPair(db, me, other, async (trx) => {
    const status = (await friendStatuses(trx, me, [other])).get(other);
    if (status === 'incoming') await befriend(trx, me, other);
    else if (status !== 'friend') throw notFound(MESSAGE_REQUEST_NOT_FOUND);
    return answerFor(trx, me, other, baseUrl);
  });
}

export async function declineRequest(db: Kysely<Database>, me: string, other: string): Promise<void> {
  await betweenPair(db, me, other, async (trx) => {
    await withMessenger(trx).deleteFrom('chat_friend_requests').where('from_id', '=', other).where('to_id', '=', me).execute();
  });
}

/** Ends a friendship and withdraws requests either way. */
export async function removeContact(db: Kysely<Database>, me: string, other: string): Promise<void> {
  await betweenPair(db, me, other, async (trx) => {
    const m = withMessenger(trx);
    await m
      .deleteFrom('chat_friendships')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', me), eb('friend_id', '=', other)]),
          eb.and([eb('user_id', '=', other), eb('friend_id', '=', me)]),
        ]),
      )
      .execute();
    await m
      .deleteFrom('chat_friend_requests')
      .where((eb) =>
        eb.or([
          eb.and([eb('from_id', '=', me), eb('to_id', '=', other)]),
          eb.and([eb('from_id', '=', other), eb('to_id', '=', me)]),
        ]),
      )
      .execute();
  });
}

export async function friendsOf(db: Kysely<Database>, me: string, baseUrl: string): Promise<ChatUser[]> {
  const rows = await withPeople(db)
    .selectFrom('chat_friendships as f')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .select(['u.id', ...PUBLIC_NAME_COLUMNS])
    .where('f.user_id', '=', me)
    .orderBy('u.display_name')
    .orderBy('u.id')
    .execute();
  return rows.map((row) => chatUserOf(personOf(row, baseUrl), 'friend'));
}

/** The requests to and from the caller, newest first, read in one statement (the panel polls them). */
export async function requestsOf(
  db: Kysely<Database>,
  me: string,
  baseUrl: string,
): Promise<{ incoming: ChatUser[]; outgoing: ChatUser[] }> {
  const { rows } = await sql<PublicNameRow & { id: string; incoming: boolean }>`
    select u.id, r.to_id = ${me} as incoming, u.display_name, p.first_name, p.last_name, p.nickname, p.avatar_upload_id
    from chat_friend_requests r
    join users u on u.id = case when r.to_id = ${me} then r.from_id else r.to_id end
    left join profiles p on p.user_id = u.id
    where r.to_id = ${me} or r.from_id = ${me}
    order by r.created_at desc`.execute(db);
  const incoming: ChatUser[] = [];
  const outgoing: ChatUser[] = [];
  for (const row of rows) {
    if (row.incoming) incoming.push(chatUserOf(personOf(row, baseUrl), 'incoming'));
    else outgoing.push(chatUserOf(personOf(row, baseUrl), 'outgoing'));
  }
  return { incoming, outgoing };
}
