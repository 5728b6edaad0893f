// Progress engine cost: one sample on a long route line with many checkpoints, and the replay of a long ride.
import { performance } from 'node:perf_hooks';
import {
  COURSE_START,
  MAX_PROFILE_POINTS,
  advanceCheckpoints,
  computeProgress,
  gapAt,
  lineIndexOf,
  metersAlong,
  replayProgress,
  type ProfilePoint,
  type ProgressRoute,
} from '@quendrix/domain/progress';
import type { LngLat, Position } from '@quendrix/domain/geo';
import { percentAlongLinePlain } from '@quendrix/domain/progress/line';
import { registerBenchmark, type Figure } from './registry.ts';
import { median } from './timing.ts';
import { gaussian, offset, random, spreadCheckpoints, windingLine } from './synthetic.ts';

const LINE_POINTS = 10000;
const CHECKPOINTS = 50;
const FIX_INTERVAL_MS = 100;
const REPLAY_FIXES = 7200;

function makeRoute(): ProgressRoute {
  const line = windingLine(LINE_POINTS, 3, 7);
  return {
    checkpoints: spreadCheckpoints(line, CHECKPOINTS),
    start: line[0],
    end: line[line.length - 1],
    geometry: { coordinates: line },
  };
}

/** A fresh copy, as a route read back from storage: nothing prepared for it yet. */
function freshCopy(route: ProgressRoute): ProgressRoute {
  return structuredClone(route) as ProgressRoute;
}

/** Fixes riding the line from end to end, with 3 m noise. */
function ride(line: readonly LngLat[], count: number, seed: number): Position[] {
  const noise = gaussian(random(seed));
  return Array.from({ length: count }, (_, k) => {
    const at = line[Math.min(line.length - 1, Math.round((k * (line.length - 1)) / (count - 1)))];
    const [lng, lat] = offset(at, noise() * 3, noise() * 3);
    return { lng, lat };
  });
}

registerBenchmark({
  name: 'progress engine',
  run(): Figure[] {
    const route = makeRoute();
    const line = route.geometry.coordinates;
    const samples = ride(line, 20000, 11);

    // The best ride's profile as the backend keeps it: the whole line at a steady pace, at its point limit.
    const total = lineIndexOf(line).totalMeters;
    const profile: ProfilePoint[] = Array.from({ length: MAX_PROFILE_POINTS }, (_, k) => {
      const share = k / (MAX_PROFILE_POINTS - 1);
      return [share * total, share * 3_600_000];
    });

    // One sample: advanceCheckpoints + computeProgress, as the ride screen runs them, on a prepared route; with
    // the gap, also the place along the line and the binary search in the best ride's profile.
    const sampleCost = (withGap: boolean) => {
      let passed = 0;
      let percent = 0;
      let meters = 0;
      let gaps = 0;
      let previous: Position | null = null;
      const started = performance.now();
      for (let k = 0; k < samples.length; k += 1) {
        const position = samples[k];
        passed = advanceCheckpoints(route, passed, previous, position);
        percent = computeProgress(route, passed, position, percent).percent;
        if (withGap) {
          meters = metersAlong(route, COURSE_START, position, meters);
          gaps += gapAt(profile, Math.min(meters, total), k * FIX_INTERVAL_MS) ?? 0;
        }
        previous = position;
      }
      const cost = ((performance.now() - started) * 1000) / samples.length;
      // the sum of the gaps keeps the lookups from being optimised away
      return Number.isFinite(gaps) ? cost : Number.NaN;
    };
    const costs = (withGap: boolean) => {
      sampleCost(withGap);
      return median([1, 2, 3, 4, 5].map(() => sampleCost(withGap)));
    };
    const withoutGap = costs(false);
    const microseconds = costs(true);
    const share = (microseconds / 1000 / FIX_INTERVAL_MS) * 100;

    const prepare = median(
      Array.from({ length: 5 }, () => {
        const copy = freshCopy(route);
        const started = performance.now();
        computeProgress(copy, 0, samples[0]);
        return performance.now() - started;
      }),
    );

    const fixes = ride(line, REPLAY_FIXES, 13);
    const replay = median(
      Array.from({ length: 7 }, () => {
        const copy = freshCopy(route);
        const started = performance.now();
        replayProgress(copy, fixes);
        return performance.now() - started;
      }),
    );
    // The plain scan of every segment for each fix, for comparison, over a tenth of the ride.
    const plainStarted = performance.now();
    for (const position of fixes.slice(0, REPLAY_FIXES / 10)) percentAlongLinePlain(line, position);
    const plainReplay = (performance.now() - plainStarted) * 10;

    return [
      {
        benchmark: '1 progress sample',
        figure: `cost of one sample with the gap to the best ride (10,000 points, 50 checkpoints, ${MAX_PROFILE_POINTS}-point profile)`,
        value: microseconds,
        unit: 'µs',
        target: '',
      },
      {
        benchmark: '1 progress sample',
        figure: 'the same without the gap',
        value: withoutGap,
        unit: 'µs',
        target: '',
      },
      {
        benchmark: '1 progress sample',
        figure: 'share of the 100 ms between 10 Hz fixes',
        value: share,
        unit: '%',
        target: '< 0.05',
        met: share < 0.05,
      },
      {
        benchmark: '1 progress sample',
        figure: 'preparing a route once (lengths, segment index)',
        value: prepare,
        unit: 'ms',
        target: '',
      },
      {
        benchmark: '2 resume',
        figure: 'replayProgress of 7,200 fixes, route not prepared',
        value: replay,
        unit: 'ms',
        target: '< 200',
        met: replay < 200,
      },
      {
        benchmark: '2 resume',
        figure: 'the same with the plain scan of every segment (estimated)',
        value: plainReplay,
        unit: 'ms',
        target: '',
      },
    ];
  },
});
