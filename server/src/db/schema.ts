// Table types of the database, as the migrations in `server/migrations` create them.
import type { ColumnType, Insertable, Kysely, Selectable } from 'kysely';

/** A timestamptz column filled by the database unless given. Read as a Date (answered as ISO 8601 UTC). */
export type CreatedAt = ColumnType<Date, Date | string | undefined, Date | string>;

export interface UsersTable {
  /** The identity service's uid. */
  id: string;
  email: string | null;
  display_name: string | null;
  /** The identity service's sign-in provider, e.g. `password` or `google.com`. */
  provider: string | null;
  email_verified: boolean;
  created_at: CreatedAt;
  updated_at: CreatedAt;
}

export type PushPlatform = 'android' | 'ios';

export interface PushTokensTable {
  token: string;
  user_id: string;
  platform: PushPlatform;
  updated_at: CreatedAt;
}

export interface AppSettingsTable {
  key: string;
  value: string;
  updated_at: CreatedAt;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: CreatedAt;
}

export interface Database {
  users: UsersTable;
  push_tokens: PushTokensTable;
  app_settings: AppSettingsTable;
  schema_migrations: SchemaMigrationsTable;
}

export type Db = Kysely<Database>;
export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
