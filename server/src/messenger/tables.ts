// Table types of the messenger (migrations 070 and 180) on top of the conversation records of the clubs,
// added to the database's own types where used.
import type { ColumnType, Kysely, Transaction } from 'kysely';
import type { CreatedAt, Database, NullableTimestamp } from '../db/schema.ts';
import type { ChatConversationsTable, ChatMembersTable, ClubTables } from '../clubs/tables.ts';

/**
 * Gives queries a database type that knows the messenger's tables. `MessengerTables` keeps the
 * club tables but swaps the two conversation tables for versions with added columns, and
 * `withMessenger` applies it to a handle. That changes types only: queries from a wrapped
 * transaction still run inside it. `Defaulted` columns may be left out of an insert.
 */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface ChatFriendshipsTable {
  user_id: string;
  friend_id: string;
  created_at: CreatedAt;
}

export interface ChatFriendRequestsTable {
  from_id: string;
  to_id: string;
  created_at: CreatedAt;
}

export interface ChatMessagesTable {
  id: string;
  conversation_id: string;
  sequence: number;
  /**
   * Required on insert, yet it can be null when read or updated.
   */
  sender_id: ColumnType<string | null, string, string | null>;
  client_message_id: string;
  text: Defaulted<string>;
  created_at: CreatedAt;
  edited_at: NullableTimestamp;
}

/** The client id of a deleted message, kept so that a resend of it is refused. */
export interface ChatDeletedMessagesTable {
  conversation_id: string;
  sender_id: string;
  client_message_id: string;
  deleted_at: CreatedAt;
}

export interface ChatMessageAttachmentsTable {
  message_id: string;
  upload_id: string;
  position: number;
}

export type MessengerTables = Omit<ClubTables, 'chat_conversations' | 'chat_members'> & {
  chat_conversations: ChatConversationsTable & {
    /**
     * `createGroup` leaves it out; only direct chats set it.
     */
    direct_key: ColumnType<string | null, string | null | undefined, string | null>;
    last_sequence: Defaulted<number>;
  };
  chat_members: ChatMembersTable & { last_read_sequence: Defaulted<number>; unread_count: Defaulted<number> };
  chat_friendships: ChatFriendshipsTable;
  chat_friend_requests: ChatFriendRequestsTable;
  chat_messages: ChatMessagesTable;
  chat_message_attachments: ChatMessageAttachmentsTable;
  chat_deleted_messages: ChatDeletedMessagesTable;
};

export type MessengerDatabase = Database & MessengerTables;

/**
 * Listed first because a transaction also fits the `Kysely` overload, which would lose its type.
 */
export function withMessenger(db: Transaction<Database>): Transaction<MessengerDatabase>;
export function withMessenger(db: Kysely<Database>): Kysely<MessengerDatabase>;
export function withMessenger(db: Kysely<Database>): Kysely<MessengerDatabase> {
  return db.withTables<MessengerTables>();
}
