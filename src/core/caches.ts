// Expiring caches in the device's key-value store: the feed and the own profile with its
// vehicles, so that these screens show the last known content at once and without network.
import { getItem, removeItem, setItem } from '@/platform/keyValue';

export const FEED_CACHE_KEY = 'feed_cache_v1';
export const PROFILE_CACHE_KEY = 'profile_cache_v1';
export const VEHICLES_CACHE_KEY = 'profile_vehicles_cache_v1';

/** An entry older than this (in milliseconds) is expired; one exactly this old is still valid. */
export const CACHE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** The feed cache and a merged feed hold at most this many items. */
export const FEED_CACHE_LIMIT = 50;

interface ExpiringEntry {
  savedAt: number;
  value: unknown;
}

function isEntry(parsed: unknown): parsed is ExpiringEntry {
  return (
    typeof parsed === 'object' &&
    parsed !== null &&
    typeof (parsed as { savedAt?: unknown }).savedAt === 'number' &&
    'value' in parsed
  );
}

/** The cached value under a key; an unreadable or expired entry is removed and reads as absent. */
export function readExpiringCache<T = unknown>(key: string, now: number = Date.now()): T | undefined {
  const text = getItem(key);
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isEntry(parsed) || now - parsed.savedAt > CACHE_MAX_AGE_MS) {
    removeItem(key);
    return undefined;
  }
  return parsed.value as T;
}

/** Stores a value with the time of saving; a store that refuses (full, blocked) is ignored. */
export function writeExpiringCache(key: string, value: unknown, now: number = Date.now()): void {
  try {
    setItem(key, JSON.stringify({ savedAt: now, value } satisfies ExpiringEntry));
  } catch {
    // a cache that cannot be written only costs the next screen its head start
  }
}

export function removeCacheEntry(key: string): void {
  removeItem(key);
}

// --- Feed -------------------------------------------------------------------------------

/** What the feed cache relies on of a feed item. */
export interface FeedCacheItem {
  id: string;
  publishedAt?: string;
}

export function readFeedCache<T extends FeedCacheItem = FeedCacheItem>(now: number = Date.now()): T[] {
  const value = readExpiringCache<unknown>(FEED_CACHE_KEY, now);
  return Array.isArray(value) ? (value as T[]) : [];
}

export function saveFeedCache(items: readonly FeedCacheItem[], now: number = Date.now()): void {
  writeExpiringCache(FEED_CACHE_KEY, items.slice(0, FEED_CACHE_LIMIT), now);
}

export function clearFeedCache(): void {
  removeCacheEntry(FEED_CACHE_KEY);
}

/** Publication time in milliseconds; an unreadable one counts as the epoch. */
function publishedTime(item: FeedCacheItem): number {
  const time = typeof item.publishedAt === 'string' ? Date.parse(item.publishedAt) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

/**
 * The list to show after a fresh first page arrived: the fresh page, then the shown items that
 * are older than everything in it and not part of it, at most 50 in all. Shown items inside the
 * fresh page's time span that it no longer contains are gone at the backend and disappear.
 */
export function mergeFeedPage<T extends FeedCacheItem>(fresh: readonly T[], shown: readonly T[]): T[] {
  if (fresh.length === 0) return shown.slice(0, FEED_CACHE_LIMIT);
  const oldest = Math.min(...fresh.map(publishedTime));
  const freshIds = new Set(fresh.map((item) => item.id));
  const kept = shown.filter((item) => !freshIds.has(item.id) && publishedTime(item) < oldest);
  return [...fresh, ...kept].slice(0, FEED_CACHE_LIMIT);
}

// --- Profile ----------------------------------------------------------------------------

/** The profile caches keep no picture addresses: the avatar and vehicle photos are left empty. */
export function readProfileCache<T extends object = Record<string, unknown>>(now: number = Date.now()): T | undefined {
  const value = readExpiringCache<unknown>(PROFILE_CACHE_KEY, now);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : undefined;
}

export function saveProfileCache(profile: object, now: number = Date.now()): void {
  writeExpiringCache(PROFILE_CACHE_KEY, { ...profile, avatarUrl: null }, now);
}

export function readVehiclesCache<T extends object = Record<string, unknown>>(now: number = Date.now()): T[] | undefined {
  const value = readExpiringCache<unknown>(VEHICLES_CACHE_KEY, now);
  return Array.isArray(value) ? (value as T[]) : undefined;
}

export function saveVehiclesCache(vehicles: readonly object[], now: number = Date.now()): void {
  writeExpiringCache(
    VEHICLES_CACHE_KEY,
    vehicles.map((vehicle) => ({ ...vehicle, photo: null, photos: [] })),
    now,
  );
}

export function clearProfileCaches(): void {
  removeCacheEntry(PROFILE_CACHE_KEY);
  removeCacheEntry(VEHICLES_CACHE_KEY);
}
