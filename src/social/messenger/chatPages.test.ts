import { describe, expect, it } from 'vitest';
import { CHAT_PAGE_SIZE, compareChats, cursorAfter, withChats, withFirstPage } from './chatPages';
import type { ChatConversation } from './records';

/** A chat whose activity is `minute` minutes after 10:00; pinned when asked. */
const chat = (id: string, minute: number, extra: Partial<ChatConversation> = {}): ChatConversation => ({
  id,
  kind: 'group',
  title: id,
  members: [],
  unreadCount: 0,
  lastMessage: { text: '', hasAttachments: false, createdAt: new Date(Date.UTC(2026, 4, 1, 10, minute)).toISOString() },
  lastMessageSequence: 1,
  updatedAt: '2026-05-01T09:00:00.000Z',
  ...extra,
});
const ids = (chats: ChatConversation[]) => chats.map((entry) => entry.id);
/** A full first page: the chats p0 (newest) to p29. */
const fullPage = () => Array.from({ length: CHAT_PAGE_SIZE }, (_, index) => chat(`p${index}`, 59 - index));

describe('chat pages', () => {
  it('orders pinned chats first, then by activity (the last message, else updatedAt), then by id in code units', () => {
    const listed = [
      chat('b', 5),
      chat('a', 5),
      chat('B', 5),
      chat('pin', 0, { isPinned: true }),
      chat('empty', 0, { lastMessage: null, updatedAt: '2026-05-01T10:30:00.000Z' }),
    ];
    expect(ids([...listed].sort(compareChats))).toEqual(['pin', 'empty', 'B', 'a', 'b']);
  });

  it('starts the next page after the last chat that is not pinned', () => {
    expect(cursorAfter([chat('x', 9), chat('y', 3), chat('pin', 1, { isPinned: true })])).toEqual({
      beforeAt: '2026-05-01T10:03:00.000Z',
      beforeId: 'y',
    });
    expect(cursorAfter([chat('pin', 1, { isPinned: true })])).toBeNull();
  });

  it.each([
    {
      name: 'keeps the later pages beyond a full first page',
      listed: [...fullPage(), chat('older', 1)],
      page: fullPage(),
      expected: [...ids(fullPage()), 'older'],
    },
    {
      name: 'drops a chat that left the range of the first page (the user left it)',
      listed: [...fullPage(), chat('gone', 45), chat('older', 1)].sort(compareChats),
      page: fullPage(),
      expected: [...ids(fullPage()), 'older'],
    },
    {
      name: 'takes a chat that moved up from a later page once, at its new place, and keeps the one it pushed off',
      listed: [...fullPage(), chat('mover', 1)],
      page: [chat('mover', 59, { id: 'mover', title: 'moved' }), ...fullPage().slice(0, -1)].sort(compareChats),
      expected: ['mover', ...ids(fullPage())],
    },
    {
      name: 'drops everything else after a first page that is not full',
      listed: [chat('a', 9), chat('b', 8), chat('c', 7)],
      page: [chat('a', 9)],
      expected: ['a'],
    },
  ])('a fresh first page $name', ({ listed, page, expected }) => {
    expect(ids(withFirstPage(listed, page))).toEqual(expected);
  });

  it('adds a later page or one chat once each, in order', () => {
    const listed = [chat('a', 9), chat('b', 5)];
    expect(ids(withChats(listed, [chat('b', 5), chat('c', 1)]))).toEqual(['a', 'b', 'c']);
    expect(ids(withChats(listed, [chat('z', 7)]))).toEqual(['a', 'z', 'b']);
  });
});
