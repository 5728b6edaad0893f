// The feed newest first a page at a time, one item by id, and the wire records with their
// authors, club badges, files, likes and the preview of their comments (the last two and the
// count); the comments of one item a page at a time, newest page first.
import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { mediaUrl } from '../media/uploads.ts';
import { withMessenger } from '../messenger/tables.ts';
import { publicNames, type PublicName } from '../profiles/store.ts';
import { listLine, type PublicCursor } from '../routeRecords/store.ts';
import { withFeed, type FeedDatabase, type FeedKind } from './tables.ts';

type Executor = Kysely<FeedDatabase> | Transaction<FeedDatabase>;

/** Who signs the operators' announcements. */
export const ANNOUNCER = { id: 'quendrix', displayName: 'Quendrix' } as const;
/** The name of an account that has none. */
export const NAMELESS = 'Участник';

/** Where a page ended: the last item's time (exact, as the database wrote it) and id. */
export type FeedCursor = PublicCursor;

interface Viewer {
  userId: string | null;
  baseUrl: string;
}

function itemRows(db: Executor) {
  return db
    .selectFrom('feed_items as fi')
    .leftJoin('users as author', 'author.id', 'fi.author_id')
    .leftJoin('routes', 'routes.id', 'fi.route_id')
    .leftJoin('users as publisher', 'publisher.id', 'routes.user_id')
    .select([
      'fi.id',
      'fi.kind',
      'fi.author_id',
      'fi.published_at',
      'fi.route_id',
      'fi.elapsed_ms',
      'fi.personal_best_delta_ms',
      'fi.vehicle_name',
      'fi.rank',
      'fi.avg_speed_kmh',
      'fi.title',
      'fi.body',
      'fi.text',
      'fi.like_count',
      'author.display_name as author_name',
      'routes.name as route_name',
      'routes.description as route_description',
      'routes.distance_meters as route_distance',
      'routes.user_id as publisher_id',
      'publisher.display_name as publisher_name',
      sql<[number, number][] | null>`case when routes.id is null then null else ${listLine} end`.as('line'),
      sql<number>`(select count(*) from route_checkpoints c where c.route_id = routes.id)`.as('checkpoint_count'),
      sql<string>`fi.published_at::text`.as('cursor_at'),
    ])
    .where(shownByFeed);
}

/** Items of a route show only while the route is published; archived announcements never. */
const shownByFeed = (eb: ExpressionBuilder<FeedDatabase & { fi: FeedDatabase['feed_items'] }, 'fi' | 'routes'>) =>
  eb.and([eb('fi.archived_at', 'is', null), eb.or([eb('fi.route_id', 'is', null), eb('routes.status', '=', 'published')])]);

/** Whether the feed shows the item (comments can be added to it). */
export async function isFeedItemShown(database: Kysely<Database>, itemId: string): Promise<boolean> {
  const row = await withFeed(database)
    .selectFrom('feed_items as fi')
    .leftJoin('routes', 'routes.id', 'fi.route_id')
    .select('fi.id')
    .where('fi.id', '=', itemId)
    .where(shownByFeed)
    .executeTakeFirst();
  return row !== undefined;
}

type ItemRow = Awaited<ReturnType<ReturnType<typeof itemRows>['execute']>>[number];

/** The newest items after the cursor (or from the top), with the cursor of the next page. */
export async function listFeed(
  database: Kysely<Database>,
  viewer: Viewer,
  limit: number,
  after: FeedCursor | null,
): Promise<{ items: unknown[]; next: FeedCursor | null }> {
  const db = withFeed(database);
  let query = itemRows(db);
  if (after) query = query.where(sql<boolean>`(fi.published_at, fi.id) < (${after.createdAt}::timestamptz, ${after.id})`);
  const rows = await query
    .orderBy('fi.published_at', 'desc')
    .orderBy('fi.id', 'desc')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    items: await records(db, viewer, page),
    next: rows.length > limit && last ? { createdAt: last.cursor_at, id: last.id } : null,
  };
}

/** One item the feed shows, of any kind, or undefined. */
export async function findFeedItem(database: Kysely<Database>, viewer: Viewer, itemId: string) {
  const db = withFeed(database);
  const row = await itemRows(db).where('fi.id', '=', itemId).executeTakeFirst();
  if (!row) return undefined;
  const [record] = await records(db, viewer, [row]);
  return record;
}

function mediaRecord(
  baseUrl: string,
  row: { upload_id: string; content_type: string; file_name: string; completed_at: Date | null },
) {
  return {
    id: row.upload_id,
    ...(row.completed_at ? { url: mediaUrl(baseUrl, row.upload_id) } : {}),
    contentType: row.content_type,
    originalName: row.file_name,
  };
}

export interface CommentRow {
  id: string;
  item_id: string;
  author_id: string;
  body: string;
  created_at: Date;
  author_name: string | null;
}

/** The public names of these people (nickname, shown name, avatar), by id. */
function namesOf(db: Executor, ids: readonly (string | null)[], baseUrl: string): Promise<Map<string, PublicName>> {
  const people = ids.filter((id): id is string => id !== null);
  return publicNames(db as unknown as Kysely<Database>, people, baseUrl);
}

/** Who of `authors` is a friend of the viewer. */
async function friendsAmong(db: Executor, viewer: string | null, authors: string[]): Promise<Set<string>> {
  if (!viewer || authors.length === 0) return new Set();
  const rows = await withMessenger(db as unknown as Kysely<Database>)
    .selectFrom('chat_friendships')
    .select('friend_id')
    .where('user_id', '=', viewer)
    .where('friend_id', 'in', authors)
    .execute();
  return new Set(rows.map((row) => row.friend_id));
}

/** Comments as the wire shows them, oldest first, with their pictures. */
export async function commentRecords(db: Executor, baseUrl: string, rows: CommentRow[]) {
  const [media, names] = await Promise.all([
    rows.length === 0
      ? []
      : db
          .selectFrom('feed_comment_media as m')
          .innerJoin('media_uploads as u', 'u.id', 'm.upload_id')
          .select(['m.comment_id', 'm.upload_id', 'u.content_type', 'u.file_name', 'u.completed_at'])
          .where(
            'm.comment_id',
            'in',
            rows.map((row) => row.id),
          )
          .orderBy('m.comment_id')
          .orderBy('m.position')
          .execute(),
    namesOf(
      db,
      rows.map((row) => row.author_id),
      baseUrl,
    ),
  ]);
  return rows.map((row) => ({
    id: row.id,
    author: {
      displayName: names.get(row.author_id)?.displayName ?? row.author_name ?? NAMELESS,
      avatarUrl: names.get(row.author_id)?.avatarUrl ?? null,
    },
    body: row.body,
    media: media.filter((entry) => entry.comment_id === row.id).map((entry) => mediaRecord(baseUrl, entry)),
    createdAt: row.created_at.toISOString(),
  }));
}

export function commentRows(db: Executor) {
  return db
    .selectFrom('feed_comments as c')
    .leftJoin('users as a', 'a.id', 'c.author_id')
    .select(['c.id', 'c.item_id', 'c.author_id', 'c.body', 'c.created_at', 'a.display_name as author_name']);
}

/** Comments an item's card shows: the last ones, oldest first. */
export const PREVIEW_COMMENTS = 2;

/** The last `PREVIEW_COMMENTS` comments of each item (oldest first) and each item's count. */
async function commentPreviews(db: Executor, ids: string[]) {
  const [rows, counts] = await Promise.all([
    db
      .selectFrom('feed_items as fi')
      .innerJoinLateral(
        (eb) =>
          eb
            .selectFrom('feed_comments as c')
            .leftJoin('users as a', 'a.id', 'c.author_id')
            .select(['c.id', 'c.item_id', 'c.author_id', 'c.body', 'c.created_at', 'a.display_name as author_name'])
            .whereRef('c.item_id', '=', 'fi.id')
            .orderBy('c.created_at', 'desc')
            .orderBy('c.id', 'desc')
            .limit(PREVIEW_COMMENTS)
            .as('last'),
        (join) => join.onTrue(),
      )
      .select(['last.id', 'last.item_id', 'last.author_id', 'last.body', 'last.created_at', 'last.author_name'])
      .where('fi.id', 'in', ids)
      .orderBy('last.item_id')
      .orderBy('last.created_at')
      .orderBy('last.id')
      .execute(),
    db
      .selectFrom('feed_comments')
      .select(['item_id', sql<string>`count(*)`.as('count')])
      .where('item_id', 'in', ids)
      .groupBy('item_id')
      .execute(),
  ]);
  return { rows: rows as CommentRow[], counts: new Map(counts.map((row) => [row.item_id, Number(row.count)])) };
}

/** Where a page of comments ended: its oldest comment's time (exact, as the database wrote it) and id. */
export type CommentCursor = PublicCursor;

/**
 * The newest `limit` comments of the item older than the cursor (or the newest of all), oldest
 * first, with the item's count and the cursor of the page before, or null at the first comment.
 */
export async function listComments(
  database: Kysely<Database>,
  baseUrl: string,
  itemId: string,
  limit: number,
  before: CommentCursor | null,
) {
  const db = withFeed(database);
  let query = commentRows(db)
    .select(sql<string>`c.created_at::text`.as('cursor_at'))
    .where('c.item_id', '=', itemId);
  if (before) query = query.where(sql<boolean>`(c.created_at, c.id) < (${before.createdAt}::timestamptz, ${before.id})`);
  const [rows, count] = await Promise.all([
    query
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(limit + 1)
      .execute(),
    db
      .selectFrom('feed_comments')
      .select(sql<string>`count(*)`.as('count'))
      .where('item_id', '=', itemId)
      .executeTakeFirstOrThrow(),
  ]);
  const page = rows.slice(0, limit);
  const oldest = page[page.length - 1];
  return {
    comments: await commentRecords(db, baseUrl, page.reverse()),
    commentCount: Number(count.count),
    next: rows.length > limit && oldest ? { createdAt: oldest.cursor_at, id: oldest.id } : null,
  };
}

function traceOf(row: ItemRow) {
  return row.line && row.line.length >= 2
    ? { kind: 'geojson-line', geometry: { type: 'LineString', coordinates: row.line } }
    : { kind: 'unavailable' };
}

/** The field when it has a value; absent otherwise. */
const optional = <K extends string>(key: K, value: string | null | undefined) => (value ? { [key]: value } : {});

async function records(db: Executor, viewer: Viewer, rows: ItemRow[]): Promise<unknown[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  const authorIds = [...new Set(rows.flatMap((row) => (row.author_id ? [row.author_id] : [])))];
  const [media, previews, liked, badges] = await Promise.all([
    db
      .selectFrom('feed_item_media as m')
      .innerJoin('media_uploads as u', 'u.id', 'm.upload_id')
      .select(['m.item_id', 'm.upload_id', 'u.content_type', 'u.file_name', 'u.completed_at'])
      .where('m.item_id', 'in', ids)
      .orderBy('m.item_id')
      .orderBy('m.position')
      .execute(),
    commentPreviews(db, ids),
    viewer.userId
      ? db.selectFrom('feed_likes').select('item_id').where('user_id', '=', viewer.userId).where('item_id', 'in', ids).execute()
      : Promise.resolve([]),
    authorIds.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('club_members as m')
          .innerJoin('clubs as c', 'c.id', 'm.club_id')
          .select(['m.user_id', 'c.id', 'c.handle', 'c.name', 'm.is_primary'])
          .where('m.user_id', 'in', authorIds)
          .where('c.visibility', '=', 'public')
          .orderBy('m.is_primary', 'desc')
          .orderBy('c.handle')
          .execute(),
  ]);
  const [commentList, names, friends] = await Promise.all([
    commentRecords(db, viewer.baseUrl, previews.rows),
    namesOf(db, [...authorIds, ...rows.map((row) => row.publisher_id)], viewer.baseUrl),
    friendsAmong(db, viewer.userId, authorIds),
  ]);
  const shownName = (id: string | null, fallback: string | null) => (id && names.get(id)?.displayName) || fallback || NAMELESS;
  const likedIds = new Set(liked.map((row) => row.item_id));
  return rows.map((row) => {
    const author = row.author_id
      ? {
          id: row.author_id,
          displayName: shownName(row.author_id, row.author_name),
          ...optional('nickname', names.get(row.author_id)?.nickname),
          ...optional('avatarUrl', names.get(row.author_id)?.avatarUrl),
          isFriend: friends.has(row.author_id),
          clubBadges: badges
            .filter((badge) => badge.user_id === row.author_id)
            .map((badge) => ({ id: badge.id, handle: badge.handle, name: badge.name, isPrimary: badge.is_primary })),
        }
      : { ...ANNOUNCER, isFriend: false, clubBadges: [] };
    const common = {
      id: row.id,
      kind: row.kind as FeedKind,
      publishedAt: row.published_at.toISOString(),
      author,
      comments: commentList.filter((_, index) => previews.rows[index]!.item_id === row.id),
      commentCount: previews.counts.get(row.id) ?? 0,
    };
    switch (row.kind) {
      case 'ride':
        return {
          ...common,
          route: {
            id: row.route_id,
            title: row.route_name,
            publisher: { id: row.publisher_id, displayName: shownName(row.publisher_id, row.publisher_name) },
            data: traceOf(row),
          },
          elapsedMs: Number(row.elapsed_ms),
          personalBestDeltaMs: row.personal_best_delta_ms === null ? null : Number(row.personal_best_delta_ms),
          vehicleName: row.vehicle_name ?? '',
          ...(row.rank ? { rank: row.rank } : {}),
          avgSpeedKmh: row.avg_speed_kmh ?? 0,
        };
      case 'route_publication':
        return {
          ...common,
          route: {
            id: row.route_id,
            title: row.route_name,
            description: row.route_description ?? '',
            distanceMeters: row.route_distance ?? 0,
            checkpointCount: Number(row.checkpoint_count),
            data: traceOf(row),
          },
        };
      case 'announcement':
        return { ...common, title: row.title ?? '', body: row.body ?? '' };
      default:
        return {
          ...common,
          ...(row.text ? { text: row.text } : {}),
          media: media.filter((entry) => entry.item_id === row.id).map((entry) => mediaRecord(viewer.baseUrl, entry)),
          isMine: viewer.userId !== null && viewer.userId === row.author_id,
          likedByMe: likedIds.has(row.id),
          likeCount: row.like_count,
        };
    }
  });
}
