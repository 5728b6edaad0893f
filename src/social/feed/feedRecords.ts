// The feed's records as the backend sends them, and the reading of an item (its route trace).
import { normaliseTrace, type RouteTrace } from './routeTrace';

export type FeedKind = 'ride' | 'route_publication' | 'announcement' | 'user_post';

export interface ClubBadge {
  id: string;
  handle: string;
  name: string;
  isPrimary: boolean;
}

export interface FeedAuthor {
  id: string;
  displayName: string;
  nickname?: string | null;
  avatarUrl?: string | null;
  isFriend: boolean;
  clubBadges?: ClubBadge[];
}

export interface FeedMedia {
  id: string;
  url?: string | null;
  contentType: string;
  originalName: string;
}

export interface FeedComment {
  id: string;
  author: { displayName: string; avatarUrl?: string | null };
  body: string;
  media: FeedMedia[];
  createdAt: string;
}

interface ItemBase {
  id: string;
  publishedAt: string;
  author: FeedAuthor;
  /** The last comments (at most `COMMENT_PREVIEW`), oldest first: what the card shows. */
  comments: FeedComment[];
  /** How many comments the item has in all. */
  commentCount: number;
}

/** Comments an item carries for its card; the whole list is read page by page. */
export const COMMENT_PREVIEW = 2;

/** One page of an item's comments, oldest first; `nextCursor` reads the page before it. */
export interface FeedCommentPage {
  comments: FeedComment[];
  commentCount: number;
  nextCursor: string | null;
}

export interface RideRoute {
  id: string;
  title: string;
  publisher: { id: string; displayName: string };
  data: RouteTrace;
}

export interface PublishedRoute {
  id: string;
  title: string;
  description: string;
  distanceMeters: number;
  checkpointCount: number;
  data: RouteTrace;
}

export type FeedRoute = RideRoute | PublishedRoute;

export interface RideItem extends ItemBase {
  kind: 'ride';
  route: RideRoute;
  elapsedMs: number;
  /**
   * Negative when this ride beat the personal best; null when there is nothing to compare with,
   * which `personalBestText` shows as "Первый результат".
   */
  personalBestDeltaMs: number | null;
  vehicleName: string;
  rank?: number | null;
  avgSpeedKmh: number;
}

export interface RoutePublicationItem extends ItemBase {
  kind: 'route_publication';
  route: PublishedRoute;
}

export interface AnnouncementItem extends ItemBase {
  kind: 'announcement';
  title: string;
  body: string;
}

export interface UserPostItem extends ItemBase {
  kind: 'user_post';
  text?: string | null;
  media: FeedMedia[];
  isMine: boolean;
  likedByMe: boolean;
  likeCount: number;
}

/**
 * `kind` tells the members apart. `shareTextOf` reads `text` in its default branch and
 * `discussionTitleOf` reads `route` in its own, so a further kind has to be given a place in both.
 */
export type FeedItem = RideItem | RoutePublicationItem | AnnouncementItem | UserPostItem;

/**
 * The comment preview of an item as sent or as cached: the last `COMMENT_PREVIEW` comments and
 * the count. Items cached before the count existed carried every comment: they are counted and
 * cut to the preview.
 */
function withCommentPreview<T extends FeedItem>(item: T): T {
  const comments: FeedComment[] = Array.isArray(item.comments) ? item.comments : [];
  const commentCount = Number.isInteger(item.commentCount) && item.commentCount >= 0 ? item.commentCount : comments.length;
  return { ...item, comments: comments.slice(-COMMENT_PREVIEW), commentCount };
}

/** The item with a comment just sent: at the end of its preview, and counted. */
export function withAddedComment<T extends FeedItem>(item: T, comment: FeedComment): T {
  return {
    ...item,
    comments: [...item.comments.filter((entry) => entry.id !== comment.id), comment].slice(-COMMENT_PREVIEW),
    commentCount: item.commentCount + 1,
  };
}

/**
 * An item as sent (or as cached), with the trace of its route read into a `RouteTrace` and its
 * comment preview; other fields pass unchanged.
 */
export function normaliseFeedItem(raw: unknown): FeedItem {
  const item = withCommentPreview(raw as FeedItem) as FeedItem & { route?: { data?: unknown; tracePath?: unknown } };
  if ((item.kind === 'ride' || item.kind === 'route_publication') && item.route) {
    const { tracePath: _tracePath, ...route } = item.route as FeedRoute & { tracePath?: unknown };
    return { ...item, route: { ...route, data: normaliseTrace(item.route) } } as FeedItem;
  }
  return item;
}

/**
 * Goes by `kind` alone and does not look whether `route` is present.
 */
export const hasRoute = (item: FeedItem): item is RideItem | RoutePublicationItem =>
  item.kind === 'ride' || item.kind === 'route_publication';
