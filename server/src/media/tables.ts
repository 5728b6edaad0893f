// Table types of uploads (migration 030), added to the database's own types where used.
import type { ColumnType, Kysely, Transaction } from 'kysely';
import type { CreatedAt, Database, Json, NullableTimestamp, Timestamp } from '../db/schema.ts';

/**
 * Describes the upload rows and adds their table to the shared database type. A row starts as an
 * intent, gains completed_at once its object is confirmed, and has referenced_at set while a
 * record uses it.
 */
export type UploadPurpose = 'feed' | 'club' | 'chat' | 'avatar' | 'vehicle';
export type ChatUploadKind = 'file' | 'voice' | 'video_note';

/**
 * Reads as null when unset; an insert may omit the column, but an update has to give a value or
 * null.
 */
type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;

export interface MediaUploadsTable {
  id: string;
  user_id: string;
  purpose: UploadPurpose;
  object_key: string;
  file_name: string;
  content_type: string;
  size_bytes: number;
  conversation_id: Optional<string>;
  kind: Optional<ChatUploadKind>;
  duration_ms: Optional<number>;
  /**
   * Read as an array but written as JSON text, hence the JSON.stringify in createIntent.
   */
  waveform: ColumnType<number[] | null, string | null | undefined, string | null>;
  created_at: CreatedAt;
  expires_at: Timestamp;
  completed_at: NullableTimestamp;
  referenced_at: NullableTimestamp;
}

export type MediaTables = { media_uploads: MediaUploadsTable };
export type MediaDatabase = Database & MediaTables;

export function withMedia(db: Transaction<Database>): Transaction<MediaDatabase>;
export function withMedia(db: Kysely<Database>): Kysely<MediaDatabase>;
export function withMedia(db: Kysely<Database>): Kysely<MediaDatabase> {
  return db.withTables<MediaTables>();
}

export type { Json };
