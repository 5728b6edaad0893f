// Table types of clubs and of the messenger's conversation records (migration 031), added to the
// database's own types where used.
import type { ColumnType, Kysely, Transaction } from 'kysely';
import type { CreatedAt, Database } from '../db/schema.ts';
import type { MediaTables } from '../media/tables.ts';

/**
 * Describes the club and chat tables to the compiler and widens a database handle to include them.
 * The row types feed one map of table names, which is merged with the base schema. Nothing here
 * runs a query: the widened handle uses the same connection or transaction as the one given.
 */
export type ClubRole = 'owner' | 'moderator' | 'member';
export type ClubVisibility = 'public' | 'private';

/**
 * Reads as the value or null; an insert may leave the column out, but an update that sets it must
 * give a value or null.
 */
type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;

export interface ChatConversationsTable {
  id: string;
  kind: 'direct' | 'group';
  title: string;
  created_by: Optional<string>;
  club_id: Optional<string>;
  created_at: CreatedAt;
  updated_at: CreatedAt;
}

export interface ChatMembersTable {
  conversation_id: string;
  user_id: string;
  role: ColumnType<string, string | undefined, string>;
  joined_at: CreatedAt;
}

export interface ClubsTable {
  id: string;
  name: string;
  handle: string;
  description: string;
  territory: string;
  visibility: ClubVisibility;
  logo_upload_id: Optional<string>;
  chat_id: Optional<string>;
  created_at: CreatedAt;
  updated_at: CreatedAt;
}

export interface ClubMembersTable {
  club_id: string;
  user_id: string;
  role: ClubRole;
  is_primary: ColumnType<boolean, boolean | undefined, boolean>;
  joined_at: CreatedAt;
}

export interface ClubInvitationsTable {
  id: string;
  club_id: string;
  user_id: string;
  inviter_id: Optional<string>;
  created_at: CreatedAt;
}

export type ClubTables = MediaTables & {
  chat_conversations: ChatConversationsTable;
  chat_members: ChatMembersTable;
  clubs: ClubsTable;
  club_members: ClubMembersTable;
  club_invitations: ClubInvitationsTable;
};

export type ClubDatabase = Database & ClubTables;

/**
 * This overload comes first because a Transaction is also a Kysely: in the other order a
 * transaction would match the general one and lose its type.
 */
export function withClubs(db: Transaction<Database>): Transaction<ClubDatabase>;
export function withClubs(db: Kysely<Database>): Kysely<ClubDatabase>;
export function withClubs(db: Kysely<Database>): Kysely<ClubDatabase> {
  return db.withTables<ClubTables>();
}
