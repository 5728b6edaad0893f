import { describe, expect, it } from 'vitest';
import type { ProgressRoute } from '@quendrix/domain/progress';
import { judgeRide, summarizeRide, type RidePoint } from './index.ts';
import { at, COS, LAP_METERS, METERS_PER_DEGREE, onLap } from '../../test/support/squareLap.ts';

const EPOCH = Date.UTC(2026, 5, 1, 10, 0, 0);

// A straight kilometre eastwards with a waypoint half-way.
const route: ProgressRoute = {
  checkpoints: [
    { order: 1, type: 'start', coordinate: at(0), radiusMeters: 50 },
    { order: 2, type: 'waypoint', coordinate: at(500), radiusMeters: 50 },
    { order: 3, type: 'finish', coordinate: at(1000), radiusMeters: 50 },
  ],
  start: at(0),
  end: at(1000),
  geometry: { coordinates: [at(0), at(250), at(500), at(750), at(1000)] },
};

interface RideOptions {
  /**
   * `from` and `to` are metres east of the start line, so a negative `from` gives a run-up.
   */
  from?: number;
  to?: number;
  speed?: number;
  /**
   * Seconds from the rider being at `from` to the first fix. It moves the sampling and not the
   * rider, so the line crossings stay where they are.
   */
  phase?: number;
  interval?: number;
  accuracy?: number | null;
  /**
   * Sideways offset in metres for a given distance east; it adds path length that `speed` does not
   * account for.
   */
  north?: (east: number) => number;
}

/** Fixes of a ride at constant speed from `from` to `to` metres east, one every `interval` seconds. */
function ride({ from = -150, to = 1150, speed = 20, phase = 0, interval = 1, accuracy = 4, north = () => 0 }: RideOptions = {}) {
  // `t` stays on each point so that tests can pick fixes by ride time without parsing the
  // timestamps.
  const points: (RidePoint & { t: number })[] = [];
  // A fix exactly at `to` is included: the defaults give t = 0 to 65 s, which is 66 fixes from
  // -150 m to 1150 m.
  for (let t = phase; from + speed * t <= to; t += interval) {
    const east = from + speed * t;
    const [lng, lat] = at(east, north(east));
    points.push({ t, recordedAt: new Date(EPOCH + t * 1000).toISOString(), lng, lat, accuracyMeters: accuracy, speedMps: speed });
  }
  return points;
}

describe('judgeRide: accepted rides and their race time', () => {
  // The race time depends on the speed alone: 50 s at 20 m/s, about 30.3 s at 33 m/s. With fixes 5
  // s apart the start line falls between fixes at -46 m and 54 m, so timing by the first sample in
  // each circle would be seconds off.
  it.each([
    ['fixes on whole seconds', { phase: 0 }],
    ['fixes at a phase of 0.37 s', { phase: 0.37 }],
    ['fixes at a phase of 0.81 s, 33 m/s', { phase: 0.81, speed: 33 }],
    ['fixes 5 s apart', { phase: 0.2, interval: 5 }],
    ['fixes without accuracy', { phase: 0.5, accuracy: null }],
  ] as [string, RideOptions][])('times between the line crossings, not the samples in the circles: %s', (_label, options) => {
    const speed = options.speed ?? 20;
    const verdict = judgeRide(route, ride(options));
    expect(verdict.decision).toBe('accepted');
    // Narrows the union for the compiler; a rejected ride has already failed the expectation
    // above.
    if (verdict.decision !== 'accepted') return;
    expect(verdict.status).toBe('finished');
    expect(Math.abs(verdict.raceTimeMs - 1000000 / speed)).toBeLessThanOrEqual(2);
    expect(verdict.figures.elapsedMs).toBe(verdict.raceTimeMs);
    // A precision of -1 means within 5 m, since toBeCloseTo allows half of ten to the power of
    // minus the precision. The two speeds below are held to 0.5 and 0.05 km/h.
    expect(verdict.figures.distanceMeters).toBeCloseTo(1000, -1);
    expect(verdict.figures.avgSpeedKmh).toBeCloseTo(speed * 3.6, 0);
    expect(verdict.figures.maxSpeedKmh).toBeCloseTo(speed * 3.6, 1);
  });

  it('gives the crossing moments as UTC texts', () => {
    const verdict = judgeRide(route, ride({ phase: 0.25 }));
    expect(verdict).toMatchObject({
      startCrossedAt: new Date(EPOCH + 7500).toISOString(),
      finishCrossedAt: new Date(EPOCH + 57500).toISOString(),
    });
  });

  // The judge asks for the last crossing of the start line, because the start checkpoint is
  // already counted while the rider stands in its circle. Timing from that moment would add the 30
  // s of waiting.
  it('starts a rider waiting on the start line when he finally goes', () => {
    // 30 s standing a metre or two behind the line, then away at 20 m/s.
    const waiting: RidePoint[] = Array.from({ length: 30 }, (_, k) => {
      const [lng, lat] = at(k % 2 === 0 ? -2.5 : -1.2, 0.5);
      return { recordedAt: new Date(EPOCH + k * 1000).toISOString(), lng, lat, accuracyMeters: 4, speedMps: 0 };
    });
    // The rider leaves from -1.2 m at 30 s, reaches the line at 30.06 s and the finish at 80.06 s,
    // which makes 50 s.
    const away = ride({ from: -1.2 }).map((p) => ({ ...p, recordedAt: new Date(EPOCH + 30000 + p.t * 1000).toISOString() }));
    const verdict = judgeRide(route, [...waiting, ...away]);
    expect(verdict.decision).toBe('accepted');
    if (verdict.decision === 'accepted') expect(Math.abs(verdict.raceTimeMs - 50000)).toBeLessThan(100);
  });

  it('carries a track that ends inside the finish circle on to the line', () => {
    // The app stops recording at the first fix that passes the finish, here 28 m short of the line.
    const points = ride({ phase: 0.1, to: 972 });
    expect(judgeRide(route, points)).toMatchObject({ decision: 'accepted', raceTimeMs: 50000 });
  });

  it('accepts fixes in any order and ignores unreadable ones', () => {
    const points = ride({ phase: 0.3 });
    // The later part of the ride comes first, and between the parts stand one point with an
    // unreadable time and one with a longitude that is no number. Both must be dropped before the
    // order is restored, or the jump check would see them.
    const shuffled = [
      ...points.slice(20),
      { recordedAt: 'soon', lng: 1, lat: 1 },
      { recordedAt: points[3].recordedAt, lng: 'x', lat: 0 },
      ...points.slice(0, 20),
    ];
    expect(judgeRide(route, shuffled as RidePoint[])).toMatchObject({ decision: 'accepted', raceTimeMs: 50000 });
  });

  it('times a short start-to-finish route whose circles overlap', () => {
    // With no checkpoints listed, the sequence comes from `start` and `end`. For such a route the
    // judge searches for the start crossing up to the last fix and only requires the finish
    // crossing to come later; 60 m at 20 m/s give 3 s.
    const sprint: ProgressRoute = { checkpoints: [], start: at(0), end: at(60), geometry: { coordinates: [at(0), at(60)] } };
    expect(judgeRide(sprint, ride({ from: -200, to: 300, phase: 0.4 }))).toMatchObject({
      decision: 'accepted',
      raceTimeMs: 3000,
    });
  });
});

describe('judgeRide: crossings between smoothed fixes', () => {
  // A seeded ride along the kilometre with a swinging speed and position noise; its true race time in seconds.
  function noisyRide(seed: number, { noise = 3, speedScale = 1 } = {}) {
    // A linear congruential generator: Math.imul keeps the low 32 bits, the shift makes them
    // unsigned, and the division gives a number from 0 up to but not including 1. Adding or
    // reordering calls to `next` changes the ride that a seed stands for, and with it the error
    // bounds below.
    let state = seed;
    const next = () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 4294967296;
    };
    // Box-Muller transform for a normally distributed number with deviation 1. Taking 1 - next()
    // keeps zero out of the logarithm.
    const gaussian = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
    // Mean speeds lie between 15 and 35 m/s, and the swing is 30 % of the mean. The speed
    // therefore stays positive and the position grows steadily, which the bisection in `timeAt`
    // relies on.
    const mean = 15 + next() * 20;
    const swing = 0.3 * mean;
    const omega = (2 * Math.PI) / (20 + next() * 30);
    const phase = next() * 2 * Math.PI;
    const speedAt = (t: number) => mean + swing * Math.sin(omega * t + phase);
    // The exact integral of `speedAt`, with -150 m at t = 0. Change one and the other must follow,
    // or the reported speeds will no longer fit the positions.
    const eastAt = (t: number) => -150 + mean * t - (swing / omega) * (Math.cos(omega * t + phase) - Math.cos(phase));
    // Finds the moment of a place by halving an interval, as `eastAt` has no simple inverse. 200 s
    // suffice even for the slowest mean of 15 m/s, and sixty halvings narrow them down to the
    // limit of a double.
    const timeAt = (east: number) => {
      let lo = 0;
      let hi = 200;
      for (let k = 0; k < 60; k += 1) [lo, hi] = eastAt((lo + hi) / 2) < east ? [(lo + hi) / 2, hi] : [lo, (lo + hi) / 2];
      return lo;
    };
    // `noise` moves the positions and `speedScale` only the reported speeds, so the true race time
    // stays the same whatever the two are set to.
    const points: RidePoint[] = [];
    for (let t = next(); eastAt(t) <= 1150; t += 1) {
      const [lng, lat] = at(eastAt(t) + noise * gaussian(), noise * gaussian());
      points.push({
        recordedAt: new Date(EPOCH + t * 1000).toISOString(),
        lng,
        lat,
        accuracyMeters: 3,
        speedMps: speedScale * speedAt(t) + 0.2 * gaussian(),
      });
    }
    return { points, raceSeconds: timeAt(1000) - timeAt(0) };
  }

  const errorsOf = (rides: ReturnType<typeof noisyRide>[], smoothCrossings: boolean) =>
    rides.map(({ points, raceSeconds }) => {
      const verdict = judgeRide(route, points, { smoothCrossings });
      // A rejected ride counts as an infinite error, so it pushes the median and the maximum up
      // instead of dropping out unnoticed.
      return verdict.decision === 'accepted' ? Math.abs(verdict.raceTimeMs / 1000 - raceSeconds) : Infinity;
    });
  // Sorts a copy and takes the upper of the two middle values when the count is even: index 100 of
  // 200.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

  it('times noisy rides with a changing speed to a few hundredths, where the two raw fixes miss by a tenth', () => {
    const rides = Array.from({ length: 200 }, (_, k) => noisyRide(k + 1));
    const smoothed = errorsOf(rides, true);
    expect(median(smoothed)).toBeLessThan(0.05);
    // The maximum also proves that none of the 200 rides was rejected, since a single one would
    // make it infinite.
    expect(Math.max(...smoothed)).toBeLessThan(0.3);
    // The raw fixes must do clearly worse on the same rides; otherwise the bounds above would say
    // nothing about the smoothing.
    expect(median(errorsOf(rides, false))).toBeGreaterThan(0.08);
  });

  it('times noisy rides whose track ends at the first fix in the finish circle, fitting the fixes before it only', () => {
    const rides = Array.from({ length: 200 }, (_, k) => noisyRide(k + 1)).map(({ points, raceSeconds }) => {
      // The finish circle begins 50 m before the line, at 950 m. Comparing longitudes is enough
      // because the road runs due east.
      const end = points.findIndex((p) => (p.lng as number) >= at(950)[0]);
      return { points: points.slice(0, end + 1), raceSeconds };
    });
    // Carried on to the line from up to 50 m short of it: the fit places the last fix and gives the rider's speed
    // and acceleration there; what the rider does in the last seconds stays unseen.
    const smoothed = median(errorsOf(rides, true));
    expect(smoothed).toBeLessThan(0.11);
    expect(smoothed).toBeLessThan(0.8 * median(errorsOf(rides, false)));
  });

  it('times rides cut at the first fix in the finish circle to a few hundredths with the fixes kept after it', () => {
    const rides = Array.from({ length: 200 }, (_, k) => noisyRide(k + 1)).map(({ points, raceSeconds }) => {
      const end = points.findIndex((p) => (p.lng as number) >= at(950)[0]);
      // Up to five fixes following the cut. The mark keeps them out of the GPS checks and the
      // checkpoint count, and leaves them to the finish crossing alone.
      const tail = points.slice(end + 1, end + 6).map((p) => ({ ...p, afterFinish: true }));
      return {
        cut: { points: points.slice(0, end + 1), raceSeconds },
        kept: { points: [...points.slice(0, end + 1), ...tail], raceSeconds },
      };
    });
    const withTail = median(
      errorsOf(
        rides.map((r) => r.kept),
        true,
      ),
    );
    expect(withTail).toBeLessThan(0.05);
    // Judged against the same rides without the kept fixes, so the gain must come from those
    // fixes.
    expect(withTail).toBeLessThan(
      0.7 *
        median(
          errorsOf(
            rides.map((r) => r.cut),
            true,
          ),
        ),
    );
  });

  it('follows a rider who speeds up hard through the start and brakes into the finish', () => {
    // Noiseless: 5 m/s² from a standstill to 60 m/s, then braking at 1.5 m/s²; a fit against time would lag
    // behind by metres, the fit against the distance the speeds give stays on the track.
    const points: RidePoint[] = [];
    // Both branches meet at 12 s in place (260 m) and in speed (60 m/s). A step there would be a
    // movement the speeds do not explain.
    const eastAt = (t: number) => (t < 12 ? -100 + 2.5 * t * t : 260 + 60 * (t - 12) - 0.75 * (t - 12) ** 2);
    const speedAt = (t: number) => (t < 12 ? 5 * t : 60 - 1.5 * (t - 12));
    for (let t = 0.3; eastAt(t) < 1150; t += 1) {
      const [lng, lat] = at(eastAt(t));
      points.push({ recordedAt: new Date(EPOCH + t * 1000).toISOString(), lng, lat, accuracyMeters: 3, speedMps: speedAt(t) });
    }
    // Start: 2.5 t² = 100. Finish: 60 τ - 0.75 τ² = 740, τ seconds after the braking began.
    const raceSeconds = 12 + (60 - Math.sqrt(3600 - 3 * 740)) / 1.5 - Math.sqrt(40);
    // The start falls at about 6.32 s and the finish at about 27.23 s, so the expected race time
    // is about 20.91 s.
    const verdict = judgeRide(route, points);
    expect(verdict.decision).toBe('accepted');
    if (verdict.decision === 'accepted') expect(Math.abs(verdict.raceTimeMs / 1000 - raceSeconds)).toBeLessThan(0.01);
  });

  it.each([
    ['speeds twice what the positions cover', { speedScale: 2 }],
    ['speeds half of it', { speedScale: 0.5 }],
  ])('falls back to the two raw fixes when the reported speeds cannot be trusted: %s', (_label, options) => {
    const ride = noisyRide(7, { noise: 0, ...options });
    const [withSmoothing] = errorsOf([ride], true);
    const [raw] = errorsOf([ride], false);
    // Exact equality, not closeness: the fallback must use the very same two fixes as the run with
    // smoothing switched off.
    expect(withSmoothing).toBe(raw);
  });

  it('does not smooth across a gap in the fixes', () => {
    // 30 m/s through the start line (crossed at 4.667 s), then 4 s without fixes in which the rider brakes
    // hard: the distance the speeds give across the gap is wrong, and the fit must stop short of it.
    const points: RidePoint[] = [];
    const push = (t: number, east: number, speed: number) => {
      const [lng, lat] = at(east);
      points.push({ recordedAt: new Date(EPOCH + t * 1000).toISOString(), lng, lat, accuracyMeters: 3, speedMps: speed });
    };
    // The line lies between the fixes at -20 m (4 s) and 10 m (5 s), so it is crossed at 140 / 30
    // = 4.667 s.
    for (let t = 0; t <= 5; t += 1) push(t, -140 + 30 * t, 30);
    // The gap runs from 10 m at 5 s to 130 m at 9 s. The mean of the two reported speeds, 20 m/s,
    // would account for only 80 of these 120 m.
    for (let t = 9; 130 + 10 * (t - 9) <= 1150; t += 1) push(t, 130 + 10 * (t - 9), 10);
    expect(judgeRide(route, points)).toMatchObject({
      decision: 'accepted',
      startCrossedAt: new Date(EPOCH + 4667).toISOString(),
    });
  });
});

describe('judgeRide: rejected rides', () => {
  const jump = () => {
    const points = ride();
    const [lng, lat] = at(points.length * 10, 2000);
    // Fix 30 belongs at 450 m on the road; it is put 2 km north of it, one second from its
    // neighbours.
    points[30] = { ...points[30], lng, lat };
    return points;
  };
  // Thirteen fixes, seven at 5 m and six at 40 m. The median of 5 m passes the accuracy check, so
  // the ride fails only once the unreliable fixes have been taken out.
  const mixedAccuracy = () => ride({ from: 900, to: 1150 }).map((p, i) => ({ ...p, accuracyMeters: i % 2 === 0 ? 5 : 40 }));
  // Leaves fixes at 45.5 s (760 m) and 58.5 s (1020 m). The finish is still counted, but its
  // crossing at 57.5 s would be interpolated across 13 s.
  const gapAtFinish = () => ride({ phase: 0.5 }).filter((p) => p.t < 46 || p.t > 58);
  const loop: ProgressRoute = {
    checkpoints: [],
    start: at(0),
    end: at(0),
    geometry: { coordinates: [at(0), at(500, 300), at(0)] },
  };

  // The first failing check decides the reason, so each ride has to get through the checks that
  // come before its own. The detour, for instance, keeps a plausible speed but swings 120 m north
  // at the waypoint, outside its 50 m circle. In the reversed ride the places run backwards while
  // the timestamps still rise.
  it.each([
    ['too few fixes', route, () => ride().slice(0, 9), 'not_enough_gps_points', 'Not enough GPS points'],
    [
      'too few readable fixes',
      route,
      () => ride().map((p, i) => (i < 60 ? { ...p, recordedAt: 'never' } : p)),
      'not_enough_gps_points',
      'Not enough GPS points',
    ],
    [
      'a poor receiver throughout',
      route,
      () => ride({ accuracy: 28 }),
      'poor_gps_accuracy',
      'GPS accuracy too poor for reliable timing',
    ],
    ['too few reliable fixes', route, mixedAccuracy, 'not_enough_reliable_gps_points', 'Not enough reliable GPS points'],
    [
      'no fixes around the finish crossing for 12 s',
      route,
      gapAtFinish,
      'not_enough_reliable_gps_points',
      'Not enough reliable GPS points',
    ],
    ['a fix 2 km off the track', route, jump, 'unrealistic_gps_jump', 'Unrealistic GPS jump detected'],
    [
      'a fix repeated at one moment in another place',
      route,
      () => ride().flatMap((p, i) => (i === 10 ? [p, { ...p, lng: (p.lng as number) + 0.001 }] : [p])),
      'unrealistic_gps_jump',
      'Unrealistic GPS jump detected',
    ],
    [
      'a ride that stops half-way',
      route,
      () => ride({ to: 700 }),
      'checkpoints_not_passed',
      'Not all checkpoints were passed in order',
    ],
    [
      'a detour around the waypoint',
      route,
      () => ride({ north: (e) => (e > 300 && e < 700 ? 120 * Math.sin((Math.PI * (e - 300)) / 400) : 0), speed: 10 }),
      'checkpoints_not_passed',
      'Not all checkpoints were passed in order',
    ],
    [
      'a ride from finish to start',
      route,
      () =>
        ride()
          .reverse()
          .map((p, i, all) => ({ ...p, recordedAt: all[all.length - 1 - i].recordedAt })),
      'checkpoints_not_passed',
      'Not all checkpoints were passed in order',
    ],
    [
      'a loop whose start and finish share one circle',
      loop,
      () => ride({ from: -100, to: 200 }),
      'checkpoints_not_passed',
      'Not all checkpoints were passed in order',
    ],
  ])('%s', (_label, r, points, reasonCode, reason) => {
    const verdict = judgeRide(r, points());
    expect(verdict).toMatchObject({ decision: 'rejected', status: 'invalid', reasonCode, reason });
  });

  it('still gives the figures of the recorded track', () => {
    // The last fix is at 690 m after 42 s, so the whole track is 840 m long. An accepted ride is
    // measured between its crossings instead.
    const verdict = judgeRide(route, ride({ to: 700 }));
    expect(verdict.figures.distanceMeters).toBeCloseTo(840, -1);
    expect(verdict.figures.elapsedMs).toBe(42000);
  });
});

describe('summarizeRide', () => {
  it('sums a free ride: distance, duration and speeds', () => {
    expect(summarizeRide(ride({ from: 0, to: 600, speed: 15 }))).toEqual({
      distanceMeters: 600,
      elapsedMs: 40000,
      avgSpeedKmh: 54,
      maxSpeedKmh: 54,
    });
  });

  it('derives the top speed from positions when the receiver reports none, and copes with nothing', () => {
    // A reported speed of 0 throughout stands for a receiver that gives none; 5 m every half
    // second make 36 km/h.
    const points = ride({ from: 0, to: 300, speed: 10, interval: 0.5 }).map((p) => ({ ...p, speedMps: 0 }));
    expect(summarizeRide(points).maxSpeedKmh).toBeCloseTo(36, 0);
    // Without fixes the average speed must be 0, not the NaN of a division of zero by zero.
    expect(summarizeRide([])).toEqual({ distanceMeters: 0, elapsedMs: 0, avgSpeedKmh: 0, maxSpeedKmh: 0 });
  });
});

function circuit(finishBackMeters = 0): ProgressRoute {
  const corners = [250, 750, 1250, 1750].map(onLap);
  const finish = onLap(-finishBackMeters);
  return { checkpoints: [], start: onLap(0), end: finish, geometry: { coordinates: [onLap(0), ...corners, finish] } };
}
/** Fixes of a rider at `speed` along the lap from `from` to `to` metres (backwards when `to` is smaller). */
function lapRide({ from = -150, to = LAP_METERS + 150, speed = 20, phase = 0.37, interval = 1, accuracy = 4 } = {}) {
  const points: RidePoint[] = [];
  const sign = to >= from ? 1 : -1;
  for (let t = phase; sign * (to - (from + sign * speed * t)) >= 0; t += interval) {
    const [lng, lat] = onLap(from + sign * speed * t);
    points.push({ recordedAt: new Date(EPOCH + t * 1000).toISOString(), lng, lat, accuracyMeters: accuracy, speedMps: speed });
  }
  return points;
}

describe('judgeRide: the fixes kept after the finish', () => {
  // Points marked as recorded after the app saw the finish.
  const kept = (points: RidePoint[]) => points.map((p) => ({ ...p, afterFinish: true }));
  // `extra` is spread last, so it overrides the default accuracy and speed.
  const fixAt = (east: number, t: number, extra: Partial<RidePoint> = {}): RidePoint => {
    const [lng, lat] = at(east);
    return { recordedAt: new Date(EPOCH + t * 1000).toISOString(), lng, lat, accuracyMeters: 4, speedMps: 20, ...extra };
  };
  // 20 m/s from 142 m before the start; the last fix is the first in the finish circle, 958 m at 55.4 s.
  const cut = ride({ phase: 0.4 }).filter((p) => (p.lng as number) <= at(960)[0]);
  // Braking to 10 m/s right after it: 15 m in the next second, then 10 m a second; the line is crossed at 59.1 s.
  const braking = kept([0, 1, 2, 3, 4].map((k) => fixAt(973 + 10 * k, 56.4 + k, { speedMps: 10 })));

  it('interpolates the finish crossing between the fixes kept after it instead of carrying the track on', () => {
    const carried = judgeRide(route, cut);
    const verdict = judgeRide(route, [...cut, ...braking]);
    expect(verdict.decision).toBe('accepted');
    expect(carried.decision).toBe('accepted');
    if (verdict.decision !== 'accepted' || carried.decision !== 'accepted') return;
    // Start at 7.5 s and finish at 59.1 s give 51.6 s. Carried on from 958 m at an unchanged 20
    // m/s, the finish would come at 57.5 s, hiding the braking.
    expect(Math.abs(verdict.raceTimeMs - 51600)).toBeLessThan(30);
    expect(Math.abs(carried.raceTimeMs - 50000)).toBeLessThan(30);
    expect(verdict.finishCrossedAt).toBe(new Date(EPOCH + 59100).toISOString());
  });

  // Kept fixes one second and 20 m apart, the first at `from` metres and `t0` seconds.
  const along = (from: number, count: number, t0: number, extra: Partial<RidePoint> = {}) =>
    kept(Array.from({ length: count }, (_, k) => fixAt(from + 20 * k, t0 + k, extra)));

  // The 80 inaccurate fixes outnumber the 56 before them, so counting them would raise the median
  // to 60 m. After the jump the next fix is compared with the last accepted one, so the braking
  // fixes still serve. The late fixes begin 6.6 s after the ride's last fix; used, they would move
  // the finish to 63 s.
  it.each([
    // fixes of 60 m would make the median accuracy poor if they counted
    ['their accuracy never counts', [...cut, ...along(978, 80, 56.4, { accuracyMeters: 60 })], 50000],
    [
      'a fix among them that jumps away is passed over',
      [...cut, fixAt(3000, 56.4, { afterFinish: true }), ...braking.slice(1)],
      51600,
    ],
    ['one before the last fix is passed over', [...cut, fixAt(1100, 40, { afterFinish: true })], 50000],
    ['fixes long after the finish are passed over', [...cut, ...along(980, 5, 62)], 50000],
  ] as [string, RidePoint[], number][])('%s', (_label, points, raceTimeMs) => {
    const verdict = judgeRide(route, points);
    expect(verdict.decision).toBe('accepted');
    if (verdict.decision === 'accepted') expect(Math.abs(verdict.raceTimeMs - raceTimeMs)).toBeLessThan(30);
  });

  it('never passes a checkpoint: a ride short of the finish stays unfinished', () => {
    const short = ride({ to: 900 });
    // The kept fixes continue the ride without a break, from 890 m at 52 s to beyond the finish.
    // Only the fixes before them advance the checkpoints, and the figures leave them out too.
    const verdict = judgeRide(route, [...short, ...along(910, 10, 53)]);
    expect(verdict).toMatchObject({ decision: 'rejected', reasonCode: 'checkpoints_not_passed' });
    expect(verdict.figures).toEqual(judgeRide(route, short).figures);
  });
});

describe('judgeRide: circuits, whose finish lies at or next to the start', () => {
  it.each([
    ['start and finish on one spot', 0, LAP_METERS],
    ['the finish 30 m before the start', 30, LAP_METERS - 30],
  ])('times one lap: %s', (_label, back, lapMeters) => {
    const verdict = judgeRide(circuit(back), lapRide());
    expect(verdict.decision).toBe('accepted');
    if (verdict.decision !== 'accepted') return;
    // 2000 m at 20 m/s take 100 s, and 1970 m take 98.5 s.
    expect(Math.abs(verdict.raceTimeMs / 1000 - lapMeters / 20)).toBeLessThan(0.1);
    expect(verdict.figures.distanceMeters).toBeCloseTo(lapMeters, -2);
  });

  it('takes the first complete lap of several', () => {
    // The rider passes the finish again at 4000 m. Checkpoint counting stops once the sequence is
    // complete, so the time is 100 s and not 200 s.
    const verdict = judgeRide(circuit(), lapRide({ to: 2.5 * LAP_METERS }));
    expect(verdict).toMatchObject({ decision: 'accepted' });
    if (verdict.decision === 'accepted') expect(Math.abs(verdict.raceTimeMs - 100000)).toBeLessThan(100);
  });

  // The rider who turns back covers 1000 m out and 1000 m home, as much as a lap, and returns to
  // the finish; distance and place alone must not be enough. The 58 s shift puts the way back just
  // after the last outward fix at 57.37 s.
  it.each([
    [
      'a rider who turns back half-way round',
      () => [
        ...lapRide({ to: 1000 }),
        ...lapRide({ from: 1000, to: -100, phase: 0 }).map((p) => ({
          ...p,
          recordedAt: new Date(Date.parse(p.recordedAt) + 58000).toISOString(),
        })),
      ],
    ],
    ['a rider who stops short of the lap', () => lapRide({ to: 1700 })],
    ['a rider waiting at the start', () => lapRide({ from: -20, to: 20, speed: 1 })],
  ])('does not finish %s', (_label, points) => {
    expect(judgeRide(circuit(), points())).toMatchObject({ decision: 'rejected', reasonCode: 'checkpoints_not_passed' });
  });

  // A circuit drawn without its lap: start and finish on one spot, a line of 0 m.
  const drawnOnTheStart: ProgressRoute = {
    checkpoints: [],
    start: onLap(0),
    end: onLap(0),
    geometry: { coordinates: [onLap(0), onLap(0)] },
  };
  it.each([
    ['only the start circle left', () => lapRide({ to: 400 }), undefined],
    ['the lap ridden round', () => lapRide(), LAP_METERS / 20],
  ])('never finishes a lap on the step that leaves the start circle: %s', (_label, points, seconds) => {
    const verdict = judgeRide(drawnOnTheStart, points());
    if (seconds === undefined) {
      expect(verdict).toMatchObject({ decision: 'rejected', reasonCode: 'checkpoints_not_passed' });
      return;
    }
    expect(verdict.decision).toBe('accepted');
    if (verdict.decision === 'accepted') expect(Math.abs(verdict.raceTimeMs / 1000 - seconds)).toBeLessThan(0.1);
  });
});

describe('judgeRide: a lap whose start and finish lie at a corner', () => {
  // The 2 km square lap with its gate on the south-west corner: the line leaves it eastwards and comes back
  // southwards.
  const cornerLap: ProgressRoute = {
    checkpoints: [],
    start: onLap(1750),
    end: onLap(1750),
    geometry: { coordinates: [1750, 2250, 2750, 3250, 3750].map(onLap) },
  };
  // Deterministic gaussian noise.
  let state = 12345;
  const uniform = () => (state = (state * 16807) % 2147483647) / 2147483647;
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
  const noisyLap = (phase: number) =>
    lapRide({ from: 1600, to: 1750 + LAP_METERS + 150, phase, accuracy: 3 }).map((p) => ({
      ...p,
      lng: (p.lng as number) + (gaussian() * 3) / (METERS_PER_DEGREE * COS),
      lat: (p.lat as number) + (gaussian() * 3) / METERS_PER_DEGREE,
    }));

  it('times noisy 1 Hz laps within a tenth, one gate for the start and the finish', () => {
    const errors = Array.from({ length: 21 }, (_, k) => {
      const verdict = judgeRide(cornerLap, noisyLap(k / 21));
      expect(verdict.decision).toBe('accepted');
      return verdict.decision === 'accepted' ? Math.abs(verdict.raceTimeMs / 1000 - LAP_METERS / 20) : Infinity;
    }).sort((a, b) => a - b);
    expect(errors[10]).toBeLessThan(0.1);
  });

  it('times noisy 10 Hz laps on a straight gate to hundredths: a fix the noise puts just outside the circle ends no pass', () => {
    const errors = Array.from({ length: 11 }, (_, k) => {
      const points = lapRide({ phase: k / 110, interval: 0.1, accuracy: 5 }).map((p) => ({
        ...p,
        lng: (p.lng as number) + (gaussian() * 3) / (METERS_PER_DEGREE * COS),
        lat: (p.lat as number) + (gaussian() * 3) / METERS_PER_DEGREE,
      }));
      const verdict = judgeRide(circuit(), points);
      return verdict.decision === 'accepted' ? Math.abs(verdict.raceTimeMs / 1000 - LAP_METERS / 20) : Infinity;
    }).sort((a, b) => a - b);
    expect(errors[5]).toBeLessThan(0.05);
  });

  it('times a clean lap through the corner exactly', () => {
    const verdict = judgeRide(cornerLap, lapRide({ from: 1600, to: 1750 + LAP_METERS + 150 }));
    expect(verdict).toMatchObject({ decision: 'accepted' });
    if (verdict.decision === 'accepted') expect(Math.abs(verdict.raceTimeMs - 100000)).toBeLessThan(20);
  });
});

describe('judgeRide: the fix that reaches the finish', () => {
  // 1 km with 5 m fixes; the receiver stops at the first fix it places in the finish circle (952 m).
  const ending = (last: Partial<RidePoint>, to = 952) => {
    const points = ride({ phase: 0.1, to, accuracy: 5 });
    // Replaces the last fix by a changed copy; its time stays at 55.1 s unless `last` overrides
    // it.
    points[points.length - 1] = { ...points[points.length - 1], ...last };
    return points;
  };
  const east = (meters: number) => ({ lng: at(meters)[0], lat: at(meters)[1] });
  // The finish circle begins at 950 m. A fix at 940 m pulled 35 m towards the finish lands at 975
  // m, inside; one at 880 m reaches only 915 m. At 150 m accuracy the fix is left out, and the one
  // before it, at 932 m, lies outside.
  it.each([
    ['inside the finish circle at 35 m accuracy', ending({ accuracyMeters: 35 }), 'accepted'],
    [
      '60 m short at 35 m: its accuracy circle reaches the finish circle',
      ending({ accuracyMeters: 35, ...east(940) }),
      'accepted',
    ],
    ['120 m short at 35 m', ending({ accuracyMeters: 35, ...east(880) }), 'rejected'],
    ['inside the circle at 150 m accuracy', ending({ accuracyMeters: 150 }), 'rejected'],
  ] as const)('%s', (_label, points, decision) => {
    expect(judgeRide(route, points).decision).toBe(decision);
  });

  it('counts it only after a reliable fix', () => {
    const points = ending({ accuracyMeters: 35 });
    // With the second to last fix unreliable as well, nothing sound vouches for the last one, so
    // it is not taken as the finishing fix.
    points[points.length - 2] = { ...points[points.length - 2], accuracyMeters: 40 };
    expect(judgeRide(route, points)).toMatchObject({ decision: 'rejected', reasonCode: 'checkpoints_not_passed' });
  });
});

describe('judgeRide: stale rides', () => {
  const week = 7 * 24 * 3600_000;
  // Delays every fix from ride second `from` on, which opens a gap of `ms` without moving any
  // place.
  const later = (points: (RidePoint & { t: number })[], from: number, ms: number) =>
    points.map((p) => (p.t >= from ? { ...p, recordedAt: new Date(Date.parse(p.recordedAt) + ms).toISOString() } : p));
  // The length of the ride is checked before its gaps, so the week is reported as too long
  // although it is a gap as well. Twenty minutes keep the ride within the default length and leave
  // the gap as the reason. The last case races for 50 s against a limit of 40 s.
  it.each([
    ['resumed a week later half-way', () => later(ride(), 30, week), {}, 'ride_too_long'],
    ['20 minutes without fixes inside the timed part', () => later(ride(), 30, 20 * 60_000), {}, 'gps_gap_too_long'],
    ['longer than the deployment allows', () => ride(), { limits: { maxRideMs: 40_000, maxGapMs: 600_000 } }, 'ride_too_long'],
  ])('%s', (_label, points, options, reasonCode) => {
    expect(judgeRide(route, points(), options)).toMatchObject({ decision: 'rejected', reasonCode });
  });

  it('keeps a ride whose gap lies before the start', () => {
    // The gap lies between 4 s and 5 s, before the start crossing at 7.5 s, and only the gaps of
    // the timed part are looked at.
    expect(judgeRide(route, later(ride(), 5, week)).decision).toBe('accepted');
  });
});

describe('judgeRide: impossible speeds at any sample rate', () => {
  // A repeatable zigzag in place of random noise: the remainder runs from 0 to 12, so the offset
  // to the north lies between -`meters` and +`meters`.
  const noisy = (points: RidePoint[], meters: number) =>
    points.map((p, i) => ({ ...p, lat: (p.lat as number) + (((i * 7919) % 13) / 6 - 1) * (meters / METERS_PER_DEGREE) }));
  // At 3,000 m/s and 100 Hz neighbouring fixes are 30 m apart, which two accuracies of 25 m
  // explain away; only longer spans reveal the speed. In the one-second lap, places one second
  // apart coincide, yet the ends of the track lie 300 m apart after 1.15 s.
  it.each([
    ['3,000 m/s at 100 Hz, 25 m accuracy', route, () => ride({ speed: 3000, interval: 0.01, accuracy: 25 })],
    ['3,000 m/s at 50 Hz, 24 m accuracy', route, () => ride({ speed: 3000, interval: 0.02, accuracy: 24 })],
    ['150 m/s at 10 Hz, 20 m accuracy', route, () => ride({ speed: 150, interval: 0.1, accuracy: 20 })],
    ['110 m/s at 1 Hz, 5 m accuracy', route, () => ride({ speed: 110, accuracy: 5 })],
    ['a lap at 3,000 m/s at 100 Hz', circuit(), () => lapRide({ speed: 3000, interval: 0.01, phase: 0, accuracy: 25 })],
    [
      'a lap in exactly one second, fixes 1 s apart showing none of it',
      circuit(),
      () => lapRide({ speed: 2000, interval: 0.01, phase: 0, accuracy: 25 }),
    ],
  ])('rejects %s', (_label, r, points) => {
    // Either reason will do, as the sampling rate and accuracy decide whether two neighbouring
    // fixes already give the speed away.
    expect(judgeRide(r, points())).toMatchObject({
      decision: 'rejected',
      reasonCode: expect.stringMatching(/^(implausible_speed|unrealistic_gps_jump)$/),
    });
  });

  it('accepts a real ride just under the cap at 10 Hz with 3 m noise', () => {
    // The fixes are 9.5 m apart, so summing every zigzag step would lengthen the track and could
    // push it over the cap. The judge measures the length between fixes spaced further apart in
    // time.
    expect(judgeRide(route, noisy(ride({ speed: 95, interval: 0.1, accuracy: 3 }), 3)).decision).toBe('accepted');
  });
});
