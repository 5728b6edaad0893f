/*
 * Checks how the compass heading is chosen and smoothed, and how the set of seen sample keys drops
 * its oldest entry.
 */
import { describe, expect, it } from 'vitest';
import { rawHeading, smoothHeading } from './heading';
import { SeenKeys, sampleKey } from './seenKeys';

describe('the smoothed compass heading', () => {
  it.each([
    // previous, raw, next
    [null, 370, 10],
    [10, 50, 20],
    [350, 10, 355], // the short way round, across north
    [10, 350, 5],
    [0, 180, 45],
  ])('from %s towards %s gives %s', (previous, raw, next) => {
    // From 350 towards 10 the difference wraps to 20, a quarter of it is 5, so 355. A difference
    // of exactly 180 is kept positive: 0 turns to 45.
    expect(smoothHeading(previous, raw)).toBeCloseTo(next, 9);
  });

  it.each([
    [{ compassHeading: 90, alpha: 10 }, 90],
    [{ compassHeading: null, alpha: 10 }, 350],
    [{ compassHeading: null, alpha: -30 }, 30],
    [{ compassHeading: null, alpha: null }, null],
  ])('takes the compass heading first, else 360 minus alpha: %j', (orientation, heading) => {
    expect(rawHeading(orientation)).toBe(heading);
  });
});

describe('the seen sample keys', () => {
  it('key on the time and the position to 7 decimals, and forget the oldest past the limit', () => {
    const point = { recordedAt: '2026-05-01T10:00:00.000Z', lng: 37.600000004, lat: 55.75 };
    expect(sampleKey(point)).toBe('2026-05-01T10:00:00.000Z|37.6000000|55.7500000');
    const keys = new SeenKeys(3);
    // Adding "a" again does not renew its place, so at the limit of 3 "d" pushes out "a".
    for (const key of ['a', 'b', 'c', 'a', 'd']) keys.add(key);
    expect([keys.has('a'), keys.has('b'), keys.has('d'), keys.size]).toEqual([false, true, true, 3]);
  });
});
