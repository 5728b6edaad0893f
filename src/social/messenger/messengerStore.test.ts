import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ID_TOKEN_KEY } from '@/core/api';
import { badgeText } from '@/core/badges';
import { callIs } from '../../../test/http/callRecorder';
import { json, useHttpDouble } from '../../../test/http/httpDouble';
import { notifyNewMessages } from './chatNotifications';
import { useMessengerStore } from './messengerStore';
import type { ChatConversation } from './records';

vi.mock('./chatNotifications', () => ({ notifyNewMessages: vi.fn() }));

const double = useHttpDouble();
const notified = vi.mocked(notifyNewMessages);

/**
 * `text` defaults to a non-empty string; pass '' to get the attachment wording in a notice.
 */
const chat = (id: string, unreadCount: number, text = `текст ${id}`, hasAttachments = false): ChatConversation => ({
  id,
  kind: 'group',
  title: `Чат ${id}`,
  members: [],
  unreadCount,
  lastMessage: { text, hasAttachments, createdAt: '2026-05-01T10:00:00Z' },
  lastMessageSequence: unreadCount,
  updatedAt: '2026-05-01T10:00:00Z',
});

let answer: ChatConversation[];

beforeEach(() => {
  // A new Pinia gives each test a new store, including the inner flags that are not exposed, such
  // as whether the first load is done.
  setActivePinia(createPinia());
  localStorage.setItem(ID_TOKEN_KEY, 'header.eyJzdWIiOiJ1MSJ9.sig');
  notified.mockClear();
  answer = [chat('a', 2), chat('b', 1), chat('c', 5)];
  // The reply reads `answer` on every request, so assigning a new list is enough to change the
  // next poll.
  double.answer((call) => (call.path === '/chat/conversations' ? json(200, answer) : json(404, { message: 'нет' })));
});

afterEach(() => useMessengerStore().stop());

describe('messenger store', () => {
  it('raises nothing for what was unread at the first load, then notifies each chat whose count rose', async () => {
    const store = useMessengerStore();
    await store.refresh();
    // 2 + 1 + 5 from the three starting chats.
    expect(store.unreadCount).toBe(8);
    expect(notified).not.toHaveBeenCalled();

    store.setActiveChat('c');
    answer = [chat('a', 3, ''), chat('b', 1), chat('c', 6), chat('d', 1, 'новый чат'), chat('e', 1, '', true)];
    await store.refresh();
    // "a" rose (a picture only), "c" is open, "b" stayed, "d" and "e" are new.
    expect(notified.mock.calls).toEqual([
      ['Чат a', 'Новое вложение'],
      ['Чат d', 'новый чат'],
      ['Чат e', 'Новое вложение'],
    ]);

    // A count that falls (3 to 0) and chats that vanish from the list are both silent.
    answer = [chat('a', 0)];
    notified.mockClear();
    await store.refresh();
    expect(notified).not.toHaveBeenCalled();
  });

  it('starts silent again after stop, and ignores a poll that ends after stop', async () => {
    const store = useMessengerStore();
    await store.refresh();
    // Holds the list request open so that `stop` runs while the poll is still waiting for its
    // answer.
    const release = double.recorder.hold(callIs('GET', '/chat/conversations'));
    const late = store.refresh();
    store.stop();
    answer = [chat('a', 9)];
    release();
    await late;
    // The late answer belongs to an earlier generation and is dropped; otherwise it would refill
    // the list just emptied.
    expect(store.chats).toEqual([]);
    // `stop` also frees the running flag, so this poll goes out, and it counts as a first load: 9
    // unread messages raise no notice.
    await store.refresh();
    expect(notified).not.toHaveBeenCalled();
    expect(store.unreadCount).toBe(9);
  });

  it('keeps the last list when a poll fails, and clears a chat it was told is read', async () => {
    const store = useMessengerStore();
    await store.refresh();
    // The failed poll must neither reject nor empty the list.
    double.answer(() => json(500, { message: 'нет связи' }));
    await store.refresh();
    expect(store.chats.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
    store.clearUnread('c');
    // 8 in total less the 5 of chat "c".
    expect(store.unreadCount).toBe(3);
  });

  // 60 + 40 = 100, the first total above 99.
  it('totals 100 unread messages as a "99+" badge', async () => {
    answer = [chat('a', 60), chat('b', 40)];
    const store = useMessengerStore();
    await store.refresh();
    expect(badgeText(store.unreadCount)).toBe('99+');
  });

  it('polls the first page only, and raises nothing for a chat that comes back onto it with the count it had', async () => {
    const store = useMessengerStore();
    await store.refresh();
    // "c" drops off the page (newer chats pushed it), then comes back unchanged, then with a new message.
    answer = [chat('a', 2), chat('b', 1)];
    await store.refresh();
    answer = [chat('a', 2), chat('b', 1), chat('c', 5)];
    await store.refresh();
    expect(notified).not.toHaveBeenCalled();
    answer = [chat('c', 6), chat('a', 2), chat('b', 1)];
    await store.refresh();
    expect(notified.mock.calls).toEqual([['Чат c', 'текст c']]);
    const polls = double.recorder.calls.filter((call) => call.path === '/chat/conversations');
    expect(polls.map((call) => Object.fromEntries(call.query))).toEqual(Array(4).fill({ limit: '30' }));
  });

  it('forgets a chat the user left', async () => {
    const store = useMessengerStore();
    await store.refresh();
    store.dropChat('c');
    expect(store.chats.map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(store.unreadCount).toBe(3);
  });
});
