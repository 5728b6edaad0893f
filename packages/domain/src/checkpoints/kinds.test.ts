/*
 * Checks how checkpoint types are sorted into start, finish and neither, including stray spaces,
 * capitals, a longer word that begins with "start", and values that are no text.
 */
import { describe, expect, it } from 'vitest';
import { checkpointKind, isEndKind, isFinishKind, isStartKind } from './index.ts';

describe('checkpoint kinds', () => {
  it.each([
    // type, start, finish
    ['start', true, false],
    [' Start ', true, false],
    ['finish', false, true],
    ['FINISH\t', false, true],
    [' end', false, true],
    ['waypoint', false, false],
    ['starting', false, false],
    ['', false, false],
    [undefined, false, false],
    [7, false, false],
  ])('%j: start %s, finish %s', (type, start, finish) => {
    expect(isStartKind(type)).toBe(start);
    expect(isFinishKind(type)).toBe(finish);
    // The expected value is derived from the two columns, so `waypoint` (false, false) must give
    // false.
    expect(isEndKind(type)).toBe(start || finish);
  });

  it('compares the trimmed type in lower case, and a type that is no text as empty', () => {
    expect(checkpointKind('  WayPoint ')).toBe('waypoint');
    expect(checkpointKind(null)).toBe('');
  });
});
