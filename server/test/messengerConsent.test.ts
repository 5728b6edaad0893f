// Who may put whom into a group, leaving groups, the daily number of new groups, the paged chat
// list and deleted messages that stay deleted.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { withMedia } from '../src/media/tables.ts';
import { CHAT_PAGE_SIZE } from '../src/messenger/conversations.ts';
import { withMessenger } from '../src/messenger/tables.ts';
import { createUser, describeEachDatabase, useTestApp, type TestBackend, type TestUser } from './support/index.ts';

const GROUPS_PER_DAY = 3;

async function synced(backend: TestBackend, displayName: string): Promise<TestUser> {
  const user = await createUser({ displayName });
  await backend.call('POST', '/auth/sync', { token: user.token });
  return user;
}

interface Chat {
  id: string;
  kind: string;
  myRole?: string;
  isPinned: boolean;
  members: { id: string }[];
  lastMessage?: { createdAt: string };
  updatedAt: string;
}

describeEachDatabase('messenger consent and paging', (kind) => {
  const backend = useTestApp(kind, { settings: { limits: { groupChatsPerDay: GROUPS_PER_DAY } } });
  const tag = randomUUID().slice(0, 8);
  const as = (user: TestUser) => ({
    call: (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) =>
      backend.call(method, url, { token: user.token, ...(body !== undefined ? { body } : {}) }),
  });
  const befriend = async (a: TestUser, b: TestUser) => {
    await as(a).call('PUT', `/chat/contacts/${b.uid}`);
    expect((await as(b).call('PUT', `/chat/contacts/${a.uid}`)).body.friendStatus).toBe('friend');
  };
  const group = async (owner: TestUser, title = `Группа ${tag}`): Promise<Chat> => {
    const res = await as(owner).call('POST', '/chat/conversations', { title });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as Chat;
  };
  const listOf = async (user: TestUser, query = ''): Promise<Chat[]> => {
    const res = await as(user).call('GET', `/chat/conversations${query}`);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as Chat[];
  };
  const membersOf = (chatId: string) =>
    withMessenger(backend.db)
      .selectFrom('chat_members')
      .select(['user_id', 'role'])
      .where('conversation_id', '=', chatId)
      .orderBy('joined_at')
      .execute();

  describe('adding people to a group', () => {
    let owner: TestUser;
    let friend: TestUser;
    let stranger: TestUser;
    beforeAll(async () => {
      [owner, friend, stranger] = await Promise.all([
        synced(backend, `Владелец ${tag}`),
        synced(backend, `Друг ${tag}`),
        synced(backend, `Чужой ${tag}`),
      ]);
      await befriend(owner, friend);
    });

    it('adds friends only: a stranger, alone or among friends, is refused in Russian and nobody joins', async () => {
      const chat = await group(owner);
      for (const userIds of [[stranger.uid], [friend.uid, stranger.uid]]) {
        const res = await as(owner).call('POST', `/chat/conversations/${chat.id}/members`, { userIds });
        expect(res.status).toBe(403);
        expect(res.body.message).toMatch(/только друзей/);
        expect((await membersOf(chat.id)).map((member) => member.user_id)).toEqual([owner.uid]);
      }
      expect((await listOf(stranger)).some((entry) => entry.id === chat.id)).toBe(false);

      const added = await as(owner).call('POST', `/chat/conversations/${chat.id}/members`, { userIds: [friend.uid] });
      expect(added.status).toBe(200);
      expect(added.body.members.map((member: { id: string }) => member.id)).toEqual([owner.uid, friend.uid]);
      // A member who is no longer a friend stays, and naming him again changes nothing.
      await as(owner).call('DELETE', `/chat/contacts/${friend.uid}`);
      const again = await as(owner).call('POST', `/chat/conversations/${chat.id}/members`, { userIds: [friend.uid] });
      expect(again.status).toBe(200);
      expect(again.body.members).toHaveLength(2);
      await befriend(owner, friend);
    });
  });

  describe('leaving a group', () => {
    let owner: TestUser;
    let first: TestUser;
    let second: TestUser;
    beforeAll(async () => {
      [owner, first, second] = await Promise.all([
        synced(backend, `Хозяин ${tag}`),
        synced(backend, `Первый ${tag}`),
        synced(backend, `Второй ${tag}`),
      ]);
      await Promise.all([befriend(owner, first), befriend(owner, second)]);
    });

    it('lets a member leave: the chat leaves his list and he reads it no more; the others see him gone', async () => {
      const chat = await group(owner);
      await as(owner).call('POST', `/chat/conversations/${chat.id}/members`, { userIds: [first.uid, second.uid] });
      const earlier = new Date(Date.now() - 60_000);
      await withMessenger(backend.db)
        .updateTable('chat_conversations')
        .set({ updated_at: earlier })
        .where('id', '=', chat.id)
        .execute();

      const left = await as(second).call('DELETE', `/chat/conversations/${chat.id}/members/me`);
      expect(left.status, JSON.stringify(left.body)).toBe(200);
      expect((await listOf(second)).some((entry) => entry.id === chat.id)).toBe(false);
      const read = await as(second).call('GET', `/chat/conversations/${chat.id}/messages`);
      expect(read.status).toBe(403);
      const again = await as(second).call('DELETE', `/chat/conversations/${chat.id}/members/me`);
      expect(again.status).toBe(403);
      expect(again.body.message).toMatch(/[а-яё]/i);

      const after = (await listOf(owner)).find((entry) => entry.id === chat.id)!;
      expect(after.members.map((member) => member.id)).toEqual([owner.uid, first.uid]);
      expect(Date.parse(after.updatedAt)).toBeGreaterThan(earlier.getTime());
    });

    it('passes the group of an owner who leaves to the longest-standing member, and removes a group nobody is left in', async () => {
      const chat = await group(owner);
      await as(owner).call('POST', `/chat/conversations/${chat.id}/members`, { userIds: [first.uid] });
      await as(owner).call('POST', `/chat/conversations/${chat.id}/members`, { userIds: [second.uid] });
      const uploadId = randomUUID();
      await withMedia(backend.db)
        .insertInto('media_uploads')
        .values({
          id: uploadId,
          user_id: first.uid,
          purpose: 'chat',
          object_key: `chat/${uploadId}`,
          file_name: 'photo.webp',
          content_type: 'image/webp',
          size_bytes: 10,
          conversation_id: chat.id,
          kind: 'file',
          expires_at: new Date(Date.now() + 60_000),
          completed_at: new Date(),
        })
        .execute();
      const sent = await as(first).call('POST', `/chat/conversations/${chat.id}/messages`, {
        clientMessageId: randomUUID(),
        attachmentIds: [uploadId],
      });
      expect(sent.status).toBe(200);

      await as(owner).call('DELETE', `/chat/conversations/${chat.id}/members/me`);
      expect(await membersOf(chat.id)).toEqual([
        { user_id: first.uid, role: 'owner' },
        { user_id: second.uid, role: 'member' },
      ]);
      expect((await listOf(first)).find((entry) => entry.id === chat.id)?.myRole).toBe('owner');

      await as(first).call('DELETE', `/chat/conversations/${chat.id}/members/me`);
      expect(await membersOf(chat.id)).toEqual([{ user_id: second.uid, role: 'owner' }]);
      await as(second).call('DELETE', `/chat/conversations/${chat.id}/members/me`);
      const gone = await withMessenger(backend.db)
        .selectFrom('chat_conversations')
        .select('id')
        .where('id', '=', chat.id)
        .executeTakeFirst();
      expect(gone).toBeUndefined();
      // its files stop being served with it, not at the next sweep
      const upload = await withMedia(backend.db)
        .selectFrom('media_uploads')
        .select('id')
        .where('id', '=', uploadId)
        .executeTakeFirst();
      expect(upload).toBeUndefined();
      expect((await as(second).call('GET', `/media/${uploadId}`)).status).toBe(404);
    });

    it('keeps a direct chat: it cannot be left', async () => {
      const chat = (await as(first).call('POST', '/chat/conversations/direct', { userId: second.uid })).body as Chat;
      const res = await as(first).call('DELETE', `/chat/conversations/${chat.id}/members/me`);
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(/[а-яё]/i);
      expect(await membersOf(chat.id)).toHaveLength(2);
    });
  });

  describe('the daily number of new groups', () => {
    it('lets one person create the set number of groups in 24 hours, also when asked for all at once', async () => {
      const [one, two] = await Promise.all([synced(backend, `Творец ${tag}`), synced(backend, `Спешащий ${tag}`)]);
      for (let index = 0; index < GROUPS_PER_DAY; index += 1) await group(one, `Своя ${index}`);
      const refused = await as(one).call('POST', '/chat/conversations', { title: 'Лишняя' });
      expect(refused.status).toBe(429);
      expect(refused.body.message).toBe(`Общих чатов за сутки можно создать не больше ${GROUPS_PER_DAY}: попробуйте позже`);

      const burst = await Promise.all(
        Array.from({ length: 8 }, (_, index) => as(two).call('POST', '/chat/conversations', { title: `Разом ${index}` })),
      );
      expect(burst.filter((res) => res.status === 200)).toHaveLength(GROUPS_PER_DAY);
      expect(burst.filter((res) => res.status === 429)).toHaveLength(8 - GROUPS_PER_DAY);

      // Groups older than a day no longer count.
      await withMessenger(backend.db)
        .updateTable('chat_conversations')
        .set({ created_at: new Date(Date.now() - 25 * 3600_000) })
        .where('created_by', '=', one.uid)
        .execute();
      expect((await as(one).call('POST', '/chat/conversations', { title: 'Завтрашняя' })).status).toBe(200);
    });
  });

  describe('the chat list', () => {
    it('answers a page of the newest chats, and the pages after it hold every other chat once, in order', async () => {
      const reader = await synced(backend, `Читатель ${tag}`);
      const total = CHAT_PAGE_SIZE + 12;
      const m = withMessenger(backend.db);
      const base = Date.now() - 3600_000;
      // Chats stored at once; two pairs share their time, so the id decides between them.
      const ids = Array.from({ length: total }, () => randomUUID());
      await m
        .insertInto('chat_conversations')
        .values(
          ids.map((id, index) => ({
            id,
            kind: 'group' as const,
            title: `Чат ${index}`,
            created_by: reader.uid,
            updated_at: new Date(base + Math.floor(index / 2) * 1000),
          })),
        )
        .execute();
      // Times as the database keeps them, finer than the milliseconds of the answer.
      await sql`update chat_conversations set updated_at = updated_at + interval '0.4 milliseconds'
        where id = any(${sql.val(ids)}::text[])`.execute(backend.db);
      await m
        .insertInto('chat_members')
        .values(ids.map((id) => ({ conversation_id: id, user_id: reader.uid, role: 'owner' })))
        .execute();
      // A message moves the oldest chat to the top.
      const sent = await as(reader).call('POST', `/chat/conversations/${ids[0]}/messages`, {
        clientMessageId: randomUUID(),
        text: 'свежее',
      });
      expect(sent.status).toBe(200);

      const first = await listOf(reader);
      expect(first).toHaveLength(CHAT_PAGE_SIZE);
      expect(first[0]!.id).toBe(ids[0]);
      const seen = [...first];
      for (let page = first; page.length > 0;) {
        const last = page.at(-1)!;
        const at = last.lastMessage?.createdAt ?? last.updatedAt;
        page = await listOf(reader, `?limit=5&beforeAt=${encodeURIComponent(at)}&beforeId=${encodeURIComponent(last.id)}`);
        expect(page.length).toBeLessThanOrEqual(5);
        seen.push(...page);
      }
      expect(seen.map((chat) => chat.id).sort()).toEqual([...ids].sort());
      const keys = seen.map((chat) => [chat.lastMessage?.createdAt ?? chat.updatedAt, chat.id] as const);
      for (let index = 1; index < keys.length; index += 1) {
        const [at, id] = keys[index]!;
        const [previousAt, previousId] = keys[index - 1]!;
        expect(at < previousAt || (at === previousAt && id > previousId)).toBe(true);
      }
    });

    it('puts the club chat of the primary club first on the first page only, with the club role', async () => {
      const rider = await synced(backend, `Клубный ${tag}`);
      const m = withMessenger(backend.db);
      const clubs = [randomUUID(), randomUUID()];
      const chats = clubs.map(() => randomUUID());
      await m
        .insertInto('clubs')
        .values(
          clubs.map((id, n) => ({
            id,
            name: `Клуб ${n}`,
            handle: `c${n}${id.slice(0, 8)}`,
            description: 'Клуб',
            territory: 'Трасса',
            visibility: 'public' as const,
          })),
        )
        .execute();
      // The club chats are the oldest of his chats: only the pin of the primary one moves it up.
      await m
        .insertInto('chat_conversations')
        .values(
          chats.map((id, n) => ({
            id,
            kind: 'group' as const,
            title: `Клуб ${n}`,
            club_id: clubs[n]!,
            updated_at: new Date(Date.now() - 86_400_000),
          })),
        )
        .execute();
      await m
        .insertInto('club_members')
        .values(
          clubs.map((club_id, n) => ({
            club_id,
            user_id: rider.uid,
            role: n === 0 ? ('moderator' as const) : ('member' as const),
            is_primary: n === 0,
          })),
        )
        .execute();
      await m
        .insertInto('chat_members')
        .values(chats.map((conversation_id) => ({ conversation_id, user_id: rider.uid, role: 'member' })))
        .execute();
      const own = await group(rider);

      const first = (await listOf(rider, '?limit=1')) as (Chat & { clubId?: string; clubRole?: string })[];
      expect(first.map((chat) => [chat.id, chat.isPinned, chat.clubId, chat.clubRole, chat.myRole])).toEqual([
        [chats[0], true, clubs[0], 'moderator', undefined],
        [own.id, false, undefined, undefined, 'owner'],
      ]);
      const rest = (await listOf(rider, `?beforeAt=${encodeURIComponent(own.updatedAt)}&beforeId=${own.id}`)) as (Chat & {
        clubRole?: string;
      })[];
      expect(rest.map((chat) => [chat.id, chat.isPinned, chat.clubRole])).toEqual([[chats[1], false, 'member']]);
    });

    it('answers one chat of the caller by id, and refuses half a cursor', async () => {
      const [owner, other] = await Promise.all([synced(backend, `Один ${tag}`), synced(backend, `Другой ${tag}`)]);
      const chat = await group(owner);
      expect((await as(owner).call('GET', `/chat/conversations/${chat.id}`)).body).toMatchObject({
        id: chat.id,
        myRole: 'owner',
      });
      expect((await as(other).call('GET', `/chat/conversations/${chat.id}`)).status).toBe(403);
      expect((await as(other).call('GET', `/chat/conversations/${randomUUID()}`)).status).toBe(404);
      const half = await as(owner).call('GET', `/chat/conversations?beforeId=${chat.id}`);
      expect(half.status).toBe(400);
      expect(half.body.message).toMatch(/[а-яё]/i);
    });
  });

  describe('deleted messages', () => {
    it('refuses a resend with the client id of a deleted message, also at once with its deletion, and stores nothing', async () => {
      const [writer, peer] = await Promise.all([synced(backend, `Автор ${tag}`), synced(backend, `Собеседник ${tag}`)]);
      const chat = (await as(writer).call('POST', '/chat/conversations/direct', { userId: peer.uid })).body as Chat;
      const url = `/chat/conversations/${chat.id}/messages`;
      const body = { clientMessageId: randomUUID(), text: 'передумал' };
      const sent = await as(writer).call('POST', url, body);
      const deleted = await as(writer).call('DELETE', url, { messageIds: [sent.body.id] });
      expect(deleted.body.deletedIds).toEqual([sent.body.id]);

      const resent = await as(writer).call('POST', url, body);
      expect(resent.status).toBe(409);
      expect(resent.body.message).toBe('Это сообщение уже удалено: отправьте его заново как новое');
      expect((await as(peer).call('GET', url)).body.items).toEqual([]);

      const racing = { clientMessageId: randomUUID(), text: 'гонка' };
      const stored = await as(writer).call('POST', url, racing);
      const [removal, ...copies] = await Promise.all([
        as(writer).call('DELETE', url, { messageIds: [stored.body.id] }),
        ...Array.from({ length: 5 }, () => as(writer).call('POST', url, racing)),
      ]);
      expect(removal.body.deletedIds).toEqual([stored.body.id]);
      for (const copy of copies) {
        expect([200, 409]).toContain(copy.status);
        if (copy.status === 200) expect(copy.body.id).toBe(stored.body.id);
      }
      expect((await as(peer).call('GET', url)).body.items).toEqual([]);
      const [listed] = (await listOf(peer)).filter((entry) => entry.id === chat.id);
      expect(listed).toMatchObject({ unreadCount: 0 });
    });
  });
});
