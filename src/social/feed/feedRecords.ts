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
  comments: FeedComment[];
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

/** An item as sent, with the trace of its route read into a `RouteTrace`; other kinds pass unchanged. */
export function normaliseFeedItem(raw: unknown): FeedItem {
  // Only a cast: nothing checks the fields at run time, and a null item would throw on the next
  // line.
  const item = raw as FeedItem & { route?: { data?: unknown; tracePath?: unknown } };
  // A ride or route item that came without a route is returned as it is, so its trace stays
  // unread.
  if ((item.kind === 'ride' || item.kind === 'route_publication') && item.route) {
    // `tracePath` is taken out of the copy so that `data` is the single source of the trace.
    // `normaliseTrace` still sees it, because it is handed the original route.
    const { tracePath: _tracePath, ...route } = item.route as FeedRoute & { tracePath?: unknown };
    // Builds new objects for the item and its route; the answer passed in is not changed.
    return { ...item, route: { ...route, data: normaliseTrace(item.route) } } as FeedItem;
  }
  return item;
}

/**
 * Goes by `kind` alone and does not look whether `route` is present.
 */
export const hasRoute = (item: FeedItem): item is RideItem | RoutePublicationItem =>
  item.kind === 'ride' || item.kind === 'route_publication';
