/*
 * Pins down the pure functions behind the navigation view with fixed inputs, without a map or
 * sensors. One table covers the choice between GPS and compass heading, another the short-way
 * turn, and a third the zoom for a speed. A simulated drive feeds each rotation result into the
 * next call, as the accumulated angle requires.
 */
import { describe, expect, it } from 'vitest';
import { chooseHeading, normalizeDegrees, rotationStep, zoomForSpeed } from './navigation';

describe('navigation heading', () => {
  // The pair 2.5 and 2.4 fixes the threshold as inclusive, and the NaN compass must count as
  // missing.
  it.each([
    { name: 'GPS heading when moving fast enough', position: { speedMps: 2.5, headingDegrees: 90 }, compass: 10, expected: 90 },
    { name: 'compass when slow', position: { speedMps: 2.4, headingDegrees: 90 }, compass: 10, expected: 10 },
    { name: 'compass when the speed is unknown', position: { headingDegrees: 90 }, compass: 10, expected: 10 },
    {
      name: 'GPS heading when slow but no compass',
      position: { speedMps: 1, headingDegrees: 90 },
      compass: undefined,
      expected: 90,
    },
    { name: 'compass when fast but no GPS heading', position: { speedMps: 20 }, compass: 33, expected: 33 },
    { name: 'nothing when neither is known', position: { speedMps: 20 }, compass: Number.NaN, expected: undefined },
  ])('$name', ({ position, compass, expected }) => {
    expect(chooseHeading(position, compass)).toBe(expected);
  });

  // From -10 to heading 10 the normalised difference is 10 - 350 = -340, which becomes +20 and
  // gives 10. A difference of exactly 180 is left as it is.
  it.each([
    [0, 350, -10],
    [-10, 10, 10], // 350 -> 10 turns by 20 degrees, not 340
    [350, 10, 370],
    [10, 350, -10],
    [720, 90, 810],
    [0, 180, 180],
    [0, -90, -90],
    [45, 45, 45],
  ])('rotating from %d to heading %d gives %d', (accumulated, heading, expected) => {
    expect(rotationStep(accumulated, heading)).toBe(expected);
  });

  it('never turns more than half a circle and is never wrapped over a long drive', () => {
    let accumulated = 0;
    // From 190 to 5 the turn is +175, reaching 365 unwrapped; from 90 to 271 it is -179, not +181.
    const headings = [350, 10, 30, 200, 190, 5, 359, 1, 90, 271];
    for (const heading of headings) {
      const next = rotationStep(accumulated, heading);
      expect(Math.abs(next - accumulated)).toBeLessThanOrEqual(180);
      expect(normalizeDegrees(next)).toBeCloseTo(normalizeDegrees(heading), 9);
      accumulated = next;
    }
  });

  it.each([
    [undefined, 18],
    [0, 18],
    [30 / 3.6, 17],
    [60 / 3.6, 16],
    [10 / 3.6, 17.75], // 17.67 rounded to a quarter step
    [120 / 3.6, 14],
    [200 / 3.6, 14],
    [-5, 18],
  ])('zoom at %s m/s is %d', (speed, zoom) => {
    expect(zoomForSpeed(speed)).toBe(zoom);
  });
});
