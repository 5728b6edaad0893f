// Table types of profiles and vehicle photos (migration 080), added to the database's own types
// where used.
import type { ColumnType, Kysely, Transaction } from 'kysely';
import type { CreatedAt, Database } from '../db/schema.ts';
import type { MediaTables } from '../media/tables.ts';

export type ProfileVisibility = 'community' | 'private';

/**
 * The three parameters are the types for select, insert and update: always read as T, may be left
 * out on insert, and can't be set to null.
 */
type WithDefault<T> = ColumnType<T, T | undefined, T>;
/**
 * As above, but null may be read and written too, so an update can clear the column.
 */
type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;

export interface ProfilesTable {
  user_id: string;
  public_id: string;
  first_name: WithDefault<string>;
  last_name: WithDefault<string>;
  nickname: Optional<string>;
  nickname_key: Optional<string>;
  bio: WithDefault<string>;
  profile_visibility: WithDefault<ProfileVisibility>;
  avatar_upload_id: Optional<string>;
  created_at: CreatedAt;
  updated_at: CreatedAt;
}

export interface VehiclePhotosTable {
  id: string;
  vehicle_id: string;
  is_cover: WithDefault<boolean>;
  created_at: CreatedAt;
}

export type ProfileTables = MediaTables & { profiles: ProfilesTable; vehicle_photos: VehiclePhotosTable };
export type ProfileDatabase = Database & ProfileTables;

/**
 * The transaction overload must stay first: a Transaction is also a Kysely, so the other signature
 * would match it and lose the transaction type.
 */
export function withProfiles(db: Transaction<Database>): Transaction<ProfileDatabase>;
export function withProfiles(db: Kysely<Database>): Kysely<ProfileDatabase>;
export function withProfiles(db: Kysely<Database>): Kysely<ProfileDatabase> {
  // Changes the types only; queries still run on the connection or transaction passed in.
  return db.withTables<ProfileTables>();
}
