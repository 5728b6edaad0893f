import { describe, expect, it } from 'vitest';
import type { ProgressRoute } from '@quendrix/domain/progress';
import { judgeRide, judgeSession, type RidePoint } from './index.ts';
import { at, COS, LAP_METERS, METERS_PER_DEGREE, onLap } from '../../test/support/squareLap.ts';

const EPOCH = Date.UTC(2026, 5, 1, 10, 0, 0);

const corners = [250, 750, 1250, 1750].map(onLap);
const circuit: ProgressRoute = {
  checkpoints: [],
  start: onLap(0),
  end: onLap(0),
  geometry: { coordinates: [onLap(0), ...corners, onLap(0)] },
};
/** The circuit with split gates at the far corner (1000 m) and at 1500 m. */
const gated: ProgressRoute = {
  ...circuit,
  checkpoints: [
    { order: 1, type: 'start', coordinate: onLap(0), radiusMeters: 30 },
    { order: 2, type: 'waypoint', coordinate: onLap(1000), radiusMeters: 30 },
    { order: 3, type: 'waypoint', coordinate: onLap(1500), radiusMeters: 30 },
    { order: 4, type: 'finish', coordinate: onLap(0), radiusMeters: 30 },
  ],
};

/**
 * Fixes at 1 Hz of a rider going round from 150 m before the line; `speeds[k]` is his speed on lap k + 1, and
 * `skip` drops the fixes whose time (s) it accepts.
 */
function session(speeds: number[], { skip = (_t: number): boolean => false, phase = 0.37 } = {}) {
  const points: RidePoint[] = [];
  // metres ridden at each whole second, lap by lap
  let s = -150;
  let t = phase;
  const end = speeds.length * LAP_METERS + 150;
  while (s <= end) {
    const lap = Math.min(speeds.length - 1, Math.max(0, Math.floor(s / LAP_METERS)));
    const speed = speeds[lap];
    if (!skip(t)) {
      const [lng, lat] = onLap(s);
      points.push({ recordedAt: new Date(EPOCH + t * 1000).toISOString(), lng, lat, accuracyMeters: 4, speedMps: speed });
    }
    s += speed;
    t += 1;
  }
  return points;
}

const lapTimes = (verdict: ReturnType<typeof judgeSession>) =>
  (verdict.laps ?? []).map((lap) => (lap.decision === 'accepted' ? lap.raceTimeMs : lap.reasonCode));

describe('judgeSession: laps of a circuit', () => {
  it('times every completed lap, each from the crossing the one before finished at, and counts the best', () => {
    const judged = judgeSession(circuit, session([20, 25, 16]));
    const times = lapTimes(judged) as number[];
    expect(times).toHaveLength(3);
    [100000, 80000, 125000].forEach((expected, k) => expect(Math.abs(times[k] - expected)).toBeLessThan(600));
    const laps = judged.laps!;
    expect(laps[1].startCrossedAt).toBe(laps[0].finishCrossedAt);
    expect(laps[2].startCrossedAt).toBe(laps[1].finishCrossedAt);
    expect(judged.verdict).toMatchObject({ decision: 'accepted', raceTimeMs: times[1], startCrossedAt: laps[1].startCrossedAt });
  });

  it('rejects a lap that breaks a rule with its reason; the laps around it stand', () => {
    // 15 s without fixes in the middle of the second lap, against a limit of 10 s
    const limits = { maxRideMs: 3600_000, maxGapMs: 10_000 };
    const judged = judgeSession(circuit, session([20, 20, 22], { skip: (t) => t > 150 && t < 165 }), { limits });
    expect(judged.laps!.map((lap) => [lap.lap, lap.decision])).toEqual([
      [1, 'accepted'],
      [2, 'rejected'],
      [3, 'accepted'],
    ]);
    expect(judged.laps![1]).toMatchObject({
      reasonCode: 'gps_gap_too_long',
      reason: 'Gap in GPS fixes too long during the ride',
    });
    const times = lapTimes(judged) as number[];
    expect(judged.verdict).toMatchObject({ decision: 'accepted', raceTimeMs: Math.min(times[0], times[2]) });
  });

  it('keeps every lap of a noisy 10 Hz session: noise at the edge of the start circle never cuts a lap', () => {
    // 3 m of noise on each axis from a seeded generator, 10 fixes a second, reported as 8 m accurate
    let seed = 7;
    const uniform = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const noise = () => Math.sqrt(-2 * Math.log(uniform() + 1e-12)) * Math.cos(2 * Math.PI * uniform()) * 3;
    const points: RidePoint[] = [];
    for (let k = 0, s = -150; s <= 4 * LAP_METERS + 150; k += 1, s += 2) {
      const [lng, lat] = onLap(s);
      const east = noise() / (METERS_PER_DEGREE * COS);
      const north = noise() / METERS_PER_DEGREE;
      points.push({
        recordedAt: new Date(EPOCH + k * 100).toISOString(),
        lng: lng + east,
        lat: lat + north,
        accuracyMeters: 8,
        speedMps: 20,
      });
    }
    const judged = judgeSession(circuit, points);
    const times = lapTimes(judged) as number[];
    expect(times).toHaveLength(4);
    expect(judged.laps!.map((lap) => lap.decision)).toEqual(['accepted', 'accepted', 'accepted', 'accepted']);
    for (const time of times) expect(Math.abs(time - 100_000)).toBeLessThan(5000);
  });

  it('rejects a lap whose track skipped part of the circuit, and times the next lap from its own start', () => {
    // 50 s without fixes on the second lap: the track jumps past the gate at 1000 m, so its finish is never counted
    const judged = judgeSession(gated, session([20, 20, 25], { skip: (t) => t > 130 && t < 180 }));
    expect(judged.laps!.map((lap) => [lap.lap, lap.decision])).toEqual([
      [1, 'accepted'],
      [2, 'rejected'],
      [3, 'accepted'],
    ]);
    expect(judged.laps![1]).toMatchObject({ reasonCode: 'checkpoints_not_passed' });
    const times = lapTimes(judged) as number[];
    expect(Math.abs(times[0] - 100000)).toBeLessThan(600);
    expect(Math.abs(times[2] - 80000)).toBeLessThan(600);
    expect(judged.verdict).toMatchObject({ decision: 'accepted', raceTimeMs: times[2] });
  });

  it('does not count a lap left unfinished, and rejects a session without a complete lap as one ride', () => {
    const unfinished = session([20, 20]).slice(0, 180);
    expect(judgeSession(circuit, unfinished).laps).toHaveLength(1);
    const none = session([20]).slice(0, 60);
    expect(judgeSession(circuit, none)).toMatchObject({
      laps: [],
      verdict: { decision: 'rejected', reasonCode: 'checkpoints_not_passed' },
    });
  });

  it('rejects the session with its first lap reason when no lap stands', () => {
    const limits = { maxRideMs: 3600_000, maxGapMs: 10_000 };
    const judged = judgeSession(circuit, session([20], { skip: (t) => t > 40 && t < 60 }), { limits });
    expect(judged.laps).toMatchObject([{ decision: 'rejected', reasonCode: 'gps_gap_too_long' }]);
    expect(judged.verdict).toMatchObject({ decision: 'rejected', reasonCode: 'gps_gap_too_long' });
  });

  it('keeps a route from start to finish one run per ride, without laps', () => {
    const line: ProgressRoute = {
      checkpoints: [],
      start: at(0),
      end: at(1000),
      geometry: { coordinates: [at(0), at(500), at(1000)] },
    };
    const points = Array.from({ length: 70 }, (_, k) => {
      const [lng, lat] = at(-150 + 20 * k);
      return { recordedAt: new Date(EPOCH + k * 1000).toISOString(), lng, lat, accuracyMeters: 4, speedMps: 20 };
    });
    const judged = judgeSession(line, points);
    expect(judged.laps).toBeNull();
    expect(judged.verdict).toEqual(judgeRide(line, points));
  });
});

describe('judgeRide: split times at the intermediate checkpoints', () => {
  it.each([
    ['a phase of 0.37 s', 0.37],
    ['a phase of 0.81 s', 0.81],
  ])('interpolates each gate like the start and finish: %s', (_label, phase) => {
    const verdict = judgeRide(gated, session([20], { phase }));
    expect(verdict.decision).toBe('accepted');
    if (verdict.decision !== 'accepted') return;
    expect(verdict.splits.map((split) => split.order)).toEqual([2, 3]);
    expect(Math.abs(verdict.splits[0].elapsedMs - 50000)).toBeLessThan(150);
    expect(Math.abs(verdict.splits[1].elapsedMs - 75000)).toBeLessThan(100);
    expect(verdict.splits[1].elapsedMs).toBeLessThan(verdict.raceTimeMs);
  });

  it('gives every lap of a session its own splits', () => {
    const judged = judgeSession(gated, session([20, 25]));
    expect(judged.laps).toHaveLength(2);
    const [first, second] = judged.laps!;
    if (first.decision !== 'accepted' || second.decision !== 'accepted') throw new Error('laps not accepted');
    expect(Math.abs(first.splits[1].elapsedMs - 75000)).toBeLessThan(300);
    expect(Math.abs(second.splits[1].elapsedMs - 60000)).toBeLessThan(300);
  });

  it('has no splits on a route of start and finish only', () => {
    const verdict = judgeRide(circuit, session([20]));
    expect(verdict).toMatchObject({ decision: 'accepted', splits: [] });
  });
});
