// The texts of feed cards and screens: relative times, ride figures, names, links and share texts.
import { formatRaceTime } from '@/core/formats';
import type { FeedItem } from './feedRecords';

const shortDate = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short' });

/** "{n} мин назад" under an hour, "{n} ч назад" under a day, else the day and short month. */
export function relativeTimeText(publishedAt: string, now: number = Date.now()): string {
  const time = Date.parse(publishedAt);
  if (!Number.isFinite(time)) return '';
  const minutes = Math.max(1, Math.round((now - time) / 60_000));
  if (minutes < 60) return `${minutes} мин назад`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} ч назад`;
  return shortDate.format(new Date(time));
}

/** The card's ride time, in the app's one race-time format. */
export const rideTimeText = (ms: number): string => formatRaceTime(ms);

/** "−1.23 с к личному" (the minus sign) when faster, "+0.00 с к личному" otherwise; "Первый результат" without a delta. */
export function personalBestText(deltaMs: number | null | undefined): string {
  if (deltaMs === null || deltaMs === undefined || !Number.isFinite(deltaMs)) return 'Первый результат';
  return `${deltaMs < 0 ? '\u2212' : '+'}${(Math.abs(deltaMs) / 1000).toFixed(2)} с к личному`;
}

export { distanceText } from '@/core/formats';
export const averageSpeedText = (kmh: number) => `${kmh.toFixed(1)} км/ч`;

/** The first letters of the first two words, in capitals. */
export function initialsOf(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word[0]!.toUpperCase())
    .join('');
}

export const firstNameOf = (name: string) => name.trim().split(/\s+/)[0] ?? '';

export const leaderboardPath = (routeId: string) => `/leaderboard/${encodeURIComponent(routeId)}`;
export const postPath = (itemId: string) => `/feed/${encodeURIComponent(itemId)}`;

/** The leaderboard of a ride or route item; none for other kinds. */
export function itemLeaderboardPath(item: FeedItem): string | null {
  return item.kind === 'ride' || item.kind === 'route_publication' ? leaderboardPath(item.route.id) : null;
}

/** What the panel shares of an item: the leaderboard of rides and routes, the item's own page otherwise. */
export function panelSharePath(item: FeedItem): string {
  return itemLeaderboardPath(item) ?? postPath(item.id);
}

export const SHARE_TITLE = 'Quendrix';
export const POST_SHARE_TEXT = 'Публикация в Quendrix';

export function shareTextOf(item: FeedItem): string {
  switch (item.kind) {
    case 'ride':
      return `${item.author.displayName} проехал «${item.route.title}» в Quendrix`;
    case 'route_publication':
      return `Маршрут «${item.route.title}» в Quendrix`;
    case 'announcement':
      return item.title;
    default:
      return item.text ? item.text.slice(0, 120) : POST_SHARE_TEXT;
  }
}

/** The heading of an item's discussion. */
export function discussionTitleOf(item: FeedItem): string {
  switch (item.kind) {
    case 'announcement':
      return item.title;
    case 'user_post':
      return item.text ? item.text.slice(0, 60) : 'Публикация';
    default:
      return item.route.title;
  }
}

/** A failure's text on feed screens: the backend's `message` when it is a non-blank text, else the error's own, else `fallback`. */
export function feedFailureText(error: unknown, fallback: string): string {
  const body = (error as { body?: unknown } | null)?.body;
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message.trim()) return message.trim();
  const own = error instanceof Error ? error.message.trim() : '';
  return own || fallback;
}
