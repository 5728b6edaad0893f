// Table types of meetups and quests (migrations 090 and 160), added to the database's own types where used.
import type { ColumnType, Kysely, Transaction } from 'kysely';
import type { CreatedAt, Database, NullableTimestamp, Timestamp } from '../db/schema.ts';
import type { ClubTables } from '../clubs/tables.ts';

/**
 * Describes the meetup and quest tables to Kysely, so that queries on them are checked at compile
 * time. Where a ColumnType is used, its three parts are the types for reading, inserting and
 * updating a column. A quest belongs to a meetup and owns points and participations; a submission
 * joins one participation to one point, and history rows refer to a submission. Callers holding
 * the plain database type pass it through withQuests to reach these tables.
 */
type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;

export type QuestStatus = 'draft' | 'published' | 'closed' | 'cancelled';
export type QuestMode = 'club' | 'individual';
export type PointOrder = 'sequential' | 'unordered';
export type PointType = 'start' | 'checkpoint' | 'finish';
export type SubmissionStatus = 'running' | 'pending' | 'approved' | 'rejected';

export interface MeetupsTable {
  id: string;
  club_id: string;
  name: string;
  description: string;
  starts_at: Timestamp;
  ends_at: Timestamp;
  created_by: Optional<string>;
  created_at: CreatedAt;
}

export interface MeetupParticipantsTable {
  meetup_id: string;
  user_id: string;
  club_id: string;
  joined_at: CreatedAt;
}

/** Every club a user has played for at a meetup (migration 160); kept when he leaves. */
export interface MeetupRegistrationHistoryTable {
  meetup_id: string;
  user_id: string;
  club_id: string;
  first_joined_at: CreatedAt;
}

export interface MeetupModeratorsTable {
  meetup_id: string;
  user_id: string;
}

export interface QuestsTable {
  id: string;
  meetup_id: string;
  route_id: Optional<string>;
  route_name: Optional<string>;
  /**
   * Read as coordinate pairs but written as text, so a writer has to serialise the line first.
   */
  route_line: ColumnType<[number, number][] | null, string | null | undefined, string | null>;
  title: string;
  description: string;
  status: QuestStatus;
  mode: QuestMode;
  point_order: PointOrder;
  review_wait_seconds: number;
  starts_at: Timestamp;
  ends_at: Timestamp;
  revision: ColumnType<number, number | undefined, number>;
  created_by: Optional<string>;
  created_at: CreatedAt;
  updated_at: CreatedAt;
}

export interface QuestPointsTable {
  id: string;
  quest_id: string;
  point_order: number;
  source_checkpoint_id: string;
  type: PointType;
  title: string;
  task: string;
  lat: number;
  lng: number;
  radius_meters: number;
  execution_time_limit_seconds: number;
}

export interface QuestParticipationsTable {
  id: string;
  quest_id: string;
  /**
   * Holds the text built by teamKey, by which a participant's progress is looked up.
   */
  team_key: string;
  user_id: Optional<string>;
  club_id: Optional<string>;
  created_at: CreatedAt;
}

export interface QuestSubmissionsTable {
  id: string;
  quest_id: string;
  participation_id: string;
  point_id: string;
  /**
   * May be null while executor_name may not, so a submission can still show who ran it without a
   * linked user.
   */
  executor_id: Optional<string>;
  executor_name: string;
  status: SubmissionStatus;
  revision: ColumnType<number, number | undefined, number>;
  started_at: Timestamp;
  deadline_at: Timestamp;
  performed_at: NullableTimestamp;
  submitted_at: NullableTimestamp;
  review_deadline_at: NullableTimestamp;
  first_reviewed_at: NullableTimestamp;
  reviewed_at: NullableTimestamp;
  overdue: ColumnType<boolean, boolean | undefined, boolean>;
  comment: Optional<string>;
  reason: Optional<string>;
}

export interface QuestSubmissionHistoryTable {
  /**
   * The never types forbid setting the id on insert or update; the database assigns it.
   */
  id: ColumnType<number, never, never>;
  submission_id: string;
  status: SubmissionStatus;
  revision: number;
  actor_id: Optional<string>;
  reason: Optional<string>;
  created_at: CreatedAt;
}

export type QuestTables = ClubTables & {
  meetups: MeetupsTable;
  meetup_participants: MeetupParticipantsTable;
  meetup_moderators: MeetupModeratorsTable;
  meetup_registration_history: MeetupRegistrationHistoryTable;
  quests: QuestsTable;
  quest_points: QuestPointsTable;
  quest_participations: QuestParticipationsTable;
  quest_submissions: QuestSubmissionsTable;
  quest_submission_history: QuestSubmissionHistoryTable;
};

export type QuestDatabase = Database & QuestTables;
/**
 * Accepting both forms lets the same reading functions run inside or outside a transaction.
 */
export type QuestDb = Kysely<QuestDatabase> | Transaction<QuestDatabase>;

/**
 * The transaction overload must stay first: a Transaction is also a Kysely, and TypeScript takes
 * the first overload that fits, so the other order would lose the transaction type.
 */
export function withQuests(db: Transaction<Database>): Transaction<QuestDatabase>;
export function withQuests(db: Kysely<Database>): Kysely<QuestDatabase>;
export function withQuests(db: Kysely<Database>): Kysely<QuestDatabase> {
  // Only the types change; queries still run on the same connection or transaction, and no table
  // is created.
  return db.withTables<QuestTables>();
}
