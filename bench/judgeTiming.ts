// Timing accuracy of the ride judge: synthetic rides along a route with a varying speed, sampled at 1 Hz at a
// random phase with position noise, against their exact crossing times. Several seeds, each with its own route
// line and rides; the judge as it runs (fixes smoothed around each crossing) next to the plain interpolation
// between the two raw fixes and to timing by whole samples.
import { AFTER_FINISH_FIXES, AFTER_FINISH_MS, advanceCheckpoints, type ProgressRoute } from '@quendrix/domain/progress';
import { judgeRide, type RidePoint } from '../server/src/judge/index.ts';
import { registerBenchmark, type Figure } from './registry.ts';
import {
  extendedPath,
  gaussian,
  offset,
  pointAt,
  random,
  spreadCheckpoints,
  timeAtDistance,
  varyingSpeed,
  windingLine,
} from './synthetic.ts';

const RIDES = 400;
const SEEDS = [3, 5, 8];
const NOISE_METERS = 3;
const SAMPLE_INTERVAL_S = 1;
const LEAD_IN_METERS = 150;
const RUN_OUT_METERS = 150;
const EPOCH = Date.UTC(2026, 5, 1, 10, 0, 0);

interface Errors {
  judge: number[];
  raw: number[];
  sample: number[];
  rejected: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** How much of the track reaches the judge. */
type Recording = 'whole' | 'to the finish' | 'with the tail';

function recordedPart(points: RidePoint[], finishFix: number, recording: Recording): RidePoint[] {
  if (recording === 'whole') return points;
  const ride = points.slice(0, finishFix + 1);
  if (recording === 'to the finish') return ride;
  // the app's tail: the next fixes up to its count, within its time after the fix that passes the finish
  const finishedAt = Date.parse(points[finishFix]!.recordedAt);
  const tail = points
    .slice(finishFix + 1, finishFix + 1 + AFTER_FINISH_FIXES)
    .filter((point) => Date.parse(point.recordedAt) - finishedAt <= AFTER_FINISH_MS)
    .map((point) => ({ ...point, afterFinish: true }));
  return [...ride, ...tail];
}

function simulate(route: ProgressRoute, recording: Recording, seed: number, errors: Errors): void {
  const next = random(seed);
  const noise = gaussian(next);
  const { path, startAt, finishAt } = extendedPath(route.geometry.coordinates, LEAD_IN_METERS, RUN_OUT_METERS);
  const length = path.cumulative[path.cumulative.length - 1];
  for (let r = 0; r < RIDES; r += 1) {
    const profile = varyingSpeed(next);
    const trueRaceMs = (timeAtDistance(profile, finishAt) - timeAtDistance(profile, startAt)) * 1000;
    const phase = next() * SAMPLE_INTERVAL_S;
    const points: RidePoint[] = [];
    for (let t = phase; profile.distanceAt(t) <= length; t += SAMPLE_INTERVAL_S) {
      const [lng, lat] = offset(pointAt(path, profile.distanceAt(t)), noise() * NOISE_METERS, noise() * NOISE_METERS);
      points.push({
        recordedAt: new Date(EPOCH + t * 1000).toISOString(),
        lng,
        lat,
        accuracyMeters: NOISE_METERS,
        speedMps: Math.max(0, profile.speedAt(t) + noise() * 0.2),
      });
    }
    // The app's own rule: from the fix that passes the start to the fix that passes the finish.
    let passed = 0;
    let startFix = -1;
    let finishFix = -1;
    for (let i = 0; i < points.length && finishFix < 0; i += 1) {
      const p = points[i] as { lng: number; lat: number };
      passed = advanceCheckpoints(route, passed, i > 0 ? (points[i - 1] as { lng: number; lat: number }) : null, p);
      if (passed > 0 && startFix < 0) startFix = i;
      if (passed === route.checkpoints.length) finishFix = i;
    }
    const recorded = recordedPart(points, finishFix, recording);
    const verdict = judgeRide(route, recorded);
    const raw = judgeRide(route, recorded, { smoothCrossings: false });
    if (verdict.decision !== 'accepted' || raw.decision !== 'accepted') {
      errors.rejected += 1;
      continue;
    }
    errors.judge.push(Math.abs(verdict.raceTimeMs - trueRaceMs) / 1000);
    errors.raw.push(Math.abs(raw.raceTimeMs - trueRaceMs) / 1000);
    const sampleMs = Date.parse(points[finishFix].recordedAt) - Date.parse(points[startFix].recordedAt);
    errors.sample.push(Math.abs(sampleMs - trueRaceMs) / 1000);
  }
}

registerBenchmark({
  name: 'judge timing accuracy',
  run(): Figure[] {
    const figures: Figure[] = [];
    const medians = new Map<Recording, number>();
    for (const [label, recording] of [
      ['track runs on past the finish', 'whole'],
      ['track ends at the fix that passes the finish (as the app recorded before the after-finish tail)', 'to the finish'],
      [
        `as the app records: up to ${AFTER_FINISH_FIXES} fixes or ${AFTER_FINISH_MS / 1000} s kept after the finish`,
        'with the tail',
      ],
    ] as const) {
      const errors: Errors = { judge: [], raw: [], sample: [], rejected: 0 };
      const seedMedians: string[] = [];
      for (const seed of SEEDS) {
        const line = windingLine(1200, 4, seed * 7 + 1);
        const route: ProgressRoute = {
          checkpoints: spreadCheckpoints(line, 5),
          start: line[0],
          end: line[line.length - 1],
          geometry: { coordinates: line },
        };
        const from = errors.judge.length;
        // the two recordings of the app ride the same rides
        simulate(route, recording, recording === 'whole' ? seed : seed + 100, errors);
        seedMedians.push(percentile(errors.judge.slice(from), 0.5).toFixed(3));
      }
      const name = `3 timing, ${label}`;
      const judgeMedian = percentile(errors.judge, 0.5);
      medians.set(recording, judgeMedian);
      const before = medians.get('to the finish');
      const beside = recording === 'with the tail' && before !== undefined ? `; ${before.toFixed(3)} s without the tail` : '';
      const rides = `${errors.judge.length} rides over seeds ${SEEDS.join(', ')}, ${errors.rejected} rejected${beside}`;
      figures.push(
        {
          benchmark: name,
          figure: `judge, smoothed fixes: median absolute error (${rides})`,
          value: judgeMedian,
          unit: 's',
          // the track cut at the finish is the comparison: the app no longer records it that way
          ...(recording === 'to the finish' ? { target: '' } : { target: '< 0.05', met: judgeMedian < 0.05 }),
        },
        {
          benchmark: name,
          figure: `judge, smoothed fixes: worst median of one seed (${seedMedians.join(' / ')} s)`,
          value: Math.max(...seedMedians.map(Number)),
          unit: 's',
          target: '',
        },
        {
          benchmark: name,
          figure: 'judge, smoothed fixes: 95th percentile absolute error',
          value: percentile(errors.judge, 0.95),
          unit: 's',
          target: '',
        },
        {
          benchmark: name,
          figure: 'judge, two raw fixes: median absolute error',
          value: percentile(errors.raw, 0.5),
          unit: 's',
          target: '',
        },
        {
          benchmark: name,
          figure: 'judge, two raw fixes: 95th percentile absolute error',
          value: percentile(errors.raw, 0.95),
          unit: 's',
          target: '',
        },
        {
          benchmark: name,
          figure: 'sample-granular timing: median absolute error',
          value: percentile(errors.sample, 0.5),
          unit: 's',
          target: '',
        },
        {
          benchmark: name,
          figure: 'sample-granular timing: 95th percentile absolute error',
          value: percentile(errors.sample, 0.95),
          unit: 's',
          target: '',
        },
      );
    }
    return figures;
  },
});
