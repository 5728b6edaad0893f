/*
 * Holds the binary search of `profileTimeAt` against a linear scan over random rising profiles,
 * then checks `reduceProfile` and `readBestRide` on fixed cases. Both lookups must also agree on
 * which distances lie outside the profile, where the answer is undefined and not a time.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { profileTimeAt, readBestRide, reduceProfile, type ProfilePoint } from './gap.ts';

/** The plain definition: the first step that holds `meters`, interpolated. */
function scanTimeAt(profile: readonly ProfilePoint[], meters: number): number | undefined {
  if (profile.length === 0 || meters < profile[0][0] || meters > profile[profile.length - 1][0]) return undefined;
  // Going backwards, the first point not beyond `meters` is the last one at or before it. At the
  // final point `next` is that point itself, so the length check returns its time instead of
  // dividing by zero.
  for (let i = profile.length - 1; i >= 0; i -= 1) {
    if (profile[i][0] > meters) continue;
    const next = profile[Math.min(i + 1, profile.length - 1)];
    const [m0, t0] = profile[i];
    return next[0] > m0 ? t0 + ((meters - m0) / (next[0] - m0)) * (next[1] - t0) : t0;
  }
  return undefined;
}

const risingProfile = fc
  .array(fc.tuple(fc.double({ min: 0.01, max: 50, noNaN: true }), fc.double({ min: 0, max: 10_000, noNaN: true })), {
    minLength: 2,
    maxLength: 400,
  })
  .map((steps) => {
    // A step adds at least 0.01 m, so the metres strictly rise, while the time may stand still.
    let meters = 0;
    let time = 0;
    return steps.map(([dm, dt]) => [(meters += dm), (time += dt)] as ProfilePoint);
  });

describe('the best ride profile', () => {
  it('looks a distance up by binary search exactly as the plain scan does', () => {
    // 400 steps of 50 m reach 20,000 m at most, so this range also draws distances off both ends.
    fc.assert(
      fc.property(risingProfile, fc.double({ min: -10, max: 21_000, noNaN: true }), (profile, meters) => {
        const found = profileTimeAt(profile, meters);
        const scanned = scanTimeAt(profile, meters);
        if (scanned === undefined) expect(found).toBeUndefined();
        else expect(found).toBeCloseTo(scanned, 6);
      }),
    );
  });

  it('is reduced evenly to its limit, keeping both ends', () => {
    const long = Array.from({ length: 1000 }, (_, k) => [k, k * 100] as ProfilePoint);
    // The stride is 999 / 299, about 3.34, so the last index, 299, lands on point 999.
    const reduced = reduceProfile(long, 300);
    expect(reduced).toHaveLength(300);
    expect(reduced[0]).toEqual([0, 0]);
    expect(reduced[299]).toEqual([999, 99_900]);
    expect(reduceProfile(long.slice(0, 10), 300)).toHaveLength(10);
  });

  it.each([
    ['no object', 'fast', false],
    [
      'no race time',
      {
        profile: [
          [0, 0],
          [10, 1000],
        ],
      },
      false,
    ],
    [
      'a profile going back',
      {
        raceTimeMs: 5000,
        profile: [
          [0, 0],
          [10, 1000],
          [5, 2000],
        ],
      },
      false,
    ],
    ['a point that is no pair', { raceTimeMs: 5000, profile: [[0, 0], [10]] }, false],
    ['a lone point', { raceTimeMs: 5000, profile: [[0, 0]] }, false],
    [
      'a rising profile',
      {
        raceTimeMs: 5000,
        profile: [
          [0, 0],
          [10, 1000],
          [20, 5000],
        ],
      },
      true,
    ],
  ])('reads a best ride from outside: %s', (_label, value, readable) => {
    expect(readBestRide(value) !== undefined).toBe(readable);
  });
});
