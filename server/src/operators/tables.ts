// Table types of the operator accounts (migration 100), added to the database's own types where used.
import type { Kysely } from 'kysely';
import type { CreatedAt, Database, NullableTimestamp, Timestamp } from '../db/schema.ts';

export interface OperatorsTable {
  id: string;
  login: string;
  /** `scrypt$N$r$p$salt$key`, salt and key in base64. */
  password_hash: string;
  created_at: CreatedAt;
  updated_at: CreatedAt;
}

export interface OperatorSessionsTable {
  /** SHA-256 of the session token, in hexadecimal: the token itself is never stored. */
  token_hash: string;
  operator_id: string;
  created_at: CreatedAt;
  expires_at: Timestamp;
}

export interface OperatorSignInFailuresTable {
  /** `login:<login>|<address>` or `address:<address>`. */
  key: string;
  /** Attempts counted (each before its password check) since the last success. */
  failures: number;
  /** Time of the last attempt counted. */
  last_failed_at: Timestamp;
  blocked_until: NullableTimestamp;
}

export type OperatorDatabase = Database & {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_sign_in_failures: OperatorSignInFailuresTable;
};

export function withOperators(db: Kysely<Database>): Kysely<OperatorDatabase> {
  return db as unknown as Kysely<OperatorDatabase>;
}
