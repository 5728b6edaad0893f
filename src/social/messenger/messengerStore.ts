// The signed-in user's chats, polled every 3 seconds while started: the unread total for the
// badges, and a notice when a chat other than the open one gets new messages (never for what
// was already unread at the first load).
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
      const previous = new Map(chats.value.map((chat) => [chat.id, chat.unreadCount]));
      chats.value = fresh;
      if (firstLoadDone) {
        for (const chat of fresh) {
          if (chat.id !== activeChatId.value && chat.unreadCount > (previous.get(chat.id) ?? 0)) {
            notifyNewMessages(chat.title, chat.lastMessage?.text || NEW_ATTACHMENT_BODY);
          }
        }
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
  }

  function setActiveChat(chatId: string | null): void {
    activeChatId.value = chatId;
  }

  function clearUnread(chatId: string): void {
    chats.value = chats.value.map((chat) => (chat.id === chatId ? { ...chat, unreadCount: 0 } : chat));
  }

  return { chats, activeChatId, unreadCount, refresh, start, stop, setActiveChat, clearUnread };
});
