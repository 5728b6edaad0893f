// Table types of the feed (migration 060), added to the database's own types where used.
import type { ColumnType, Kysely, Transaction } from 'kysely';
import type { CreatedAt, Database } from '../db/schema.ts';
import type { ClubTables } from '../clubs/tables.ts';

export type FeedKind = 'ride' | 'route_publication' | 'announcement' | 'user_post';

/**
 * Reads as a value or null, and may be left out of an insert; an update takes a value or null.
 */
type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;

/**
 * One table holds all four kinds, and which nullable columns matter depends on `kind`: a user post
 * carries `text`, an announcement `title` and `body`, a ride its times and vehicle.
 */
export interface FeedItemsTable {
  id: string;
  kind: FeedKind;
  author_id: Optional<string>;
  published_at: CreatedAt;
  session_id: Optional<string>;
  route_id: Optional<string>;
  elapsed_ms: Optional<number>;
  personal_best_delta_ms: Optional<number>;
  vehicle_name: Optional<string>;
  rank: Optional<number>;
  avg_speed_kmh: Optional<number>;
  title: Optional<string>;
  body: Optional<string>;
  text: Optional<string>;
  /**
   * A stored counter beside the feed_likes rows; setLike changes both in one transaction. Inserts
   * may omit it, as createPost does.
   */
  like_count: ColumnType<number, number | undefined, number>;
  /** Set when an operator archived the announcement: the feed no longer shows it. */
  archived_at: Optional<Date>;
}

export interface FeedMediaTable {
  item_id: string;
  position: number;
  upload_id: string;
}

export interface FeedLikesTable {
  item_id: string;
  user_id: string;
  created_at: CreatedAt;
}

export interface FeedCommentsTable {
  id: string;
  item_id: string;
  author_id: string;
  /**
   * Chosen by the client, so it is looked up together with `author_id`, not alone.
   */
  client_comment_id: string;
  body: string;
  created_at: CreatedAt;
}

export interface FeedCommentMediaTable {
  comment_id: string;
  position: number;
  upload_id: string;
}

export type FeedTables = ClubTables & {
  feed_items: FeedItemsTable;
  feed_item_media: FeedMediaTable;
  feed_likes: FeedLikesTable;
  feed_comments: FeedCommentsTable;
  feed_comment_media: FeedCommentMediaTable;
};

export type FeedDatabase = Database & FeedTables;

/**
 * The overloads keep a transaction typed as a transaction. Only the table types are widened:
 * queries still run on the connection or transaction passed in.
 */
export function withFeed(db: Transaction<Database>): Transaction<FeedDatabase>;
export function withFeed(db: Kysely<Database>): Kysely<FeedDatabase>;
export function withFeed(db: Kysely<Database>): Kysely<FeedDatabase> {
  return db.withTables<FeedTables>();
}
