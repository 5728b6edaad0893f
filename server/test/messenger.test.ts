import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { withMedia } from '../src/media/tables.ts';
import { withMessenger } from '../src/messenger/tables.ts';
import { withProfiles } from '../src/profiles/tables.ts';
import { createUser, describeEachDatabase, useTestApp, type TestBackend, type TestUser } from './support/index.ts';

async function synced(backend: TestBackend, displayName: string): Promise<TestUser> {
  const user = await createUser({ displayName });
  // Being created and synced is all these people do before others find them by name, befriend them
  // or write to them.
  await backend.call('POST', '/auth/sync', { token: user.token });
  return user;
}

/** A finished chat upload of the user for the conversation, as if the file went through the storage. */
async function uploadOf(backend: TestBackend, user: TestUser, conversationId: string, kind = 'file'): Promise<string> {
  const id = randomUUID();
  // The row is written as already completed and expiring a minute from now, so it can be attached
  // straight away. user_id and conversation_id tie it to one person and one chat, which the
  // refusal cases below depend on. A voice upload also gets a duration and a waveform stored as
  // JSON text; for other kinds both stay null.
  await withMedia(backend.db)
    .insertInto('media_uploads')
    .values({
      id,
      user_id: user.uid,
      purpose: 'chat',
      object_key: `chat/${randomUUID()}`,
      file_name: kind === 'voice' ? 'voice-1.webm' : 'photo.webp',
      content_type: kind === 'voice' ? 'audio/webm' : 'image/webp',
      size_bytes: 10,
      conversation_id: conversationId,
      kind: kind as 'file',
      duration_ms: kind === 'voice' ? 2000 : null,
      waveform: kind === 'voice' ? JSON.stringify([0, 50, 100]) : null,
      expires_at: new Date(Date.now() + 60_000),
      completed_at: new Date(),
    })
    .execute();
  return id;
}

describeEachDatabase('messenger', (kind) => {
  const backend = useTestApp(kind);
  let anna: TestUser;
  let boris: TestUser;
  let vera: TestUser;
  const tag = randomUUID().slice(0, 8);
  beforeAll(async () => {
    [anna, boris, vera] = await Promise.all([
      synced(backend, `Анна ${tag}`),
      synced(backend, `Борис ${tag}`),
      synced(backend, `Вера ${tag}`),
    ]);
  });

  const as = (user: TestUser) => ({
    call: (method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, body?: unknown) =>
      backend.call(method, url, { token: user.token, ...(body !== undefined ? { body } : {}) }),
  });
  const direct = async (a: TestUser, b: TestUser) => {
    const res = await as(a).call('POST', '/chat/conversations/direct', { userId: b.uid });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as { id: string; title: string; directPeer: { id: string } };
  };
  const send = async (user: TestUser, chatId: string, body: Record<string, unknown>) =>
    as(user).call('POST', `/chat/conversations/${chatId}/messages`, { clientMessageId: randomUUID(), ...body });
  /** Makes the two friends (people are added to groups by their friends only). */
  const befriend = async (a: TestUser, b: TestUser) => {
    await as(a).call('PUT', `/chat/contacts/${b.uid}`);
    const res = await as(b).call('PUT', `/chat/contacts/${a.uid}`);
    expect(res.body.friendStatus).toBe('friend');
  };
  const unreadOf = async (user: TestUser, chatId: string) => {
    const res = await as(user).call('GET', '/chat/conversations');
    return (res.body as { id: string; unreadCount: number }[]).find((chat) => chat.id === chatId)?.unreadCount;
  };

  describe('friends', () => {
    it('finds people by name with their status, asks, accepts and removes', async () => {
      const found = await as(anna).call('GET', `/chat/users?q=${encodeURIComponent(`@${tag}`)}`);
      expect(found.body.map((user: { id: string }) => user.id).sort()).toEqual([boris.uid, vera.uid].sort());
      expect(found.body[0]).toMatchObject({ friendStatus: 'none', isTrusted: false });

      const asked = await as(anna).call('PUT', `/chat/contacts/${boris.uid}`);
      expect(asked.body).toMatchObject({ id: boris.uid, friendStatus: 'outgoing', isTrusted: false });
      const requests = await as(boris).call('GET', '/chat/contacts/requests');
      expect(requests.body.incoming.map((user: { id: string }) => user.id)).toEqual([anna.uid]);
      const accepted = await as(boris).call('POST', `/chat/contacts/requests/${anna.uid}/accept`);
      expect(accepted.body).toMatchObject({ id: anna.uid, friendStatus: 'friend', isTrusted: true });
      expect((await as(anna).call('GET', '/chat/contacts')).body.map((user: { id: string }) => user.id)).toEqual([boris.uid]);

      expect((await as(anna).call('DELETE', `/chat/contacts/${boris.uid}`)).status).toBe(200);
      expect((await as(boris).call('GET', '/chat/contacts')).body).toEqual([]);
    });

    it('lists requests to and from the caller apart, newest first, and none of other people', async () => {
      const [me, first, second, third, other] = await Promise.all(
        ['Я', 'Первый', 'Второй', 'Третий', 'Чужой'].map((name) => synced(backend, `${name} ${randomUUID().slice(0, 8)}`)),
      );
      // One after another, so that each request is newer than the one before.
      await as(first).call('PUT', `/chat/contacts/${me.uid}`);
      await as(me).call('PUT', `/chat/contacts/${second.uid}`);
      await as(third).call('PUT', `/chat/contacts/${me.uid}`);
      await as(me).call('PUT', `/chat/contacts/${other.uid}`);
      await as(other).call('PUT', `/chat/contacts/${first.uid}`);
      const { body } = await as(me).call('GET', '/chat/contacts/requests');
      const ids = (users: { id: string; friendStatus: string }[]) => users.map((user) => [user.id, user.friendStatus]);
      expect({ incoming: ids(body.incoming), outgoing: ids(body.outgoing) }).toEqual({
        incoming: [
          [third.uid, 'incoming'],
          [first.uid, 'incoming'],
        ],
        outgoing: [
          [other.uid, 'outgoing'],
          [second.uid, 'outgoing'],
        ],
      });
      expect(body.incoming[0]).toMatchObject({ displayName: expect.stringContaining('Третий'), isTrusted: false });
    });

    it('makes two people who ask each other at once friends', async () => {
      const [one, two] = await Promise.all([
        as(vera).call('PUT', `/chat/contacts/${anna.uid}`),
        as(anna).call('PUT', `/chat/contacts/${vera.uid}`),
      ]);
      expect([one.body.friendStatus, two.body.friendStatus]).toContain('friend');
      expect((await as(vera).call('GET', '/chat/contacts/requests')).body).toEqual({ incoming: [], outgoing: [] });
      expect((await as(vera).call('GET', '/chat/contacts')).body.map((user: { id: string }) => user.id)).toEqual([anna.uid]);
      await as(vera).call('DELETE', `/chat/contacts/${anna.uid}`);
    });

    it.each([
      ['oneself', () => anna.uid, 400],
      ['an unknown person', () => `nobody-${randomUUID()}`, 404],
    ])('refuses a request to %s', async (_name, target, status) => {
      const res = await as(anna).call('PUT', `/chat/contacts/${target()}`);
      expect(res.status).toBe(status);
      expect(res.body.message).toMatch(/[а-я]/i);
    });
  });

  describe('conversations', () => {
    it('keeps one direct chat per pair, also when both open it at once', async () => {
      const chats = await Promise.all([
        ...Array.from({ length: 5 }, () => direct(anna, vera)),
        ...Array.from({ length: 5 }, () => direct(vera, anna)),
      ]);
      expect(new Set(chats.map((chat) => chat.id)).size).toBe(1);
      expect(chats[0]!.directPeer.id).toBe(vera.uid);
      expect(chats[0]!.title).toBe(`Вера ${tag}`);
    });

    it('stores a message sent again with the same client id once, sequentially and 20 copies at once', async () => {
      const chat = await direct(anna, boris);
      const once = { clientMessageId: randomUUID(), text: 'раз' };
      const first = await as(anna).call('POST', `/chat/conversations/${chat.id}/messages`, once);
      const again = await as(anna).call('POST', `/chat/conversations/${chat.id}/messages`, once);
      expect(again.body).toEqual(first.body);

      const burst = { clientMessageId: randomUUID(), text: 'двадцать' };
      const copies = await Promise.all(
        Array.from({ length: 20 }, () => as(anna).call('POST', `/chat/conversations/${chat.id}/messages`, burst)),
      );
      expect(copies.map((copy) => copy.status)).toEqual(Array(20).fill(200));
      expect(new Set(copies.map((copy) => copy.body.id)).size).toBe(1);
      const stored = await withMessenger(backend.db)
        .selectFrom('chat_messages')
        .select('id')
        .where('conversation_id', '=', chat.id)
        .where('client_message_id', 'in', [once.clientMessageId, burst.clientMessageId])
        .execute();
      expect(stored).toHaveLength(2);
      expect(await unreadOf(boris, chat.id)).toBe(2);
    });

    it('keeps unread counts per reader across sends, read marks and deletions', async () => {
      const group = await as(anna).call('POST', '/chat/conversations', { title: `  Заезд ${tag}  ` });
      expect(group.body).toMatchObject({ kind: 'group', title: `Заезд ${tag}`, myRole: 'owner' });
      const chatId = group.body.id as string;
      await Promise.all([befriend(anna, boris), befriend(anna, vera)]);
      const added = await as(anna).call('POST', `/chat/conversations/${chatId}/members`, { userIds: [boris.uid, vera.uid] });
      expect(added.body.members).toHaveLength(3);

      const sent = [];
      for (const text of ['один', 'два', 'три']) sent.push((await send(anna, chatId, { text })).body);
      expect(sent.map((message) => message.sequence)).toEqual([1, 2, 3]);
      expect([await unreadOf(boris, chatId), await unreadOf(vera, chatId), await unreadOf(anna, chatId)]).toEqual([3, 3, 0]);

      await as(boris).call('POST', `/chat/conversations/${chatId}/read`, { lastReadSequence: 2 });
      expect([await unreadOf(boris, chatId), await unreadOf(vera, chatId)]).toEqual([1, 3]);
      // A mark never moves back.
      await as(boris).call('POST', `/chat/conversations/${chatId}/read`, { lastReadSequence: 1 });
      expect(await unreadOf(boris, chatId)).toBe(1);

      const deleted = await as(anna).call('DELETE', `/chat/conversations/${chatId}/messages`, {
        messageIds: [sent[0].id, sent[2].id],
      });
      expect(deleted.body.deletedIds.sort()).toEqual([sent[0].id, sent[2].id].sort());
      expect([await unreadOf(boris, chatId), await unreadOf(vera, chatId)]).toEqual([0, 1]);

      const listed = (await as(vera).call('GET', '/chat/conversations')).body.find((chat: { id: string }) => chat.id === chatId);
      expect(listed).toMatchObject({ lastMessageSequence: 2, lastMessage: { text: 'два', hasAttachments: false } });
    });

    it('answers the newest 100 messages, newest first', async () => {
      const chat = await direct(boris, vera);
      // 104 messages stored at once, the 105th sent.
      const m = withMessenger(backend.db);
      await m
        .insertInto('chat_messages')
        .values(
          Array.from({ length: 104 }, (_, index) => ({
            id: randomUUID(),
            conversation_id: chat.id,
            sequence: index + 1,
            sender_id: boris.uid,
            client_message_id: randomUUID(),
            text: `№${index + 1}`,
          })),
        )
        .execute();
      await m.updateTable('chat_conversations').set({ last_sequence: 104 }).where('id', '=', chat.id).execute();
      expect((await send(boris, chat.id, { text: '№105' })).body.sequence).toBe(105);
      const res = await as(vera).call('GET', `/chat/conversations/${chat.id}/messages?limit=100`);
      expect(res.body.items).toHaveLength(100);
      expect(res.body.items[0]).toMatchObject({ text: '№105', mine: false, sequence: 105 });
      expect(res.body.items[99].text).toBe('№6');
    });

    it('carries attachments, notes with their figures, edits and an emptied text of a picture message', async () => {
      const chat = await direct(anna, boris);
      const picture = await uploadOf(backend, anna, chat.id);
      const sent = await send(anna, chat.id, { text: 'смотри', attachmentIds: [picture] });
      expect(sent.body.attachments).toEqual([
        expect.objectContaining({
          id: picture,
          kind: 'file',
          contentType: 'image/webp',
          originalName: 'photo.webp',
          url: expect.stringContaining(`/media/${picture}`),
        }),
      ]);
      const edited = await as(anna).call('PATCH', `/chat/conversations/${chat.id}/messages/${sent.body.id}`, { text: '' });
      expect(edited.status).toBe(200);
      expect(edited.body.text).toBeUndefined();
      expect(edited.body.editedAt).toEqual(expect.any(String));

      const voice = await uploadOf(backend, anna, chat.id, 'voice');
      const note = await send(anna, chat.id, { attachmentIds: [voice] });
      expect(note.body.attachments[0]).toMatchObject({ kind: 'voice', durationMs: 2000, waveform: [0, 50, 100] });
      // The open chat reads them, newest first, exactly as sending and editing answered them, for either member.
      for (const [reader, mine] of [
        [anna, true],
        [boris, false],
      ] as const) {
        const listed = await as(reader).call('GET', `/chat/conversations/${chat.id}/messages`);
        expect(listed.body.items.slice(0, 2)).toEqual([
          { ...note.body, mine },
          { ...edited.body, mine },
        ]);
      }

      // A deleted message's files stop being served with the deletion, not at the next sweep.
      const deleted = await as(anna).call('DELETE', `/chat/conversations/${chat.id}/messages`, { messageIds: [sent.body.id] });
      expect(deleted.status).toBe(200);
      const uploads = await withMedia(backend.db)
        .selectFrom('media_uploads')
        .select('id')
        .where('id', 'in', [picture, voice])
        .execute();
      expect(uploads.map((row) => row.id)).toEqual([voice]);
      expect((await as(boris).call('GET', `/media/${picture}`)).status).toBe(404);
    });
  });

  describe('what a caller may not do', () => {
    let chatId: string;
    let borisMessage: string;
    let annaUpload: string;
    let otherChatUpload: string;
    beforeAll(async () => {
      chatId = (await direct(anna, boris)).id;
      borisMessage = (await send(boris, chatId, { text: 'от Бориса' })).body.id;
      annaUpload = await uploadOf(backend, anna, chatId);
      otherChatUpload = await uploadOf(backend, boris, (await direct(boris, vera)).id);
    });

    type Refusal = [
      string,
      () => TestUser,
      'GET' | 'POST' | 'PATCH' | 'DELETE',
      () => string,
      (() => unknown) | undefined,
      number,
    ];
    it.each<Refusal>([
      ['a stranger reads the chat', () => vera, 'GET', () => `/chat/conversations/${chatId}/messages`, undefined, 403],
      [
        'a stranger writes',
        () => vera,
        'POST',
        () => `/chat/conversations/${chatId}/messages`,
        () => ({ clientMessageId: randomUUID(), text: 'я тут' }),
        403,
      ],
      [
        'a stranger marks read',
        () => vera,
        'POST',
        () => `/chat/conversations/${chatId}/read`,
        () => ({ lastReadSequence: 1 }),
        403,
      ],
      ['an unknown chat', () => anna, 'GET', () => `/chat/conversations/${randomUUID()}/messages`, undefined, 404],
      [
        "editing another one's message",
        () => anna,
        'PATCH',
        () => `/chat/conversations/${chatId}/messages/${borisMessage}`,
        () => ({ text: 'чужое' }),
        403,
      ],
      [
        "deleting another one's message",
        () => anna,
        'DELETE',
        () => `/chat/conversations/${chatId}/messages`,
        () => ({ messageIds: [borisMessage] }),
        403,
      ],
      [
        "attaching another user's upload",
        () => boris,
        'POST',
        () => `/chat/conversations/${chatId}/messages`,
        () => ({ clientMessageId: randomUUID(), attachmentIds: [annaUpload] }),
        400,
      ],
      [
        'attaching an upload of another chat',
        () => boris,
        'POST',
        () => `/chat/conversations/${chatId}/messages`,
        () => ({ clientMessageId: randomUUID(), attachmentIds: [otherChatUpload] }),
        400,
      ],
      [
        'an empty message',
        () => anna,
        'POST',
        () => `/chat/conversations/${chatId}/messages`,
        () => ({ clientMessageId: randomUUID(), text: '   ' }),
        400,
      ],
      [
        'an over-long message',
        () => anna,
        'POST',
        () => `/chat/conversations/${chatId}/messages`,
        () => ({ clientMessageId: randomUUID(), text: 'я'.repeat(4001) }),
        400,
      ],
      [
        'adding members to a direct chat',
        () => anna,
        'POST',
        () => `/chat/conversations/${chatId}/members`,
        () => ({ userIds: [vera.uid] }),
        400,
      ],
      ['an empty group title', () => anna, 'POST', () => '/chat/conversations', () => ({ title: '  ' }), 400],
    ])('%s is refused and nothing changes', async (_name, user, method, url, body, status) => {
      const m = withMessenger(backend.db);
      const count = async () =>
        Promise.all([
          m
            .selectFrom('chat_messages')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow(),
          m
            .selectFrom('chat_conversations')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow(),
          m
            .selectFrom('chat_members')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow(),
          m.selectFrom('chat_messages').select('text').where('id', '=', borisMessage).executeTakeFirst(),
        ]);
      const before = await count();
      const res = await as(user()).call(method, url(), body?.());
      expect(res.status, JSON.stringify(res.body)).toBe(status);
      expect(res.body.message).toMatch(/[а-яё]/i);
      expect(await count()).toEqual(before);
    });

    it('refuses adding members to a group for anyone but its owner', async () => {
      const group = (await as(anna).call('POST', '/chat/conversations', { title: 'Закрытый' })).body;
      await befriend(anna, boris);
      await as(anna).call('POST', `/chat/conversations/${group.id}/members`, { userIds: [boris.uid] });
      const res = await as(boris).call('POST', `/chat/conversations/${group.id}/members`, { userIds: [vera.uid] });
      expect(res.status).toBe(403);
    });
  });
  describe('names and avatars from the profiles', () => {
    it('gives the profile nickname, name and avatar in contacts, requests, chats and messages, and the friend status on the profile', async () => {
      const [gleb, dina] = await Promise.all([synced(backend, `Глеб ${tag}`), synced(backend, `Дина ${tag}`)]);
      const nickname = `gleb_${tag}`;
      const profiled = await as(gleb).call('PATCH', '/profile', { nickname, firstName: 'Глеб', lastName: 'Профильный' });
      expect(profiled.status, JSON.stringify(profiled.body)).toBe(200);
      const avatarId = randomUUID();
      await withMedia(backend.db)
        .insertInto('media_uploads')
        .values({
          id: avatarId,
          user_id: gleb.uid,
          purpose: 'avatar',
          object_key: `avatar/${avatarId}`,
          file_name: 'avatar.webp',
          content_type: 'image/webp',
          size_bytes: 10,
          expires_at: new Date(Date.now() + 60_000),
          completed_at: new Date(),
        })
        .execute();
      await withProfiles(backend.db)
        .updateTable('profiles')
        .set({ avatar_upload_id: avatarId })
        .where('user_id', '=', gleb.uid)
        .execute();
      const glebAsPerson = {
        id: gleb.uid,
        nickname,
        displayName: 'Глеб Профильный',
        avatarUrl: expect.stringMatching(new RegExp(`/media/${avatarId}$`)),
      };
      const statusOn = async (viewer: TestUser, owner: TestUser) => {
        const res = await as(viewer).call('GET', `/profiles/${owner.uid}`);
        return [res.body.friendStatus, res.body.isTrusted];
      };
      expect(await statusOn(dina, gleb)).toEqual(['none', false]);

      expect((await as(dina).call('PUT', `/chat/contacts/${gleb.uid}`)).body).toEqual({
        ...glebAsPerson,
        friendStatus: 'outgoing',
        isTrusted: false,
      });
      expect((await as(dina).call('GET', '/chat/contacts/requests')).body.outgoing).toEqual([
        { ...glebAsPerson, friendStatus: 'outgoing', isTrusted: false },
      ]);
      expect([await statusOn(dina, gleb), await statusOn(gleb, dina)]).toEqual([
        ['outgoing', false],
        ['incoming', false],
      ]);
      await as(gleb).call('POST', `/chat/contacts/requests/${dina.uid}/accept`);
      expect((await as(dina).call('GET', '/chat/contacts')).body).toEqual([
        { ...glebAsPerson, friendStatus: 'friend', isTrusted: true },
      ]);
      expect([await statusOn(dina, gleb), await statusOn(gleb, dina)]).toEqual([
        ['friend', true],
        ['friend', true],
      ]);
      expect((await as(gleb).call('GET', `/profiles/${gleb.uid}`)).body.friendStatus).toBe('none');

      const chat = await direct(dina, gleb);
      expect(chat).toMatchObject({ title: `@${nickname}`, directPeer: glebAsPerson });
      await send(gleb, chat.id, { text: 'Привет от профиля' });
      const listed = (await as(dina).call('GET', '/chat/conversations')).body.find(
        (entry: { id: string }) => entry.id === chat.id,
      );
      expect(listed.members).toContainEqual(glebAsPerson);
      expect(listed.members).toContainEqual({ id: dina.uid, nickname: null, displayName: `Дина ${tag}`, avatarUrl: null });
      const [message] = (await as(dina).call('GET', `/chat/conversations/${chat.id}/messages`)).body.items;
      expect(message.sender).toEqual({ id: gleb.uid, nickname, displayName: 'Глеб Профильный' });
    });
  });
});
