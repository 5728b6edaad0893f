// The lap timer's figures: the time in tenths, the progress before the start, and the next checkpoint.
import { describe, expect, it } from 'vitest';
import { normalizeRoute } from '@quendrix/domain/route';
import type { RouteProgressState } from '@quendrix/domain/progress';
import { lapElapsedMs, lapTimeText, nextCheckpoint, shownPercent } from './lapTimer';
import { rideRoute } from '../../test/kits/rideTestKit';

const progress = (passed: number, percent: number, finishPassed = false): RouteProgressState => ({
  passedCheckpointCount: passed,
  totalCheckpointCount: 3,
  nextCheckpointNumber: passed + 1,
  percent,
  finishPassed,
});

describe('lap timer', () => {
  it.each([
    [0, '0:00.0'],
    [99, '0:00.0'],
    [59_999, '0:59.9'],
    [61_250, '1:01.2'],
    [3_599_950, '59:59.9'],
    [3_725_400, '1:02:05.4'],
    [-500, '0:00.0'],
    [Number.NaN, '0:00.0'],
  ])('shows %d ms as %s (tenths cut, never rounded up)', (ms, text) => {
    expect(lapTimeText(ms)).toBe(text);
  });

  it('runs from the start to now, stands at the finish, and is 0 before the start', () => {
    expect(lapElapsedMs({ start: null, finish: null }, 5000)).toBe(0);
    expect(lapElapsedMs({ start: 1000, finish: null }, 5300)).toBe(4300);
    expect(lapElapsedMs({ start: 1000, finish: 4000 }, 9000)).toBe(3000);
    expect(lapElapsedMs({ start: 6000, finish: null }, 5000)).toBe(0);
  });

  it('shows no progress until the start is passed, whatever the line position says', () => {
    expect(shownPercent(progress(0, 55))).toBe(0);
    expect(shownPercent(progress(1, 54.6))).toBe(55);
  });

  it('names the way to the start, to a checkpoint and to the finish, and none after the finish', () => {
    const route = normalizeRoute(rideRoute())!;
    const [start, middle, finish] = route.checkpoints.map((c) => ({ lng: c.coordinate[0], lat: c.coordinate[1] }));
    expect(nextCheckpoint(route, progress(0, 0), start!)).toEqual({ label: 'До старта', metres: 0 });
    expect(nextCheckpoint(route, progress(1, 10), middle!)).toMatchObject({ label: 'До точки 2', metres: 0 });
    const toFinish = nextCheckpoint(route, progress(2, 60), middle!);
    expect(toFinish?.label).toBe('До финиша');
    expect(toFinish!.metres).toBeGreaterThan(0);
    expect(nextCheckpoint(route, progress(3, 100, true), finish!)).toBeNull();
    expect(nextCheckpoint(route, progress(0, 0), null)).toBeNull();
    expect(nextCheckpoint(null, progress(0, 0), start!)).toBeNull();
  });
});
