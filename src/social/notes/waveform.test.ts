/*
 * Checks the two steps from sound to bars: the loudness of one window of bytes, then the scaling
 * of many levels against the loudest.
 */
import { describe, expect, it } from 'vitest';
import { toWaveform, windowLevel } from './waveform';

describe('windowLevel', () => {
  it.each([
    [[128, 128, 128, 128], 0],
    [[0, 0, 0, 0], 1],
    [[192, 64, 192, 64], 0.5],
  ])('of %j is %f', (samples, level) => {
    expect(windowLevel(samples)).toBeCloseTo(level, 6);
  });
});

describe('toWaveform', () => {
  it('reduces many levels to 40 bars by the peak of each slice, the loudest at 100', () => {
    // 400 levels make 40 slices of ten. Index 205 lies in slice 20 (200 to 209), whose peak 0.8
    // becomes 100; each other slice peaks at its first level, 0.2, and 0.2 / 0.8 gives 25.
    const levels = Array.from({ length: 400 }, (_, i) => (i === 205 ? 0.8 : i % 10 === 0 ? 0.2 : 0.1));
    const bars = toWaveform(levels)!;
    expect(bars).toHaveLength(40);
    expect(bars[20]).toBe(100);
    expect(bars.filter((bar, i) => i !== 20 && bar !== 25)).toEqual([]);
  });

  it('keeps one bar per level when there are fewer than 40, in time order', () => {
    expect(toWaveform([0.1, 0.4, 0.2])).toEqual([25, 100, 50]);
  });

  // NaN counts as silence, so it cannot spoil the peak.
  it.each([
    [[], undefined],
    [
      [0, 0, 0],
      [0, 0, 0],
    ],
    [
      [Number.NaN, 0.5],
      [0, 100],
    ],
  ])('of %j is %j', (levels, bars) => {
    expect(toWaveform(levels)).toEqual(bars);
  });

  it('always yields whole numbers from 0 to 100', () => {
    const levels = Array.from({ length: 1234 }, (_, i) => Math.abs(Math.sin(i)) * 0.7);
    for (const bar of toWaveform(levels)!) {
      expect(Number.isInteger(bar) && bar >= 0 && bar <= 100).toBe(true);
    }
  });
});
