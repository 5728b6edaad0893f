// Progress engine cost: one sample on a long route line with many checkpoints, and the replay of a long ride.
import { performance } from 'node:perf_hooks';
import { advanceCheckpoints, computeProgress, replayProgress, type ProgressRoute } from '@quendrix/domain/progress';
import type { LngLat, Position } from '@quendrix/domain/geo';
import { percentAlongLinePlain } from '@quendrix/domain/progress/line';
import { registerBenchmark, type Figure } from './registry.ts';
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

registerBenchmark({
  name: 'progress engine',
  run(): Figure[] {
    const route = makeRoute();
    const line = route.geometry.coordinates;
    const samples = ride(line, 20000, 11);

    // One sample: advanceCheckpoints + computeProgress, as the ride screen runs them, on a prepared route.
    const sampleCost = () => {
      let passed = 0;
      let percent = 0;
      let previous: Position | null = null;
      const started = performance.now();
      for (const position of samples) {
        passed = advanceCheckpoints(route, passed, previous, position);
        percent = computeProgress(route, passed, position, percent).percent;
        previous = position;
      }
      return ((performance.now() - started) * 1000) / samples.length;
    };
    sampleCost();
    const microseconds = median([sampleCost(), sampleCost(), sampleCost(), sampleCost(), sampleCost()]);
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
        figure: 'cost of one sample (10,000 points, 50 checkpoints)',
        value: microseconds,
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
