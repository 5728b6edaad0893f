// Conversations as a member sees them (`ChatConversation`), membership checks, and creating
// direct chats (one per pair, by the pair's unique key) and group chats (a daily number per
// creator), adding friends to a group and leaving it. The chat list answers a page at a time in
// one statement and reads each member's kept unread count and one index probe per chat for its
// last message: no poll counts messages.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badRequest, forbidden, HttpError, notFound } from '../http/errors.ts';
import { discardUploads } from '../media/uploads.ts';
import type { PublicNameRow } from '../profiles/store.ts';
import { pairKey } from './contacts.ts';
import { existingUsers, personOf, type ChatPerson } from './people.ts';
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
export const MESSAGE_FRIENDS_ONLY =
  'В общий чат можно добавить только друзей: отправьте человеку заявку в друзья и дождитесь ответа';
export const MESSAGE_LEAVE_ONLY_GROUPS = 'Покинуть можно только общий чат';
export const MESSAGE_CLUB_CHAT_LEAVE = 'Чтобы покинуть клубный чат, выйдите из клуба';

export function groupLimitMessage(perDay: number): string {
  return `Общих чатов за сутки можно создать не больше ${perDay}: попробуйте позже`;
}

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

interface ChatRow {
  id: string;
  kind: 'direct' | 'group';
  title: string;
  club_id: string | null;
  /** A Date from a row, an ISO text from JSON. */
  updated_at: Date | string;
  role: string;
  unread_count: number;
  members: (PublicNameRow & { id: string })[];
  last_text: string | null;
  last_created_at: Date | string | null;
  last_sequence: number | null;
  last_has_attachments: boolean | null;
  club_role: string | null;
  pinned: boolean;
}

/** The page size of the chat list: the chats after the pinned ones that one call answers at most. */
export const CHAT_PAGE_SIZE = 30;
export const CHAT_PAGE_MAX = 100;

/** Where a page of the chat list starts: after the chat with this activity time and id. */
export interface ChatListCursor {
  at: Date;
  id: string;
}

export interface ChatListQuery {
  /** Only these chats (for answering one chat); no paging then. */
  onlyIds?: readonly string[];
  /** The chats after the pinned ones on this page; `CHAT_PAGE_SIZE` when absent. */
  limit?: number;
  /** The page after this chat: pinned chats are on the first page only. */
  before?: ChatListCursor;
}

/**
 * The caller's chats, pinned club chats first, then by latest activity (the last message's time,
 * else the chat's `updatedAt`, in whole milliseconds as the answer carries them), then by id. One
 * call answers the pinned chats and a page of the others, or the page after `before`.
 */
export async function conversationViews(
  db: Kysely<Database>,
  me: string,
  baseUrl: string,
  query: ChatListQuery = {},
): Promise<ChatConversationView[]> {
  const { onlyIds, before } = query;
  if (onlyIds?.length === 0) return [];
  const limit = onlyIds ? onlyIds.length : Math.min(query.limit ?? CHAT_PAGE_SIZE, CHAT_PAGE_MAX);
  // The page is chosen from the member rows, the last message (one index probe per chat) and the
  // pin, all read once; only the chats of the page read their members and the last message's
  // text and attachments. The page comes back as one JSON value, read at once.
  const { rows } = await sql<{ chats: ChatRow[] | string }>`
    with mine as (
      select c.id, c.kind, c.title, c.club_id, c.updated_at, me.role, me.unread_count,
        coalesce(cm.is_primary, false) as pinned, cm.role as club_role,
        lm.id as last_id, lm.created_at as last_created_at, lm.sequence as last_sequence,
        date_trunc('milliseconds', coalesce(lm.created_at, c.updated_at)) as activity
      from chat_members me
      join chat_conversations c on c.id = me.conversation_id
      left join club_members cm on cm.club_id = c.club_id and cm.user_id = me.user_id
      left join lateral (
        select id, created_at, sequence from chat_messages
        where conversation_id = c.id order by sequence desc limit 1
      ) lm on true
      where me.user_id = ${me} ${onlyIds ? sql`and c.id = any(${sql.val([...onlyIds])}::text[])` : sql``}
    ),
    page as (
      ${before ? sql`` : sql`(select * from mine where pinned) union all`}
      (select * from mine where not pinned
        ${before ? sql`and (activity < ${before.at} or (activity = ${before.at} and id collate "C" > ${before.id}))` : sql``}
        order by activity desc, id collate "C" limit ${limit})
    )
    select coalesce(json_agg(chat order by chat.pinned desc, chat.activity desc, chat.id collate "C"), '[]'::json) as chats
    from (select page.id, page.kind, page.title, page.club_id, page.updated_at, page.role, page.unread_count, page.pinned,
      page.activity, (select coalesce(json_agg(json_build_object('id', u.id, 'display_name', u.display_name, 'first_name', p.first_name,
           'last_name', p.last_name, 'nickname', p.nickname, 'avatar_upload_id', p.avatar_upload_id) order by m.joined_at, u.id), '[]'::json)
         from chat_members m join users u on u.id = m.user_id left join profiles p on p.user_id = u.id
         where m.conversation_id = page.id) as members,
      (select text from chat_messages where id = page.last_id) as last_text,
      page.last_created_at, page.last_sequence,
      case when page.last_id is null then null
        else exists (select 1 from chat_message_attachments a where a.message_id = page.last_id) end as last_has_attachments,
      page.club_role
    from page) chat`.execute(db);
  const chats = rows[0]?.chats ?? [];
  return (typeof chats === 'string' ? (JSON.parse(chats) as ChatRow[]) : chats).map((chat): ChatConversationView => {
    const members = (typeof chat.members === 'string' ? JSON.parse(chat.members) : chat.members) as ChatRow['members'];
    const chatMembers = members.map((member) => personOf(member, baseUrl));
    const peer = chat.kind === 'direct' ? (chatMembers.find((person) => person.id !== me) ?? null) : null;
    const hasLast = chat.last_sequence !== null && chat.last_created_at !== null;
    return {
      id: chat.id,
      kind: chat.kind,
      title: chat.kind === 'direct' ? directTitle(peer) : chat.title,
      members: chatMembers,
      directPeer: peer,
      ...(chat.club_id
        ? { clubId: chat.club_id, ...(chat.club_role ? { clubRole: chat.club_role } : {}) }
        : { myRole: chat.role }),
      isPinned: Boolean(chat.pinned),
      unreadCount: Number(chat.unread_count),
      ...(hasLast
        ? {
            lastMessage: {
              text: chat.last_text ?? '',
              hasAttachments: Boolean(chat.last_has_attachments),
              createdAt: new Date(chat.last_created_at!).toISOString(),
            },
          }
        : {}),
      lastMessageSequence: hasLast ? Number(chat.last_sequence) : 0,
      updatedAt: new Date(chat.updated_at).toISOString(),
    };
  });
}

export async function conversationView(
  db: Kysely<Database>,
  me: string,
  baseUrl: string,
  id: string,
): Promise<ChatConversationView> {
  const [view] = await conversationViews(db, me, baseUrl, { onlyIds: [id] });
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
  if ((await existingUsers(db, [other])).size === 0) throw notFound(MESSAGE_USER_NOT_FOUND);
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

/** Creates a plain group owned by the caller, at most `perDay` of them in any 24 hours. */
export async function createGroup(db: Kysely<Database>, me: string, title: string, perDay: number): Promise<string> {
  const id = randomUUID();
  await db.transaction().execute(async (trx) => {
    const t = withMessenger(trx);
    // One creation of the caller at a time, so that parallel calls cannot pass the count together.
    await sql`select pg_advisory_xact_lock(hashtextextended(${`group-create:${me}`}, 0))`.execute(trx);
    const { n } = await t
      .selectFrom('chat_conversations')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('created_by', '=', me)
      .where('kind', '=', 'group')
      .where('club_id', 'is', null)
      .where('created_at', '>', sql<Date>`now() - interval '1 day'`)
      .executeTakeFirstOrThrow();
    if (Number(n) >= perDay) throw new HttpError(429, groupLimitMessage(perDay));
    await t.insertInto('chat_conversations').values({ id, kind: 'group', title, created_by: me }).execute();
    await t.insertInto('chat_members').values({ conversation_id: id, user_id: me, role: 'owner' }).execute();
  });
  return id;
}

/**
 * Adds people to a plain group the caller owns. Only the caller's friends may be added (people
 * already in the group are left as they are); new members start with everything earlier read.
 */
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
  if ((await existingUsers(db, unique)).size !== unique.length) throw notFound(MESSAGE_USER_NOT_FOUND);
  await db.transaction().execute(async (trx) => {
    const t = withMessenger(trx);
    const row = await t
      .updateTable('chat_conversations')
      .set({ updated_at: new Date() })
      .where('id', '=', conversationId)
      .returning('last_sequence')
      .executeTakeFirstOrThrow();
    const members = await t
      .selectFrom('chat_members')
      .select('user_id')
      .where('conversation_id', '=', conversationId)
      .where('user_id', 'in', unique)
      .execute();
    const already = new Set(members.map((member) => member.user_id));
    const joining = unique.filter((userId) => !already.has(userId));
    if (joining.length === 0) return;
    const friends = await t
      .selectFrom('chat_friendships')
      .select('friend_id')
      .where('user_id', '=', me)
      .where('friend_id', 'in', joining)
      .execute();
    if (friends.length !== joining.length) throw forbidden(MESSAGE_FRIENDS_ONLY);
    await t
      .insertInto('chat_members')
      .values(
        joining.map((userId) => ({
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

/**
 * The caller leaves a plain group. When the owner leaves, the longest-standing member becomes the
 * owner; a group nobody is left in goes, and its files stop being served with it. Answers the
 * storage keys to remove once that has committed.
 */
export async function leaveGroup(db: Kysely<Database>, me: string, conversationId: string): Promise<string[]> {
  const chat = await requireMember(db, me, conversationId);
  if (chat.kind !== 'group') throw badRequest(MESSAGE_LEAVE_ONLY_GROUPS);
  if (chat.clubId) throw forbidden(MESSAGE_CLUB_CHAT_LEAVE);
  return db.transaction().execute(async (trx) => {
    const t = withMessenger(trx);
    // Changes of the chat's members and messages take turns on its row.
    await t.selectFrom('chat_conversations').select('id').where('id', '=', conversationId).forUpdate().executeTakeFirstOrThrow();
    const left = await t
      .deleteFrom('chat_members')
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', me)
      .returning('role')
      .executeTakeFirst();
    if (!left) return [];
    const heir = await t
      .selectFrom('chat_members')
      .select(['user_id', 'role'])
      .where('conversation_id', '=', conversationId)
      .orderBy('joined_at')
      .orderBy('user_id')
      .limit(1)
      .executeTakeFirst();
    if (!heir) {
      const files = await t
        .selectFrom('chat_message_attachments as a')
        .innerJoin('chat_messages as m', 'm.id', 'a.message_id')
        .select('a.upload_id')
        .where('m.conversation_id', '=', conversationId)
        .execute();
      const objectKeys = await discardUploads(
        trx,
        files.map((file) => file.upload_id),
      );
      await t.deleteFrom('chat_conversations').where('id', '=', conversationId).execute();
      return objectKeys;
    }
    if (left.role === 'owner') {
      await t
        .updateTable('chat_members')
        .set({ role: 'owner' })
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', heir.user_id)
        .execute();
    }
    await t.updateTable('chat_conversations').set({ updated_at: new Date() }).where('id', '=', conversationId).execute();
    return [];
  });
}
