import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ID_TOKEN_KEY } from '@/core/api';
import { mountApp, type MountedApp } from '../../../test/mountApp';
import { callIs } from '../../../test/http/callRecorder';
import { json, useHttpDouble } from '../../../test/http/httpDouble';
import { uploadChatNote } from '../mediaUpload';
import MessengerPanel from './MessengerPanel.vue';
import type { ChatConversation, ChatMessage } from './records';

vi.mock('./chatNotifications', () => ({
  requestChatNotificationPermission: vi.fn(async () => false),
  notifyNewMessages: vi.fn(),
}));
// The fixed ids make the path of an upload visible: "note-1" must turn up in the message that is
// sent afterwards.
vi.mock('../mediaUpload', () => ({
  uploadChatAttachment: vi.fn(async () => 'upload-1'),
  uploadChatNote: vi.fn(async () => 'note-1'),
}));
// A recorder that yields a 2-second voice message as soon as it is stopped.
vi.mock('../notes/noteRecorder', () => ({
  canRecordNote: () => true,
  startNoteRecording: vi.fn(async (kind: 'voice' | 'video_note') => ({
    kind,
    stream: {},
    // Stays at 0 on purpose of the assertion below: the 2000 ms expected there can come only from
    // the result of `stop`.
    elapsedMs: () => 0,
    cancel: () => undefined,
    stop: async () => ({
      kind,
      file: new File(['ogg'], 'voice-1.webm', { type: 'audio/webm' }),
      contentType: 'audio/webm',
      durationMs: 2000,
      waveform: [10, 90],
    }),
  })),
}));

const double = useHttpDouble();

/**
 * A group chat whose last sequence, 2, agrees with the messages in `newestFirst`. `extra` is
 * spread last, so it overrides any default.
 */
const chat = (id: string, extra: Partial<ChatConversation> = {}): ChatConversation => ({
  id,
  kind: 'group',
  title: `Чат ${id}`,
  members: [{ id: 'me' }, { id: 'u2', displayName: 'Борис' }],
  myRole: 'owner',
  unreadCount: 1,
  lastMessage: { text: 'привет', hasAttachments: false, createdAt: '2026-05-01T10:00:00Z' },
  lastMessageSequence: 2,
  updatedAt: '2026-05-01T10:00:00Z',
  ...extra,
});

/**
 * Even sequences are the user's own and odd ones come from `u2`, so a test picks the author by
 * picking the number, unless `extra` says otherwise.
 */
const message = (sequence: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: `m${sequence}`,
  sequence,
  mine: sequence % 2 === 0,
  sender: { id: sequence % 2 === 0 ? 'me' : 'u2', displayName: 'Кто-то' },
  text: `сообщение ${sequence}`,
  attachments: [],
  createdAt: '2026-05-01T10:00:00Z',
  ...extra,
});

const voiceAttachment = {
  id: 'v',
  kind: 'voice' as const,
  contentType: 'audio/webm',
  originalName: 'voice-1.webm',
  sizeBytes: 10,
  durationMs: 2000,
};

let chats: ChatConversation[];
let newestFirst: ChatMessage[];
let failingInvites: Set<string>;
let friendList: { id: string; displayName: string; friendStatus: 'friend' }[];
let olderPage: ChatConversation[];
let mounted: MountedApp<typeof MessengerPanel> | undefined;

beforeEach(() => {
  localStorage.setItem(ID_TOKEN_KEY, 'header.eyJzdWIiOiJtZSJ9.sig');
  chats = [chat('c1'), chat('club', { clubId: 'k1', clubRole: 'moderator', myRole: null })];
  newestFirst = [message(2), message(1)];
  failingInvites = new Set();
  friendList = [];
  olderPage = [];
  double.answer((call) => {
    const key = `${call.method} ${call.path}`;
    if (key === 'GET /chat/conversations') return json(200, call.query.has('beforeId') ? olderPage : chats);
    if (key === 'GET /chat/conversations/older') return json(200, chat('older', { updatedAt: '2026-01-01T10:00:00Z' }));
    if (key === 'DELETE /chat/conversations/c1/members/me') return json(200, {});
    if (key === 'POST /chat/conversations/c1/members') {
      return json(403, {
        message: 'В общий чат можно добавить только друзей: отправьте человеку заявку в друзья и дождитесь ответа',
      });
    }
    if (key === 'GET /chat/contacts') return json(200, friendList);
    if (key === 'GET /chat/contacts/requests') return json(200, { incoming: [], outgoing: [] });
    if (/^GET \/chat\/conversations\/[^/]+\/messages$/.test(key)) return json(200, { items: newestFirst });
    if (/^POST \/chat\/conversations\/[^/]+\/read$/.test(key)) return json(200, {});
    if (key === 'POST /chat/conversations/c1/messages') {
      const body = call.body as { attachmentIds: string[] };
      return json(200, message(6, { mine: true, text: null, attachments: [{ ...voiceAttachment, id: body.attachmentIds[0]! }] }));
    }
    if (key === 'GET /chat/users') {
      return json(200, [
        { id: 'p1', displayName: 'Первый' },
        { id: 'p2', displayName: 'Второй' },
        { id: 'p3', displayName: 'Третий' },
        { id: 'u2', displayName: 'Борис' },
      ]);
    }
    if (key === 'POST /clubs/k1/invitations') {
      const userId = (call.body as { userId: string }).userId;
      return failingInvites.has(userId) ? json(409, { message: 'уже приглашён' }) : json(200, {});
    }
    return json(404, { message: `нет ${key}` });
  });
});

afterEach(() => {
  // Unmounting comes before the body is emptied, while the nodes that Vue removes are still in
  // place. The optional call covers a test whose mounting failed.
  mounted?.wrapper.unmount();
  mounted = undefined;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Returns once the answers to the first requests have been worked in, so tests can query the page
 * at once. Keeping the result in `mounted` is what allows the cleanup after each test.
 */
async function open(initialChatId: string | null = null) {
  mounted = await mountApp(MessengerPanel, { props: { initialChatId } });
  await flushPromises();
  return mounted;
}

/**
 * Searches the whole document and not just the wrapper, because dialogs are rendered outside the
 * panel's own element. A missing button gives null, which some tests assert.
 */
const button = (name: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
const textButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((node) => node.textContent?.trim() === label);
const rows = (test: string) => [...document.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)];
const readMarks = () => double.recorder.calls.filter((call) => call.path.endsWith('/read')).map((call) => call.body);

describe('MessengerPanel', () => {
  it('warns about a chat of the address that is not the user’s and shows the list', async () => {
    // No chat in `chats` has this id, so the panel has to fall back to the list.
    const { notices } = await open('someone-elses');
    expect(notices).toContainEqual({ type: 'warning', message: 'Чат не найден или у вас нет к нему доступа' });
    expect(rows('chat-row')).toHaveLength(2);
  });

  it('marks a chat read once per newest message, not again on reopening', async () => {
    await open('c1');
    // The mark carries the highest sequence loaded, 2, and not the number of messages.
    expect(readMarks()).toEqual([{ lastReadSequence: 2 }]);
    // The backend answers newest first, the panel shows oldest first. Later tests rely on this
    // when they pick rows by index.
    expect(rows('chat-message').map((node) => node.querySelector('[data-test="chat-message-text"]')?.textContent)).toEqual([
      'сообщение 1',
      'сообщение 2',
    ]);
    button('К списку чатов')!.click();
    await flushPromises();
    rows('chat-row')[0]!.click();
    await flushPromises();
    // Reopening finds sequence 2 still the newest, and that one has been reported already.
    expect(readMarks()).toHaveLength(1);

    // Sequence 3 is now ahead of the last mark, so the reload must send exactly one more.
    newestFirst = [message(3), ...newestFirst];
    button('Обновить сообщения')!.click();
    await flushPromises();
    expect(readMarks()).toEqual([{ lastReadSequence: 2 }, { lastReadSequence: 3 }]);
  });

  it('adds the first 10 of 12 picked files and warns', async () => {
    const { notices } = await open('c1');
    const input = document.querySelector<HTMLInputElement>('[data-test="chat-file-input"]')!;
    const files = Array.from({ length: 12 }, (_, index) => new File(['x'], `файл-${index}.pdf`, { type: 'application/pdf' }));
    // A file input does not accept a plain array as its `files`, so the property is shadowed on
    // this element.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
    await flushPromises();
    expect(document.querySelectorAll('.q-chip')).toHaveLength(10);
    expect(notices).toContainEqual({ type: 'warning', message: 'К сообщению можно прикрепить не более 10 файлов' });
  });

  it('records a voice message in place of the send button and sends it alone, shown in its bubble', async () => {
    await open('c1');
    // A function, so that each use looks the button up again; the panel swaps the composer's
    // buttons as its state changes.
    const voice = () => button('Удерживайте, чтобы записать голосовое сообщение');
    expect(button('Отправить сообщение')).toBeNull();
    voice()!.dispatchEvent(new PointerEvent('pointerdown', { clientX: 100, clientY: 100, bubbles: true }));
    await flushPromises();
    // While recording the attach button hides and the other kind's button goes.
    expect(button('Прикрепить файлы')).toBeNull();
    expect(button('Удерживайте, чтобы записать видеосообщение')).toBeNull();
    voice()!.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    await flushPromises();

    expect(vi.mocked(uploadChatNote)).toHaveBeenCalledWith(
      'c1',
      'voice',
      expect.objectContaining({ durationMs: 2000, waveform: [10, 90] }),
    );
    const sent = double.recorder.calls.find((call) => call.method === 'POST' && call.path === '/chat/conversations/c1/messages');
    expect(sent?.body).toMatchObject({ attachmentIds: ['note-1'] });
    // The field must be absent, not merely empty or null.
    expect(sent?.body).not.toHaveProperty('text');
    // `newestFirst` holds no voice message, so the bubble can come only from the answer to the
    // send request.
    expect(document.querySelectorAll('[data-test="voice-bubble"]')).toHaveLength(1);
    expect(button('Прикрепить файлы')).not.toBeNull();

    // Text to send brings the send button back in place of the record buttons.
    const field = document.querySelector<HTMLInputElement>('[data-test="chat-composer-text"]')!;
    field.value = 'текст';
    // Setting `value` from code fires no event; without this the panel would not learn of the
    // text.
    field.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(button('Отправить сообщение')).not.toBeNull();
    expect(voice()).toBeNull();
  });

  it('never lets a voice message be edited, even alone in the selection', async () => {
    const voice = voiceAttachment;
    // Both messages are the user's own, so authorship cannot be the reason why editing is refused.
    // Shown oldest first, the text message 2 is row 0 and the voice message 4 is row 1.
    newestFirst = [message(4, { text: null, attachments: [voice] }), message(2)];
    await open('c1');
    button('Выбрать сообщения')!.click();
    await flushPromises();
    rows('chat-message')[1]!.click();
    await flushPromises();
    expect(document.body.textContent).toContain('Выбрано: 1');
    expect(button('Редактировать выбранное сообщение')!.disabled).toBe(true);
    // The second click takes the voice message out of the selection and the next one adds the text
    // message. Again exactly one is selected, and only its kind differs.
    rows('chat-message')[1]!.click();
    rows('chat-message')[0]!.click();
    await flushPromises();
    expect(button('Редактировать выбранное сообщение')!.disabled).toBe(false);
  });

  it('starts selection by a finger held still, never by a mouse', async () => {
    await open('c1');
    // Only the timeouts are faked, and only after mounting, so that the hold can be advanced by
    // exact amounts while promises settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const own = rows('chat-message')[1]!;
    const press = (pointerType: string, x = 10) =>
      own.dispatchEvent(new PointerEvent('pointerdown', { pointerType, clientX: x, clientY: 10, bubbles: true }));
    press('mouse');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(document.body.textContent).not.toContain('Выбрано');

    press('touch');
    // From 10 to 19 is a move of 9 pixels, which must end the press: even a full second afterwards
    // selects nothing.
    own.dispatchEvent(new PointerEvent('pointermove', { pointerType: 'touch', clientX: 19, clientY: 10, bubbles: true }));
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(document.body.textContent).not.toContain('Выбрано');

    press('touch');
    // A move of 6 pixels still counts as holding still, and 450 ms must be enough for the
    // selection to start.
    own.dispatchEvent(new PointerEvent('pointermove', { pointerType: 'touch', clientX: 16, clientY: 10, bubbles: true }));
    vi.advanceTimersByTime(450);
    await flushPromises();
    // The tap that ends the press keeps the message selected.
    own.click();
    await flushPromises();
    expect(document.body.textContent).toContain('Выбрано: 1');
  });

  it('keeps the people whose club invitation failed chosen, counting sent and failed', async () => {
    failingInvites = new Set(['p2', 'p3']);
    const { notices } = await open('club');
    button('Пригласить участников')!.click();
    await flushPromises();
    const field = document.querySelector<HTMLInputElement>('[data-test="member-search"]')!;
    // The wait is set up before typing so that the request cannot be missed. Awaiting it also
    // covers a search that is sent only after a pause, which flushing promises alone would not.
    const searched = double.recorder.whenCalled(callIs('GET', '/chat/users'));
    field.value = 'пе';
    field.dispatchEvent(new Event('input'));
    await searched;
    await flushPromises();
    // Members of the chat are not offered.
    expect(rows('member-candidate').map((node) => node.querySelectorAll('.q-item__section')[1]?.textContent?.trim())).toEqual([
      'Первый',
      'Второй',
      'Третий',
    ]);
    // Chooses all three offered people; `rows` returns a fixed array, so rendering after a click
    // does not disturb the loop.
    for (const row of rows('member-candidate')) row.click();
    await flushPromises();
    textButton('Пригласить')!.click();
    await flushPromises();
    // Of the three chosen, `p2` and `p3` are refused with 409, which leaves 1 sent and 2 failed.
    expect(notices).toContainEqual({
      type: 'warning',
      message: 'Приглашения отправлены: 1. Не удалось: 2. Повторите для оставшихся.',
    });
    // Only chips inside the dialog count. The first person is gone from them, so repeating would
    // invite just the two who are left.
    expect([...document.querySelectorAll('.q-dialog .q-chip .q-chip__content')].map((node) => node.textContent?.trim())).toEqual([
      'Второй',
      'Третий',
    ]);
  });

  it('leaves a plain group only after the confirmation, and the group leaves the list', async () => {
    const { notices } = await open('c1');
    expect(button('Покинуть группу')).not.toBeNull();
    const leaves = () => double.recorder.calls.filter((call) => call.method === 'DELETE' && call.path.endsWith('/members/me'));

    button('Покинуть группу')!.click();
    await flushPromises();
    expect(document.querySelector('.q-dialog')?.textContent).toContain('Покинуть группу «Чат c1»?');
    textButton('Отмена')!.click();
    await flushPromises();
    expect(leaves()).toHaveLength(0);
    expect(document.querySelector('[data-test="chat-title"]')?.textContent).toBe('Чат c1');

    button('Покинуть группу')!.click();
    await flushPromises();
    chats = chats.filter((entry) => entry.id !== 'c1');
    textButton('Покинуть')!.click();
    await flushPromises();
    expect(leaves().map((call) => call.path)).toEqual(['/chat/conversations/c1/members/me']);
    expect(notices).toContainEqual({ type: 'info', message: 'Вы покинули группу' });
    expect(document.querySelector('[data-test="chat-title"]')).toBeNull();
    expect(rows('chat-row').map((row) => row.textContent)).toEqual([expect.stringContaining('Чат club')]);
  });

  it.each([
    ['a direct chat', chat('c1', { kind: 'direct', myRole: null })],
    ['a club chat', chat('c1', { clubId: 'k1', clubRole: 'owner', myRole: null })],
  ])('offers no leaving in %s', async (_name, shown) => {
    chats = [shown];
    await open('c1');
    expect(document.querySelector('[data-test="chat-title"]')).not.toBeNull();
    expect(button('Покинуть группу')).toBeNull();
  });

  it('offers only friends who are not members for a plain group and shows the refusal of the backend', async () => {
    friendList = [
      { id: 'f1', displayName: 'Фёдор', friendStatus: 'friend' },
      { id: 'f2', displayName: 'Фаина', friendStatus: 'friend' },
      { id: 'u2', displayName: 'Борис', friendStatus: 'friend' },
    ];
    const { notices } = await open('c1');
    button('Добавить участников')!.click();
    await flushPromises();
    const names = () => rows('member-candidate').map((node) => node.querySelectorAll('.q-item__section')[1]?.textContent?.trim());
    expect(names()).toEqual(['Фёдор', 'Фаина']);
    expect(document.querySelector('.q-dialog')?.textContent).toContain('В общий чат можно добавить только друзей');

    const field = document.querySelector<HTMLInputElement>('[data-test="member-search"]')!;
    field.value = 'фаи';
    field.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(names()).toEqual(['Фаина']);
    expect(double.recorder.calls.some((call) => call.path === '/chat/users')).toBe(false);

    rows('member-candidate')[0]!.click();
    await flushPromises();
    textButton('Добавить')!.click();
    await flushPromises();
    expect(notices).toContainEqual({
      type: 'negative',
      message: 'В общий чат можно добавить только друзей: отправьте человеку заявку в друзья и дождитесь ответа',
    });
  });

  it('tells a user without friends how to get them in the add-members dialog', async () => {
    await open('c1');
    button('Добавить участников')!.click();
    await flushPromises();
    expect(rows('member-candidate')).toHaveLength(0);
    expect(document.querySelector('[data-test="member-empty"]')?.textContent).toContain('Пока нет друзей');
  });

  it('opens a linked chat that is not on the first page of the list', async () => {
    await open('older');
    expect(document.querySelector('[data-test="chat-title"]')?.textContent).toBe('Чат older');
    expect(double.recorder.calls.some((call) => call.method === 'GET' && call.path === '/chat/conversations/older')).toBe(true);
  });

  it('loads the next page when the end of a full list comes into view, after the last chat shown, until a page is short', async () => {
    // The end of the list is always in view here.
    class SeenAtOnce {
      constructor(private readonly report: (entries: { isIntersecting: boolean; target: Element; time: number }[]) => void) {}
      observe(target: Element) {
        queueMicrotask(() => this.report([{ isIntersecting: true, target, time: performance.now() }]));
      }
      unobserve() {}
      disconnect() {}
    }
    vi.stubGlobal('IntersectionObserver', SeenAtOnce);
    const minute = (index: number) => new Date(Date.UTC(2026, 4, 1, 10, 59 - index)).toISOString();
    chats = Array.from({ length: 30 }, (_, index) =>
      chat(`n${index}`, { lastMessage: { text: 'т', hasAttachments: false, createdAt: minute(index) } }),
    );
    olderPage = [chat('old1', { lastMessage: null, updatedAt: '2026-04-01T10:00:00.000Z' })];
    try {
      await open();
      await flushPromises();
      const pages = double.recorder.calls.filter((call) => call.path === '/chat/conversations');
      expect(pages.map((call) => Object.fromEntries(call.query))).toEqual([
        { limit: '30' },
        { limit: '30', beforeAt: minute(29), beforeId: 'n29' },
      ]);
      expect(rows('chat-row')).toHaveLength(31);
      expect(rows('chat-row').at(-1)?.textContent).toContain('Чат old1');
      expect(document.querySelector('[data-test="chat-list-end"]')).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
