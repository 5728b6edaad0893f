// Conversations as a member sees them (`ChatConversation`), membership checks, and creating
// direct chats (one per pair, by the pair's unique key) and group chats. The chat list reads each
// member's kept unread count and one index probe per chat for its last message: no poll counts
// messages.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { pairKey } from './contacts.ts';
import { peopleByIds, personOf, type ChatPerson } from './people.ts';
import { withMessenger } from './tables.ts';

export const MESSAGE_CHAT_NOT_FOUND = 'Чат не найден';
export const MESSAGE_NOT_A_MEMBER = 'Вы не участник этого чата';
export const MESSAGE_USER_NOT_FOUND = 'Пользователь не найден';
export const MESSAGE_NO_CHAT_WITH_YOURSELF = 'Нельзя начать личный чат с самим собой';
export const MESSAGE_TITLE_REQUIRED = 'Введите название чата';
export const MESSAGE_TITLE_TOO_LONG = 'Название чата: не больше 100 символов';
export const MESSAGE_ONLY_GROUPS = 'Участников можно добавлять только в общий чат';
export const MESSAGE_CLUB_CHAT_MEMBERS = 'В клубный чат участников приглашают в клуб';
export const MESSAGE_OWNER_ADDS = 'Добавлять участников может только создатель чата';

export const TITLE_MAX = 100;

export interface ChatConversationView {
  id: string;
  kind: 'direct' | 'group';
  title: string;
  members: ChatPerson[];
  directPeer: ChatPerson | null;
  clubId?: string;
  clubRole?: string;
  myRole?: string;
  isPinned: boolean;
  unreadCount: number;
  lastMessage?: { text: string; hasAttachments: boolean; createdAt: string };
  lastMessageSequence: number;
  updatedAt: string;
}

function directTitle(peer: ChatPerson | null): string {
  if (peer?.nickname) return `@${peer.nickname}`;
  return peer?.displayName?.trim() || 'Личный чат';
}

interface LastMessageRow {
  conversation_id: string;
  text: string;
  created_at: Date;
  sequence: number;
  has_attachments: boolean;
}

/** The caller's chats (all of them, or those of `onlyIds`), pinned club chats first, then by latest activity. */
export async function conversationViews(
  db: Kysely<Database>,
  me: string,
  onlyIds?: readonly string[],
): Promise<ChatConversationView[]> {
  const m = withMessenger(db);
  let mine = m
    .selectFrom('chat_members')
    .innerJoin('chat_conversations as c', 'c.id', 'chat_members.conversation_id')
    .select(['c.id', 'c.kind', 'c.title', 'c.club_id', 'c.updated_at', 'chat_members.role', 'chat_members.unread_count'])
    .where('chat_members.user_id', '=', me);
  if (onlyIds) {
    if (onlyIds.length === 0) return [];
    mine = mine.where('c.id', 'in', [...onlyIds]);
  }
  const chats = await mine.execute();
  if (chats.length === 0) return [];
  const ids = chats.map((chat) => chat.id);
  const clubIds = chats.flatMap((chat) => (chat.club_id ? [chat.club_id] : []));
  const [members, lastMessages, clubRoles] = await Promise.all([
    m
      .selectFrom('chat_members')
      .innerJoin('users', 'users.id', 'chat_members.user_id')
      .select(['chat_members.conversation_id', 'users.id', 'users.display_name'])
      .where('chat_members.conversation_id', 'in', ids)
      .orderBy('chat_members.joined_at')
      .orderBy('users.id')
      .execute(),
    sql<LastMessageRow>`
      select c.id as conversation_id, last.text, last.created_at, last.sequence,
             exists (select 1 from chat_message_attachments a where a.message_id = last.id) as has_attachments
      from unnest(${sql.val(ids)}::text[]) as c(id)
      cross join lateral (
        select id, text, created_at, sequence from chat_messages
        where conversation_id = c.id order by sequence desc limit 1
      ) as last`.execute(db),
    clubIds.length === 0
      ? Promise.resolve([])
      : m
          .selectFrom('club_members')
          .select(['club_id', 'role', 'is_primary'])
          .where('user_id', '=', me)
          .where('club_id', 'in', clubIds)
          .execute(),
  ]);
  const membersOf = new Map<string, ChatPerson[]>();
  for (const row of members) {
    const list = membersOf.get(row.conversation_id) ?? [];
    list.push(personOf(row));
    membersOf.set(row.conversation_id, list);
  }
  const lastOf = new Map(lastMessages.rows.map((row) => [row.conversation_id, row]));
  const clubOf = new Map(clubRoles.map((row) => [row.club_id, row]));
  const views = chats.map((chat): ChatConversationView => {
    const chatMembers = membersOf.get(chat.id) ?? [];
    const peer = chat.kind === 'direct' ? (chatMembers.find((person) => person.id !== me) ?? null) : null;
    const last = lastOf.get(chat.id);
    const club = chat.club_id ? clubOf.get(chat.club_id) : undefined;
    return {
      id: chat.id,
      kind: chat.kind,
      title: chat.kind === 'direct' ? directTitle(peer) : chat.title,
      members: chatMembers,
      directPeer: peer,
      ...(chat.club_id ? { clubId: chat.club_id, ...(club ? { clubRole: club.role } : {}) } : { myRole: chat.role }),
      isPinned: Boolean(club?.is_primary),
      unreadCount: Number(chat.unread_count),
      ...(last
        ? {
            lastMessage: {
              text: last.text,
              hasAttachments: Boolean(last.has_attachments),
              createdAt: new Date(last.created_at).toISOString(),
            },
          }
        : {}),
      lastMessageSequence: last ? Number(last.sequence) : 0,
      updatedAt: chat.updated_at.toISOString(),
    };
  });
  const activity = (view: ChatConversationView) => view.lastMessage?.createdAt ?? view.updatedAt;
  return views.sort(
    (a, b) => Number(b.isPinned) - Number(a.isPinned) || activity(b).localeCompare(activity(a)) || a.id.localeCompare(b.id),
  );
}

export async function conversationView(db: Kysely<Database>, me: string, id: string): Promise<ChatConversationView> {
  const [view] = await conversationViews(db, me, [id]);
  if (!view) throw notFound(MESSAGE_CHAT_NOT_FOUND);
  return view;
}

/** The caller's membership of the chat: 404 for an unknown chat, 403 for a non-member. */
export async function requireMember(db: Kysely<Database>, me: string, conversationId: string) {
  const m = withMessenger(db);
  const chat = await m
    .selectFrom('chat_conversations')
    .leftJoin('chat_members', (join) =>
      join.onRef('chat_members.conversation_id', '=', 'chat_conversations.id').on('chat_members.user_id', '=', me),
    )
    .select([
      'chat_conversations.id',
      'chat_conversations.kind',
      'chat_conversations.club_id',
      'chat_members.role',
      'chat_members.user_id',
    ])
    .where('chat_conversations.id', '=', conversationId)
    .executeTakeFirst();
  if (!chat) throw notFound(MESSAGE_CHAT_NOT_FOUND);
  if (!chat.user_id) throw forbidden(MESSAGE_NOT_A_MEMBER);
  return { id: chat.id, kind: chat.kind, clubId: chat.club_id, role: chat.role ?? 'member' };
}

/** The direct chat of the caller and `other`: the existing one, else a new one. */
export async function openDirect(db: Kysely<Database>, me: string, other: string): Promise<string> {
  if (me === other) throw badRequest(MESSAGE_NO_CHAT_WITH_YOURSELF);
  if ((await peopleByIds(db, [other])).length === 0) throw notFound(MESSAGE_USER_NOT_FOUND);
  const key = pairKey(me, other);
  const m = withMessenger(db);
  const found = await m.selectFrom('chat_conversations').select('id').where('direct_key', '=', key).executeTakeFirst();
  if (found) return found.id;
  await db.transaction().execute(async (trx) => {
    const t = withMessenger(trx);
    const id = randomUUID();
    const made = await t
      .insertInto('chat_conversations')
      .values({ id, kind: 'direct', title: '', created_by: me, direct_key: key })
      .onConflict((oc) => oc.column('direct_key').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!made) return;
    await t
      .insertInto('chat_members')
      .values([
        { conversation_id: id, user_id: me, role: 'member' },
        { conversation_id: id, user_id: other, role: 'member' },
      ])
      .execute();
  });
  const chat = await m.selectFrom('chat_conversations').select('id').where('direct_key', '=', key).executeTakeFirstOrThrow();
  return chat.id;
}

export function checkedTitle(value: string): string {
  const title = value.trim();
  if (!title) throw badRequest(MESSAGE_TITLE_REQUIRED);
  if (title.length > TITLE_MAX) throw badRequest(MESSAGE_TITLE_TOO_LONG);
  return title;
}

export async function createGroup(db: Kysely<Database>, me: string, title: string): Promise<string> {
  const id = randomUUID();
  await db.transaction().execute(async (trx) => {
    const t = withMessenger(trx);
    await t.insertInto('chat_conversations').values({ id, kind: 'group', title, created_by: me }).execute();
    await t.insertInto('chat_members').values({ conversation_id: id, user_id: me, role: 'owner' }).execute();
  });
  return id;
}

/** Adds people to a plain group the caller owns; new members start with everything earlier read. */
export async function addMembers(
  db: Kysely<Database>,
  me: string,
  conversationId: string,
  userIds: readonly string[],
): Promise<void> {
  const chat = await requireMember(db, me, conversationId);
  if (chat.kind !== 'group') throw badRequest(MESSAGE_ONLY_GROUPS);
  if (chat.clubId) throw forbidden(MESSAGE_CLUB_CHAT_MEMBERS);
  if (chat.role !== 'owner') throw forbidden(MESSAGE_OWNER_ADDS);
  const unique = [...new Set(userIds)];
  const people = await peopleByIds(db, unique);
  if (people.length !== unique.length) throw notFound(MESSAGE_USER_NOT_FOUND);
  await db.transaction().execute(async (trx) => {
    const t = withMessenger(trx);
    const row = await t
      .updateTable('chat_conversations')
      .set({ updated_at: new Date() })
      .where('id', '=', conversationId)
      .returning('last_sequence')
      .executeTakeFirstOrThrow();
    await t
      .insertInto('chat_members')
      .values(
        unique.map((userId) => ({
          conversation_id: conversationId,
          user_id: userId,
          role: 'member',
          last_read_sequence: row.last_sequence,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
  });
}
