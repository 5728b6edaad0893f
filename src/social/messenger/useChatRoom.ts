// The messenger panel's own data: its chat list (the first page loaded with a spinner or quietly,
// keeping the avatar addresses already shown and the later pages loaded on scrolling), the open chat and its messages (replaced, or merged keeping
// attachment addresses already shown), read marks per chat, and the 3-second poll that reloads
// an open chat when it changed or has gone 4 minutes without a full reload.
import { ref, computed } from 'vue';
import { markChatRead, readChat, readChats, readMessages } from './chatApi';
import { cursorAfter, pageIsFull, withChats, withFirstPage, type ChatPageCursor } from './chatPages';
import { useMessengerStore } from './messengerStore';
import type { ChatConversation, ChatMessage, ChatPerson } from './records';

export const ROOM_POLL_MS = 3000;
/**
 * Between these reloads attachments keep the addresses already shown; a full reload takes the
 * fetched ones, so no address is held for much longer than this while polling succeeds.
 */
export const FULL_RELOAD_MS = 240_000;

/**
 * `quiet` leaves out the spinner and the error hook; `replace` takes the fetched messages as they
 * are instead of merging, and counts as a full reload.
 */
export interface LoadOptions {
  quiet: boolean;
  replace: boolean;
}

/**
 * The old address wins only for the same person and only when there is one, so a first picture
 * still appears.
 */
function keepAvatar(fresh: ChatPerson, old: ChatPerson | null | undefined): ChatPerson {
  return old && old.id === fresh.id && old.avatarUrl ? { ...fresh, avatarUrl: old.avatarUrl } : fresh;
}

/** Fresh chats, each keeping the avatar addresses already shown for the same people. */
export function mergeChats(previous: ChatConversation[], fresh: ChatConversation[]): ChatConversation[] {
  const byId = new Map(previous.map((chat) => [chat.id, chat]));
  // The fresh list decides which chats exist and in what order; the previous one only lends
  // addresses.
  return fresh.map((chat) => {
    const old = byId.get(chat.id);
    if (!old) return chat;
    const oldMembers = new Map(old.members.map((member) => [member.id, member]));
    return {
      ...chat,
      directPeer: chat.directPeer ? keepAvatar(chat.directPeer, old.directPeer) : chat.directPeer,
      members: chat.members.map((member) => keepAvatar(member, oldMembers.get(member.id))),
    };
  });
}

/** Fetched messages, each attachment already on screen with an address keeping that address. */
export function mergeMessages(shown: ChatMessage[], fetched: ChatMessage[]): ChatMessage[] {
  // Keyed by attachment id across all shown messages. Files without an address are left out, so a
  // file that becomes available takes its fetched address.
  const addresses = new Map<string, string>();
  for (const message of shown) for (const file of message.attachments) if (file.url) addresses.set(file.id, file.url);
  return fetched.map((message) => ({
    ...message,
    attachments: message.attachments.map((file) => (addresses.has(file.id) ? { ...file, url: addresses.get(file.id)! } : file)),
  }));
}

export function useChatRoom(hooks: {
  onListFailed: (error: unknown) => void;
  onMessagesFailed: (error: unknown) => void;
  /** After messages were taken: scroll to the end when asked. */
  onMessagesShown: (scrollToEnd: boolean) => void;
  /** After messages were taken, with the ids still present. */
  onMessagesTaken: (messages: ChatMessage[]) => void;
}) {
  const store = useMessengerStore();
  const chats = ref<ChatConversation[]>([]);
  const chatsLoading = ref(false);
  /** Whether a later page may hold more chats, and whether one is loading. */
  const hasMoreChats = ref(false);
  const moreLoading = ref(false);
  /** Where the next page starts: after the last page loaded, whatever else was listed since. */
  let nextPage: ChatPageCursor | null = null;
  let laterPages = 0;
  let listGeneration = 0;
  const openId = ref<string | null>(null);
  const messages = ref<ChatMessage[]>([]);
  const messagesLoading = ref(false);
  const reportedRead = new Map<string, number>();
  const lastFullReload = new Map<string, number>();
  let timer: ReturnType<typeof setInterval> | undefined;

  const openChat = computed(() => chats.value.find((chat) => chat.id === openId.value) ?? null);

  async function loadChats(quiet: boolean): Promise<void> {
    if (!quiet) chatsLoading.value = true;
    try {
      const fresh = await readChats();
      // A quiet reload of the first page keeps the later pages already loaded and where they end.
      if (!quiet) {
        laterPages = 0;
        listGeneration += 1;
      }
      chats.value = quiet ? withFirstPage(chats.value, mergeChats(chats.value, fresh)) : fresh;
      if (!pageIsFull(fresh)) nextPage = null;
      else if (laterPages === 0) nextPage = cursorAfter(fresh);
      hasMoreChats.value = nextPage !== null;
    } catch (error) {
      if (!quiet) hooks.onListFailed(error);
    } finally {
      if (!quiet) chatsLoading.value = false;
    }
  }

  /** Loads the next page of chats (one load at a time). */
  async function loadMoreChats(): Promise<void> {
    const cursor = nextPage;
    if (!cursor || moreLoading.value) return;
    const generation = listGeneration;
    moreLoading.value = true;
    try {
      const page = await readChats(cursor);
      // A full reload meanwhile started the pages again.
      if (generation !== listGeneration) return;
      chats.value = withChats(chats.value, page);
      laterPages += 1;
      nextPage = pageIsFull(page) ? cursorAfter(page) : null;
      hasMoreChats.value = nextPage !== null;
    } catch (error) {
      hooks.onListFailed(error);
    } finally {
      moreLoading.value = false;
    }
  }

  /** Lists a chat of the user that is not among the pages loaded; false when it is not his. */
  async function findChat(chatId: string): Promise<boolean> {
    if (chats.value.some((chat) => chat.id === chatId)) return true;
    try {
      const chat = await readChat(chatId);
      chats.value = withChats(chats.value, [chat]);
      return true;
    } catch {
      return false;
    }
  }

  /** Takes a chat the user left out of the list. */
  function dropChat(chatId: string): void {
    chats.value = chats.value.filter((chat) => chat.id !== chatId);
    store.dropChat(chatId);
  }

  async function loadMessages({ quiet, replace }: LoadOptions): Promise<void> {
    const chatId = openId.value;
    if (!chatId) return;
    if (!quiet) messagesLoading.value = true;
    try {
      const fetched = await readMessages(chatId);
      if (openId.value !== chatId) return;
      const newestShown = messages.value.at(-1)?.id;
      const scroll = !quiet || fetched.at(-1)?.id !== newestShown;
      messages.value = replace ? fetched : mergeMessages(messages.value, fetched);
      hooks.onMessagesTaken(messages.value);
      if (replace) lastFullReload.set(chatId, Date.now());
      hooks.onMessagesShown(scroll);
      const newest = fetched.at(-1)?.sequence ?? 0;
      if (newest > (reportedRead.get(chatId) ?? 0)) {
        reportedRead.set(chatId, newest);
        chats.value = chats.value.map((chat) => (chat.id === chatId ? { ...chat, unreadCount: 0 } : chat));
        store.clearUnread(chatId);
        void markChatRead(chatId, newest).catch(() => undefined);
      }
    } catch (error) {
      if (!quiet && openId.value === chatId) hooks.onMessagesFailed(error);
    } finally {
      if (!quiet && openId.value === chatId) messagesLoading.value = false;
    }
  }

  async function open(chatId: string): Promise<void> {
    openId.value = chatId;
    store.setActiveChat(chatId);
    messages.value = [];
    await loadMessages({ quiet: false, replace: true });
  }

  function close(): void {
    openId.value = null;
    store.setActiveChat(null);
    messages.value = [];
    messagesLoading.value = false;
  }

  async function poll(): Promise<void> {
    const before = openChat.value?.updatedAt;
    await loadChats(true);
    const chat = openChat.value;
    if (!chat) return;
    const newestShown = messages.value.at(-1)?.sequence ?? 0;
    const changed = chat.lastMessageSequence !== newestShown || (before !== undefined && chat.updatedAt !== before);
    const last = lastFullReload.get(chat.id);
    const stale = last === undefined || Date.now() - last >= FULL_RELOAD_MS;
    if (changed || stale) await loadMessages({ quiet: true, replace: stale });
  }

  function startPolling(): void {
    if (timer === undefined) timer = setInterval(() => void poll(), ROOM_POLL_MS);
  }

  function stopPolling(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  return {
    chats,
    chatsLoading,
    hasMoreChats,
    moreLoading,
    openId,
    openChat,
    messages,
    messagesLoading,
    loadChats,
    loadMoreChats,
    findChat,
    dropChat,
    loadMessages,
    open,
    close,
    poll,
    startPolling,
    stopPolling,
  };
}
