/*
 * Checks the path-to-folder mapping and the cycle search on small tables, without running
 * dependency-cruiser: importing the module does not start its main function.
 */
import { describe, expect, it } from 'vitest';
import { folderCycles, srcFolder } from './layers.mjs';

describe('the folder layering check', () => {
  it.each([
    ['src/ride/session/rideSession.ts', 'src/ride'],
    ['src/main.ts', undefined],
    ['packages/domain/src/route/line.ts', undefined],
  ])('places %s in %s', (modulePath, folder) => {
    expect(srcFolder(modulePath)).toBe(folder);
  });

  it.each([
    ['no edges', [], []],
    [
      'a chain',
      [
        ['a', 'b'],
        ['b', 'c'],
      ],
      [],
    ],
    [
      'two folders importing each other',
      [
        ['a', 'b'],
        ['b', 'a'],
      ],
      [['a', 'b', 'a']],
    ],
    [
      'a cycle through a third folder, found once',
      [
        ['b', 'c'],
        ['c', 'a'],
        ['a', 'b'],
      ],
      [['a', 'b', 'c', 'a']],
    ],
    [
      'two cycles sharing a folder',
      [
        ['a', 'b'],
        ['b', 'a'],
        ['b', 'c'],
        ['c', 'b'],
      ],
      [
        ['a', 'b', 'a'],
        ['b', 'c', 'b'],
      ],
    ],
  ])('%s', (_name, edges, cycles) => {
    // The order counts as well. A cycle is reported from its alphabetically first folder, so the
    // edges b-c, c-a, a-b give a, b, c, a once and not again as b, c, a, b.
    expect(folderCycles(edges as Array<[string, string]>)).toEqual(cycles);
  });
});
