/*
 * Checks the expiring caches and the feed merge by calling them and then reading the raw entries
 * through localStorage. The moment "now" is passed in as a fixed time, so an entry's age is exact
 * to the millisecond and no clock has to be faked. Generic entries are covered first, then the
 * feed cache and merge, then the profile and vehicle caches built on the same read and write pair.
 * The rows for absent entries write nothing and need a store that is empty when the test begins.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CACHE_MAX_AGE_MS,
  FEED_CACHE_KEY,
  PROFILE_CACHE_KEY,
  VEHICLES_CACHE_KEY,
  clearFeedCache,
  clearProfileCaches,
  mergeFeedPage,
  readExpiringCache,
  readFeedCache,
  readProfileCache,
  readVehiclesCache,
  saveFeedCache,
  saveProfileCache,
  saveVehiclesCache,
  writeExpiringCache,
  type FeedCacheItem,
} from './caches';

const NOW = Date.parse('2025-06-01T12:00:00Z');

describe('expiring cache', () => {
  it('stores the value with the time of saving', () => {
    writeExpiringCache('k', { a: [1, 2] }, NOW);
    // The raw entry is compared as well as the value read back, because readers accept only this
    // shape: a changed field name would make entries already on devices read as absent and be
    // removed.
    expect(JSON.parse(localStorage.getItem('k')!)).toEqual({ savedAt: NOW, value: { a: [1, 2] } });
    expect(readExpiringCache('k', NOW)).toEqual({ a: [1, 2] });
  });

  // The age check is a strict "greater than", so 2,592,000,000 ms is still valid and one
  // millisecond more is not.
  it.each([
    ['exactly 30 days old', CACHE_MAX_AGE_MS, true],
    ['30 days and 1 ms old', CACHE_MAX_AGE_MS + 1, false],
    ['just saved', 0, true],
  ])('an entry %s is kept: %s', (_, age, kept) => {
    // The saving time is moved back instead of the reading time forward, which makes the age seen
    // by the read exactly the row's figure.
    writeExpiringCache('k', 'v', NOW - age);
    expect(readExpiringCache('k', NOW)).toBe(kept ? 'v' : undefined);
    // Must follow the read, because it is the read that deletes an expired entry; nothing else
    // removes it.
    expect(localStorage.getItem('k') !== null).toBe(kept);
  });

  // Each row fails at a different point: JSON.parse throws, a string is no object, null passes the
  // typeof test and needs its own check, savedAt is text, and the value key is missing.
  it.each([
    ['text that is not JSON', '{savedAt: 1'],
    ['JSON that is not an object', '"text"'],
    ['null', 'null'],
    ['savedAt that is not a number', JSON.stringify({ savedAt: String(NOW), value: 1 })],
    ['no value', JSON.stringify({ savedAt: NOW })],
  ])('an entry with %s reads as absent and is removed', (_, text) => {
    localStorage.setItem('k', text);
    expect(readExpiringCache('k', NOW)).toBeUndefined();
    expect(localStorage.getItem('k')).toBeNull();
  });

  // The entry check asks whether the key "value" exists, not whether it holds something, so a
  // stored null stays distinct from undefined, the answer for an absent entry.
  it('keeps a stored null value', () => {
    writeExpiringCache('k', null, NOW);
    expect(readExpiringCache('k', NOW)).toBeNull();
  });

  it('ignores a store that refuses to write', () => {
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    vi.stubGlobal('localStorage', refusing);
    try {
      expect(() => writeExpiringCache('k', 'v', NOW)).not.toThrow();
      // The feed save has no catch of its own; it relies on the one in writeExpiringCache.
      expect(() => saveFeedCache(items(3), NOW)).not.toThrow();
    } finally {
      // Runs even when an expectation fails, so that later tests don't inherit the refusing store.
      vi.unstubAllGlobals();
    }
    // Read after the real store is back; the stub answers null to every read and would prove
    // nothing.
    expect(localStorage.getItem('k')).toBeNull();
  });
});

/**
 * Leaves the publishedAt key out altogether when no date is given, which is how the merge tests
 * get an undated item.
 */
function item(id: string, publishedAt?: string): FeedCacheItem {
  return publishedAt === undefined ? { id } : { id, publishedAt };
}

/**
 * Newest first and one minute apart: items(3) gives i0 at NOW, i1 a minute earlier and i2 two
 * minutes earlier. The prefix keeps the ids of two lists from colliding.
 */
function items(count: number, prefix = 'i'): FeedCacheItem[] {
  return Array.from({ length: count }, (_, n) => item(`${prefix}${n}`, new Date(NOW - n * 60_000).toISOString()));
}

describe('feed cache', () => {
  it('stores the first 50 of 70 items and reads them back', () => {
    const shown = items(70);
    saveFeedCache(shown, NOW);
    expect(readFeedCache(NOW)).toEqual(shown.slice(0, 50));
  });

  // The last row passes the entry check and is turned down only by the list check in
  // readFeedCache, so its entry isn't removed as the expired one is.
  it.each([
    ['absent', undefined],
    ['expired', JSON.stringify({ savedAt: NOW - CACHE_MAX_AGE_MS - 1, value: [item('a')] })],
    ['not a list', JSON.stringify({ savedAt: NOW, value: { id: 'a' } })],
  ])('reads an empty list when the entry is %s', (_, text) => {
    if (text !== undefined) localStorage.setItem(FEED_CACHE_KEY, text);
    expect(readFeedCache(NOW)).toEqual([]);
  });

  it('clears the feed entry only', () => {
    saveFeedCache(items(2), NOW);
    saveProfileCache({ id: 'me' }, NOW);
    clearFeedCache();
    expect(localStorage.getItem(FEED_CACHE_KEY)).toBeNull();
    expect(localStorage.getItem(PROFILE_CACHE_KEY)).not.toBeNull();
  });
});

describe('mergeFeedPage', () => {
  // A larger argument means an older item.
  const t = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();

  // The cut-off is the oldest time in the fresh page, and a shown item survives only if strictly
  // older. With fresh items at 0 and 5 minutes ago, one from 3 minutes ago goes, one from exactly
  // 5 goes too, and one from 6 stays. An unreadable fresh date pulls the cut-off down to 0, and no
  // time in these rows lies below that, so nothing shown is kept.
  it.each<[string, FeedCacheItem[], FeedCacheItem[], string[]]>([
    ['an empty fresh page keeps the shown list', [], [item('a', t(1)), item('b', t(2))], ['a', 'b']],
    [
      'keeps older shown items below the fresh page, without repeats',
      [item('n', t(0)), item('a', t(5))],
      [item('a', t(5)), item('b', t(6)), item('c', t(7))],
      ['n', 'a', 'b', 'c'],
    ],
    [
      'drops a shown item newer than the oldest fresh one and missing from the page',
      [item('n', t(0)), item('a', t(5))],
      [item('gone', t(3)), item('a', t(5)), item('b', t(6))],
      ['n', 'a', 'b'],
    ],
    [
      'drops a shown item exactly as old as the oldest fresh one',
      [item('n', t(0)), item('a', t(5))],
      [item('same', t(5)), item('b', t(6))],
      ['n', 'a', 'b'],
    ],
    [
      'a fresh item without a readable date makes the oldest time the epoch',
      [item('n', t(0)), item('x', 'not a date')],
      [item('b', t(6)), item('c', '1970-01-01T00:00:00Z')],
      ['n', 'x'],
    ],
    ['a fresh item without a date at all counts as the epoch', [item('n')], [item('b', t(6))], ['n']],
    [
      'a shown item without a readable date counts as the epoch and stays below',
      [item('n', t(0))],
      [item('old', 'garbage')],
      ['n', 'old'],
    ],
  ])('%s', (_, fresh, shown, ids) => {
    // Comparing the id lists checks the order too: fresh items first, kept ones below.
    expect(mergeFeedPage(fresh, shown).map((entry) => entry.id)).toEqual(ids);
  });

  // The first row takes the early return, which has its own cut. In the second, the 2020 dates let
  // all 70 old items through the filter, so 30 + 70 = 100 is cut by the limit alone.
  it.each([
    ['an empty fresh page', [], items(70)],
    [
      'a full fresh page and older shown items',
      items(30, 'n'),
      items(70, 'old').map((entry) => ({ ...entry, publishedAt: '2020-01-01T00:00:00Z' })),
    ],
    ['a fresh page longer than 50', items(60, 'n'), []],
  ])('cuts the result to 50 items: %s', (_, fresh, shown) => {
    expect(mergeFeedPage(fresh, shown)).toHaveLength(50);
  });
});

describe('profile caches', () => {
  it('stores the profile without its avatar and leaves the given object alone', () => {
    const profile = { id: 'me', displayName: 'Аня', avatarUrl: 'https://cdn/a.jpg' };
    saveProfileCache(profile, NOW);
    expect(readProfileCache(NOW)).toEqual({ id: 'me', displayName: 'Аня', avatarUrl: null });
    // Guards against blanking the avatar in the caller's object, which may still be on screen,
    // instead of in a copy.
    expect(profile.avatarUrl).toBe('https://cdn/a.jpg');
  });

  // The second vehicle has no picture fields, yet reads back with both, so readers can count on
  // them being there.
  it('stores vehicles without pictures', () => {
    const photo = { id: 'p', url: 'https://cdn/p.jpg', isCover: true };
    saveVehiclesCache(
      [
        { id: 'v1', name: 'Нива', photo, photos: [photo] },
        { id: 'v2', name: 'Урал' },
      ],
      NOW,
    );
    expect(readVehiclesCache(NOW)).toEqual([
      { id: 'v1', name: 'Нива', photo: null, photos: [] },
      { id: 'v2', name: 'Урал', photo: null, photos: [] },
    ]);
  });

  // Unlike the feed, which falls back to an empty list, vehicles read as undefined here, so a
  // caller can tell "nothing cached" from "no vehicles".
  it.each([
    ['absent', undefined],
    ['expired', JSON.stringify({ savedAt: NOW - CACHE_MAX_AGE_MS - 1, value: [] })],
    ['not a list', JSON.stringify({ savedAt: NOW, value: { id: 'v' } })],
  ])('reads no vehicles when the entry is %s', (_, text) => {
    if (text !== undefined) localStorage.setItem(VEHICLES_CACHE_KEY, text);
    expect(readVehiclesCache(NOW)).toBeUndefined();
  });

  it('reads a cached empty vehicle list as a list', () => {
    saveVehiclesCache([], NOW);
    expect(readVehiclesCache(NOW)).toEqual([]);
  });

  it('clears both profile entries and nothing else', () => {
    saveProfileCache({ id: 'me' }, NOW);
    saveVehiclesCache([{ id: 'v' }], NOW);
    saveFeedCache(items(1), NOW);
    clearProfileCaches();
    expect(localStorage.getItem(PROFILE_CACHE_KEY)).toBeNull();
    expect(localStorage.getItem(VEHICLES_CACHE_KEY)).toBeNull();
    // The feed is saved beforehand so that clearing too much would show up here.
    expect(readFeedCache(NOW)).toHaveLength(1);
  });
});
