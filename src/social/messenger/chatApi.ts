// The chat service's calls: friends and people search, chats a page at a time, members and
// leaving, messages and read marks.
import { api } from '@/core/api';
import { segment } from '@/core/pathSegment';
import { randomUuid } from '@/offline/journalIds';
import { CHAT_PAGE_SIZE, type ChatPageCursor } from './chatPages';
import type { ChatConversation, ChatMessage, ChatUser } from './records';

/**
 * Sent as the `limit` of a message read. `readMessages` makes one request and has no paging, so
 * this also bounds how far back a chat can be shown.
 */
export const MESSAGES_LIMIT = 100;

/**
 * Anything that is not an array becomes an empty list, so callers can iterate without a null
 * check. The elements themselves are not checked: `T` is only a cast.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const chatPath = (conversationId: string) => `/chat/conversations/${segment(conversationId)}`;

export async function readFriends(): Promise<ChatUser[]> {
  return list<ChatUser>(await api.get('/chat/contacts'));
}

export async function readFriendRequests(): Promise<{ incoming: ChatUser[]; outgoing: ChatUser[] }> {
  // An empty answer is replaced by `{}`, which then gives two empty lists.
  const answer = (await api.get<{ incoming?: unknown; outgoing?: unknown }>('/chat/contacts/requests')) ?? {};
  return { incoming: list<ChatUser>(answer.incoming), outgoing: list<ChatUser>(answer.outgoing) };
}

export const askFriend = (userId: string) => api.put<ChatUser>(`/chat/contacts/${segment(userId)}`);
export const acceptFriend = (userId: string) => api.post<ChatUser>(`/chat/contacts/requests/${segment(userId)}/accept`);
/**
 * The answer is awaited but not returned, so callers learn only whether the call failed;
 * `acceptFriend` hands back the person instead.
 */
export const declineFriend = async (userId: string) => {
  await api.post(`/chat/contacts/requests/${segment(userId)}/decline`);
};
export const removeFriend = async (userId: string) => {
  await api.delete(`/chat/contacts/${segment(userId)}`);
};

/** People whose name matches the term (already trimmed, without a leading "@"). */
export async function searchUsers(term: string): Promise<ChatUser[]> {
  return list<ChatUser>(await api.get('/chat/users', { query: { q: term } }));
}

/** A page of the chat list: the first one, or the one after `cursor`. */
export async function readChats(cursor: ChatPageCursor | null = null): Promise<ChatConversation[]> {
  return list<ChatConversation>(await api.get('/chat/conversations', { query: { limit: CHAT_PAGE_SIZE, ...(cursor ?? {}) } }));
}

export const readChat = (conversationId: string) => api.get<ChatConversation>(chatPath(conversationId));
export const leaveChat = async (conversationId: string) => {
  await api.delete(`${chatPath(conversationId)}/members/me`);
};

/**
 * Takes only a title; other people are added afterwards through `addChatMembers`, with the id of
 * the chat returned here.
 */
export const createGroupChat = (title: string) => api.post<ChatConversation>('/chat/conversations', { title });
export const openDirectChat = (userId: string) => api.post<ChatConversation>('/chat/conversations/direct', { userId });
export const addChatMembers = (conversationId: string, userIds: string[]) =>
  api.post<ChatConversation>(`${chatPath(conversationId)}/members`, { userIds });

/** The newest messages of a chat, oldest first. */
export async function readMessages(conversationId: string): Promise<ChatMessage[]> {
  const answer = await api.get<{ items?: unknown }>(`${chatPath(conversationId)}/messages`, { query: { limit: MESSAGES_LIMIT } });
  // Turns the service's order around so that the newest message comes last. `useChatRoom` depends
  // on this when it takes `at(-1)` as the newest.
  return list<ChatMessage>(answer?.items).reverse();
}

export function sendChatMessage(conversationId: string, text: string, attachmentIds: string[]): Promise<ChatMessage> {
  const trimmed = text.trim();
  // Each call makes a new `clientMessageId`, with a time and random number as the fallback when
  // `randomUuid` gives none. Text of spaces only is left out of the body altogether, while
  // `attachmentIds` is sent even when empty.
  return api.post<ChatMessage>(`${chatPath(conversationId)}/messages`, {
    clientMessageId: randomUuid() ?? `message-${Date.now()}-${Math.random().toString(16).slice(2)}`,
    ...(trimmed ? { text: trimmed } : {}),
    attachmentIds,
  });
}

/**
 * Unlike `sendChatMessage`, this sends the text untrimmed.
 */
export const editChatMessage = (conversationId: string, messageId: string, text: string) =>
  api.patch<ChatMessage>(`${chatPath(conversationId)}/messages/${segment(messageId)}`, { text });

/**
 * Resolves to the ids the service reports as deleted, which need not match those asked for; an
 * answer without a list gives an empty array.
 */
export async function deleteChatMessages(conversationId: string, messageIds: string[]): Promise<string[]> {
  const answer = await api.delete<{ deletedIds?: unknown }>(`${chatPath(conversationId)}/messages`, { body: { messageIds } });
  return list<string>(answer?.deletedIds);
}

export async function markChatRead(conversationId: string, lastReadSequence: number): Promise<void> {
  await api.post(`${chatPath(conversationId)}/read`, { lastReadSequence });
}

export { inviteUser as inviteToClub } from '../clubsApi';
