// The live gap on a synthetic pair of rides along the 1,000 m test route: the best one at a steady
// 10 m/s, the other one faster to half-way, stopped there for 20 s, then at 10 m/s again.
import { describe, expect, it } from 'vitest';
import { COURSE_START, advanceCourse, checkpointSequence, rideProfile, type BestRide } from '@quendrix/domain/progress';
import { normalizeRoute } from '@quendrix/domain/route';
import type { TelemetryPoint } from '@/offline/journalTypes';
import { RIDE_START, rideRoute, sampleAt } from '../../../test/kits/rideTestKit';
import { GapFollower } from './gapFollower';

const route = normalizeRoute(rideRoute())!;
const FINISH_COUNT = checkpointSequence(route).length;

/** Where a rider is at `t` seconds: a steady run, or a run, a stop and a run. */
type Trip = (t: number) => { metres: number; speed: number };

const steady =
  (speed: number, from = -60): Trip =>
  (t) => ({ metres: from + speed * t, speed });

// 12.5 m/s from 60 m before the start (the line at 4.8 s) to 500 m (44.8 s), 20 s standing, then 10 m/s.
const withStop: Trip = (t) => {
  if (t < 44.8) return { metres: -60 + 12.5 * t, speed: 12.5 };
  if (t < 64.8) return { metres: 500, speed: 0 };
  return { metres: 500 + 10 * (t - 64.8), speed: 10 };
};

/** Fixes of the trip once a second from `phase`, up to 1,060 m. */
function fixes(trip: Trip, phase: number): { point: TelemetryPoint; t: number; metres: number }[] {
  const all = [];
  for (let t = phase; trip(t).metres <= 1060; t += 1) {
    const { metres, speed } = trip(t);
    all.push({ point: sampleAt(metres, t, speed), t, metres });
  }
  return all;
}

function bestRide(): BestRide {
  const timed = fixes(steady(10), 0.3).map(({ point }) => ({ ...point, timeMs: Date.parse(point.recordedAt) }));
  return { raceTimeMs: 100_000, profile: rideProfile(route, timed, RIDE_START + 6000, 100_000) };
}

/** The gaps the follower gives for the trip's fixes, in seconds, until the finish. */
function ride(trip: Trip, phase: number) {
  const follower = new GapFollower(route, bestRide());
  let course = COURSE_START;
  let previous: TelemetryPoint | null = null;
  const gaps: { t: number; metres: number; gap: number | undefined; finished: boolean }[] = [];
  for (const { point, t, metres } of fixes(trip, phase)) {
    course = advanceCourse(route, course, previous, point);
    previous = point;
    const finished = course.passedCheckpointCount === FINISH_COUNT;
    if (gaps.at(-1)?.finished) {
      const placed = follower.afterFinish(point);
      if (placed !== undefined) return { gaps, placed: placed / 1000 };
      continue;
    }
    const gap = follower.follow(point, course, finished);
    gaps.push({ t, metres, gap: gap === undefined ? undefined : gap / 1000, finished });
  }
  return { gaps, placed: undefined };
}

describe('the gap to the best ride', () => {
  it.each([0.1, 0.55, 0.9])('ahead while faster, falling back while stopped, behind after, at a phase of %s s', (phase) => {
    const { gaps, placed } = ride(withStop, phase);
    const inRange = (from: number, to: number) => gaps.filter((g) => !g.finished && g.metres > from && g.metres < to);
    // before the start line is crossed there is no gap
    expect(gaps.filter((g) => g.metres < 0).every((g) => g.gap === undefined)).toBe(true);
    for (const g of inRange(20, 499)) expect(g.gap).toBeCloseTo(-g.metres / 50, 1);
    const stopped = gaps.filter((g) => g.t > 45 && g.t < 64.8);
    expect(stopped.length).toBeGreaterThan(15);
    for (const g of stopped) expect(g.gap).toBeCloseTo(-10 + (g.t - 44.8), 1);
    for (const g of inRange(520, 990)) expect(g.gap).toBeCloseTo(10, 1);
    const final = gaps[gaps.length - 1]!;
    expect(final.finished).toBe(true);
    expect(final.gap).toBeCloseTo(10, 1);
    expect(placed).toBeCloseTo(10, 1);
  });

  // 10 m/s to 970 m, then braking to 5 m/s: the line at 109 s, 3 s behind; carried on from the fix that
  // enters the finish circle at its 10 m/s, the finish would seem level.
  const braking: Trip = (t) => (t < 103 ? steady(10)(t) : { metres: 970 + 5 * (t - 103), speed: 5 });

  it.each([
    ['the same pace', steady(10), 0, 0],
    ['a steady 12.5 m/s', steady(12.5), -20, -20],
    ['a steady 8 m/s', steady(8), 25, 25],
    ['braking after the finish circle is entered', braking, 0, 3],
    // the speed over the step into the race, where the fix before the line lies on no part of it
    ['a steady 12.5 m/s without reported speeds', (t: number) => ({ ...steady(12.5)(t), speed: 0 }), -20, -20],
  ] as const)('at %s the final difference is the difference of the race times', (_label, trip, carried, seconds) => {
    const { gaps, placed } = ride(trip, 0.7);
    expect(gaps[gaps.length - 1]).toMatchObject({ finished: true });
    expect(gaps[gaps.length - 1]!.gap).toBeCloseTo(carried, 1);
    // the first fix past the line places the finish between the fixes around it
    expect(placed).toBeCloseTo(seconds, 1);
  });
});
