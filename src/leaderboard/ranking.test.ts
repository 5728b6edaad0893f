/*
 * Checks medal lookup and list padding, the two helpers that turn a ranking into a fixed number of
 * places.
 */
import { describe, expect, it } from 'vitest';
import { medalOf, padRanking } from './ranking';

describe('ranking places', () => {
  // Places outside 1 to 3 have no medal, and 'constructor' becomes NaN, which matches no entry.
  it.each([
    [1, 'gold'],
    [2, 'silver'],
    [3, 'bronze'],
    [4, undefined],
    [0, undefined],
    ['constructor' as unknown as number, undefined],
  ])('place %s is marked %s', (place, medal) => {
    expect(medalOf(place)).toBe(medal);
  });

  it.each([
    [['a', 'b', 'c', 'd'], 10, ['a', 'b', 'c', 'd', null, null, null, null, null, null]],
    [[], 3, [null, null, null]],
    [['a', 'b', 'c'], 2, ['a', 'b']],
  ] as [string[], number, (string | null)[]][])('pads %j to %i places', (list, length, padded) => {
    expect(padRanking(list, length)).toEqual(padded);
  });

  it('pads to ten places by default and leaves the list as it was', () => {
    // Twelve entries exceed the default of ten, so this covers the cut, and the one-entry list
    // below covers the padding.
    const list = Array.from({ length: 12 }, (_, i) => i);
    expect(padRanking(list)).toEqual(list.slice(0, 10));
    expect(padRanking(['a'])).toHaveLength(10);
    expect(list).toHaveLength(12);
  });
});
