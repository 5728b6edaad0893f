// The signed-in user's newest chats (the first page of the list), polled every 3 seconds while
// started: the unread total for the badges, and a notice when a chat other than the open one gets
// new messages (never for what was already unread at the first load, nor for a chat that comes
// back onto the page with the count it had).
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { readChats } from './chatApi';
import { notifyNewMessages } from './chatNotifications';
import type { ChatConversation } from './records';

export const CHAT_LIST_POLL_MS = 3000;
export const NEW_ATTACHMENT_BODY = 'Новое вложение';

export const useMessengerStore = defineStore('messenger', () => {
  const chats = ref<ChatConversation[]>([]);
  const activeChatId = ref<string | null>(null);
  const unreadCount = computed(() => chats.value.reduce((sum, chat) => sum + (Number(chat.unreadCount) || 0), 0));
  let running = false;
  let firstLoadDone = false;
  /** The unread count last seen of every chat since `start`, also of chats that left the page. */
  const seenUnread = new Map<string, number>();
  let timer: ReturnType<typeof setInterval> | undefined;
  /** Raised by `stop`, so that a poll still on its way after it changes nothing. */
  let generation = 0;

  async function refresh(): Promise<void> {
    if (running) return;
    running = true;
    const mine = generation;
    try {
      const fresh = await readChats();
      if (mine !== generation) return;
      chats.value = fresh;
      for (const chat of fresh) {
        const rose = chat.unreadCount > (seenUnread.get(chat.id) ?? 0);
        if (firstLoadDone && rose && chat.id !== activeChatId.value) {
          notifyNewMessages(chat.title, chat.lastMessage?.text || NEW_ATTACHMENT_BODY);
        }
        seenUnread.set(chat.id, chat.unreadCount);
      }
      firstLoadDone = true;
    } catch {
      // Polling failures keep the last list.
    } finally {
      if (mine === generation) running = false;
    }
  }

  function start(): void {
    if (timer !== undefined) return;
    timer = setInterval(() => void refresh(), CHAT_LIST_POLL_MS);
    void refresh();
  }

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    generation += 1;
    running = false;
    chats.value = [];
    activeChatId.value = null;
    firstLoadDone = false;
    seenUnread.clear();
  }

  function setActiveChat(chatId: string | null): void {
    activeChatId.value = chatId;
  }

  function clearUnread(chatId: string): void {
    if (seenUnread.has(chatId)) seenUnread.set(chatId, 0);
    chats.value = chats.value.map((chat) => (chat.id === chatId ? { ...chat, unreadCount: 0 } : chat));
  }

  /** Forgets a chat the user left. */
  function dropChat(chatId: string): void {
    seenUnread.delete(chatId);
    chats.value = chats.value.filter((chat) => chat.id !== chatId);
  }

  return { chats, activeChatId, unreadCount, refresh, start, stop, setActiveChat, clearUnread, dropChat };
});
