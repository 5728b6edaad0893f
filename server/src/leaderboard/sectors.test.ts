import { describe, expect, it } from 'vitest';
import { theoreticalBest, type TimedRun } from './sectors.ts';

const run = (raceTimeMs: number, ...splits: [number, number][]): TimedRun => ({
  raceTimeMs,
  splits: splits.map(([order, elapsedMs]) => ({ order, elapsedMs })),
});

describe('theoreticalBest', () => {
  it.each([
    [
      'the best of each sector over several runs',
      [run(100_000, [2, 30_000], [3, 70_000]), run(98_000, [2, 32_000], [3, 69_000]), run(101_000, [2, 31_000], [3, 65_000])],
      { sectorsMs: [30_000, 34_000, 29_000], totalMs: 93_000 },
    ],
    [
      'runs through other gates (the route edited since) passed over',
      [run(100_000, [2, 30_000]), run(90_000, [2, 10_000], [3, 20_000]), run(95_000, [5, 20_000])],
      { sectorsMs: [30_000, 70_000], totalMs: 100_000 },
    ],
    [
      'a run whose splits do not rise passed over',
      [run(100_000, [2, 40_000]), run(80_000, [2, 90_000])],
      { sectorsMs: [40_000, 60_000], totalMs: 100_000 },
    ],
    ['none without split times', [run(100_000), run(90_000)], null],
    ['none without runs', [], null],
  ] as [string, TimedRun[], ReturnType<typeof theoreticalBest>][])('%s', (_label, runs, expected) => {
    expect(theoreticalBest(runs)).toEqual(expected);
  });
});
