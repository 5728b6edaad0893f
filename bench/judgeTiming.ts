// Timing accuracy of the ride judge: synthetic rides along a route with a varying speed, sampled at 1 Hz at a
// random phase with position noise, against their exact crossing times. Several seeds, each with its own route
// line and rides; the judge as it runs (fixes smoothed around each crossing) next to the plain interpolation
// between the two raw fixes and to timing by whole samples.
import { advanceCheckpoints, type ProgressRoute } from '@quendrix/domain/progress';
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

function simulate(route: ProgressRoute, stopAtFinish: boolean, seed: number, errors: Errors): void {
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
    const recorded = stopAtFinish ? points.slice(0, finishFix + 1) : points;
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
    for (const [label, stop] of [
      ['track runs on past the finish', false],
      ['track ends at the fix that passes the finish (as the app records)', true],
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
        simulate(route, stop, stop ? seed + 100 : seed, errors);
        seedMedians.push(percentile(errors.judge.slice(from), 0.5).toFixed(3));
      }
      const name = `3 timing, ${label}`;
      const judgeMedian = percentile(errors.judge, 0.5);
      const rides = `${errors.judge.length} rides over seeds ${SEEDS.join(', ')}, ${errors.rejected} rejected`;
      figures.push(
        {
          benchmark: name,
          figure: `judge, smoothed fixes: median absolute error (${rides})`,
          value: judgeMedian,
          unit: 's',
          target: '< 0.05',
          met: judgeMedian < 0.05,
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
