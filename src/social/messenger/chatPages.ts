// The chat list as the backend pages it: pinned chats first, then by latest activity (the last
// message's time, else the chat's `updatedAt`), then by id. A page is the pinned chats and up to
// `CHAT_PAGE_SIZE` others; the next one starts after the last chat shown.
import type { ChatConversation } from './records';

export const CHAT_PAGE_SIZE = 30;

export interface ChatPageCursor {
  beforeAt: string;
  beforeId: string;
}

/** The time a chat is ordered by. */
export const chatActivity = (chat: ChatConversation): string => chat.lastMessage?.createdAt ?? chat.updatedAt;

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The backend's order: pinned first, newest activity first, then by id. */
export function compareChats(a: ChatConversation, b: ChatConversation): number {
  return (
    Number(Boolean(b.isPinned)) - Number(Boolean(a.isPinned)) ||
    Date.parse(chatActivity(b)) - Date.parse(chatActivity(a)) ||
    byCodeUnits(a.id, b.id)
  );
}

const lastUnpinned = (chats: readonly ChatConversation[]) => [...chats].reverse().find((chat) => !chat.isPinned);

/** Where the page after `chats` starts: after its last chat that is not pinned. */
export function cursorAfter(chats: readonly ChatConversation[]): ChatPageCursor | null {
  const last = lastUnpinned(chats);
  return last ? { beforeAt: chatActivity(last), beforeId: last.id } : null;
}

/** Whether a page answered in full, so that another may follow. */
export const pageIsFull = (page: readonly ChatConversation[], size = CHAT_PAGE_SIZE) =>
  page.filter((chat) => !chat.isPinned).length >= size;

/**
 * A fresh first page over the chats already listed: the page replaces everything it covers, and
 * the listed chats beyond its end (loaded with later pages) stay, unless the page was the last.
 */
export function withFirstPage(listed: readonly ChatConversation[], page: readonly ChatConversation[]): ChatConversation[] {
  const fresh = new Set(page.map((chat) => chat.id));
  const end = lastUnpinned(page);
  const beyond =
    end && pageIsFull(page) ? listed.filter((chat) => !fresh.has(chat.id) && !chat.isPinned && compareChats(chat, end) > 0) : [];
  return [...page, ...beyond].sort(compareChats);
}

/** The chats listed with a later page (or one chat) added: each chat once, in order. */
export function withChats(listed: readonly ChatConversation[], added: readonly ChatConversation[]): ChatConversation[] {
  const ids = new Set(added.map((chat) => chat.id));
  return [...listed.filter((chat) => !ids.has(chat.id)), ...added].sort(compareChats);
}
