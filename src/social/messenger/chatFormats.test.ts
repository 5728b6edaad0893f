/*
 * Pins down the exact Russian texts, initials, links and search terms the messenger shows, and the
 * merge rules that keep picture and file addresses steady during quiet reloads. Most cases are
 * tables of input and expected result that call pure functions directly, with no network or store.
 * The merge checks pass the shown and the fetched records side by side and look at which address
 * survives.
 */
import { describe, expect, it } from 'vitest';
import { chatInitials, chatLink, chatPreview, fileSizeText, friendInitials, listTimeText, memberCountText } from './chatFormats';
import type { ChatConversation } from './records';
import { mergeChats, mergeMessages } from './useChatRoom';
import { searchTermOf } from './usePeopleSearch';

describe('messenger texts', () => {
  // The word form follows the last digits: 21 takes the same form as 1, but 12 and 111 take the
  // form of 5 although they end in 2 and 1.
  it.each([
    [1, '1 участник'],
    [21, '21 участник'],
    [3, '3 участника'],
    [12, '12 участников'],
    [111, '111 участников'],
    [5, '5 участников'],
  ])('counts %i members as "%s"', (count, text) => {
    expect(memberCountText(count)).toBe(text);
  });

  // The nickname splits into "ivan", "petrov" and "jr", of which two count; the empty piece before
  // "@" is dropped. A name of spaces leaves no piece and gives "?".
  it.each([
    ['Анна Петрова', 'АП'],
    ['@ivan_petrov-jr', 'IP'],
    ['  ', '?'],
    ['ёж', 'Ё'],
  ])('takes the initials of %j as %s', (name, initials) => {
    expect(chatInitials(name)).toBe(initials);
  });

  // A single word gives two letters here, whereas `chatInitials` gives one.
  it('takes a friend’s initials from the display name, else the nickname', () => {
    expect([friendInitials({ displayName: 'анна' }), friendInitials({ nickname: 'bo' }), friendInitials({})]).toEqual([
      'АН',
      'BO',
      '?',
    ]);
  });

  // 1023 is the last size written in bytes. 1536 / 1024 = 1.5 rounds up to 2, and the last size is
  // just over 5.1 units of 1048576, written with a decimal comma.
  it.each([
    [1023, '1023 Б'],
    [1536, '2 КБ'],
    [5 * 1048576 + 104858, '5,1 МБ'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  it('previews the last text, else an attachment, else a new message, else the member count', () => {
    const base = {
      id: 'c',
      kind: 'group',
      title: 't',
      members: [{ id: 'a' }, { id: 'b' }],
      unreadCount: 0,
      lastMessageSequence: 0,
      updatedAt: '',
    } as ChatConversation;
    const at = '2026-05-01T10:00:00Z';
    // Each entry removes the reason the one before it matched; `base` has no `lastMessage`, so its
    // two members are counted.
    expect([
      chatPreview({ ...base, lastMessage: { text: 'привет', hasAttachments: true, createdAt: at } }),
      chatPreview({ ...base, lastMessage: { text: '', hasAttachments: true, createdAt: at } }),
      chatPreview({ ...base, lastMessage: { text: '', hasAttachments: false, createdAt: at } }),
      chatPreview(base),
    ]).toEqual(['привет', 'Вложение', 'Новое сообщение', '2 участника']);
  });

  it('shows the clock for today and the date otherwise', () => {
    // Both dates are built from local parts, as the day comparison is local too, so the result
    // does not depend on the machine's time zone. Months count from 0: 4 is May and 3 is April.
    const now = new Date(2026, 4, 1, 18, 0);
    expect(listTimeText(new Date(2026, 4, 1, 9, 5).toISOString(), now)).toBe('09:05');
    expect(listTimeText(new Date(2026, 3, 30, 9, 5).toISOString(), now)).toBe('30.04');
  });

  // The slash in "c/1" must come out encoded. The second row keeps a query already inside the
  // fragment, and the third replaces an older `chat` instead of adding another.
  it.each([
    ['https://site.test/messages', 'https://site.test/messages?chat=c%2F1'],
    ['https://site.test/app/#/messages?tab=2', 'https://site.test/app/#/messages?tab=2&chat=c%2F1'],
    ['https://site.test/#/?chat=old', 'https://site.test/#/?chat=c%2F1'],
  ])('links %s to the chat as %s', (href, link) => {
    expect(chatLink(href, 'c/1')).toBe(link);
  });

  it.each([
    ['  @ab ', 'ab'],
    ['@@ab', '@ab'],
    ['@a', 'a'],
  ])('searches %j for %j', (text, term) => {
    expect(searchTermOf(text)).toBe(term);
  });
});

describe('quiet reloads keep what is shown', () => {
  it('keeps avatar addresses of the same people and attachment addresses already on screen', () => {
    const chat = (peer: string, avatarUrl: string | null): ChatConversation => ({
      id: 'c',
      kind: 'direct',
      title: 't',
      members: [{ id: peer, avatarUrl }],
      directPeer: { id: peer, avatarUrl },
      unreadCount: 0,
      lastMessageSequence: 0,
      updatedAt: '',
    });
    expect(mergeChats([chat('p', 'old.png')], [chat('p', 'new.png')])[0]!.directPeer!.avatarUrl).toBe('old.png');
    // The chat id is the same but the person is not, so the old picture must not pass from "p" to
    // "q".
    expect(mergeChats([chat('p', 'old.png')], [chat('q', 'new.png')])[0]!.members[0]!.avatarUrl).toBe('new.png');

    // Without an argument the `url` key is absent, as for a file that is not available yet.
    const message = (url?: string) => ({
      id: 'm',
      sequence: 1,
      mine: true,
      sender: { id: 'me' },
      attachments: [
        {
          id: 'f',
          kind: 'file' as const,
          contentType: 'image/png',
          originalName: 'a.png',
          sizeBytes: 1,
          ...(url ? { url } : {}),
        },
      ],
      createdAt: '',
    });
    expect(mergeMessages([message('shown')], [message('fresh')])[0]!.attachments[0]!.url).toBe('shown');
    expect(mergeMessages([message()], [message('fresh')])[0]!.attachments[0]!.url).toBe('fresh');
  });
});
