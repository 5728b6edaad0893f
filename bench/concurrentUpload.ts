// Concurrent uploads: many riders at once, each posting a 2,000-point ride in batches of 100 to
// the backend on loopback, started as the deployment starts it (in processes of its own, over a
// fresh PGlite folder with durable writes, and over a throwaway PostgreSQL when one is installed,
// with one and with four workers). Prints the batch posts' median and 95th-percentile answer
// times and the points stored per second.
import { performance } from 'node:perf_hooks';
import { benchToken, startBackend } from './backendProcess.ts';
import { onEachDatabase } from './databases.ts';
import { registerBenchmark, type Figure } from './registry.ts';
import { percentile } from './timing.ts';

const POINTS_PER_RIDER = 2_000;
const BATCH = 100;

interface Run {
  riders: number;
  workers: number;
  /** Targets of this run's figures, where it has any. */
  p95Below?: number;
  pointsPerSecondAtLeast?: number;
}

const PGLITE_RUNS: Run[] = [{ riders: 50, workers: 1, p95Below: 150 }];
const POSTGRES_RUNS: Run[] = [
  { riders: 50, workers: 1, p95Below: 50, pointsPerSecondAtLeast: 60_000 },
  { riders: 200, workers: 1, p95Below: 150 },
  { riders: 50, workers: 4 },
  { riders: 200, workers: 4 },
];

function batchPoints(rider: number, batch: number) {
  const start = Date.UTC(2026, 5, 1, 10) + batch * BATCH * 1000;
  return Array.from({ length: BATCH }, (_, i) => ({
    recordedAt: new Date(start + i * 1000).toISOString(),
    lng: 37.6 + ((batch * BATCH + i) % 2000) * 1e-5,
    lat: 55.75 + rider * 1e-4,
    altitudeMeters: 150,
    accuracyMeters: 4,
    headingDegrees: 90,
    speedMps: 12,
  }));
}

async function post(url: string, token: string, body: unknown): Promise<{ ok: boolean; body: any }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { ok: response.ok, body: await response.json() };
}

/** One rider: the import (deferred finish), then every batch one after another. Gives batch times in ms and failed batches. */
async function ride(base: string, rider: number, run: string): Promise<{ times: number[]; failed: number }> {
  const token = benchToken(`concurrent-rider-${rider}`);
  const imported = await post(`${base}/sessions/import`, token, {
    clientSessionId: `${run}-${rider}`,
    mode: 'free',
    startedAt: new Date(Date.UTC(2026, 5, 1, 10)).toISOString(),
    deferFinish: true,
    points: [],
  });
  if (!imported.ok) throw new Error(`import failed: ${imported.body?.message}`);
  const times: number[] = [];
  let failed = 0;
  for (let batch = 0; batch < POINTS_PER_RIDER / BATCH; batch += 1) {
    const started = performance.now();
    const answer = await post(`${base}/sessions/${imported.body.session.id}/points`, token, {
      clientBatchId: `b${batch}`,
      points: batchPoints(rider, batch),
    });
    times.push(performance.now() - started);
    if (!answer.ok) failed += 1;
  }
  return { times, failed };
}

function figuresOf(label: string, run: Run, times: number[], failed: number, seconds: number): Figure[] {
  const name = `${label}, ${run.workers} worker${run.workers === 1 ? '' : 's'}: ${run.riders} riders × ${POINTS_PER_RIDER} points`;
  const p95 = percentile(times, 0.95);
  const pointsPerSecond = ((times.length - failed) * BATCH) / seconds;
  const figure = (figure: string, value: number, unit: string, target = '', met?: boolean): Figure => ({
    benchmark: 'concurrent-upload',
    figure: `${name}, ${figure}`,
    value,
    unit,
    target,
    ...(met === undefined ? {} : { met }),
  });
  return [
    figure('batch p50', percentile(times, 0.5), 'ms'),
    run.p95Below === undefined
      ? figure('batch p95', p95, 'ms')
      : figure('batch p95', p95, 'ms', `< ${run.p95Below}`, p95 < run.p95Below),
    run.pointsPerSecondAtLeast === undefined
      ? figure('points per second', pointsPerSecond, 'points/s')
      : figure(
          'points per second',
          pointsPerSecond,
          'points/s',
          `≥ ${run.pointsPerSecondAtLeast}`,
          pointsPerSecond >= run.pointsPerSecondAtLeast,
        ),
    figure('refused batches', failed, 'batches', '0', failed === 0),
  ];
}

async function measure(label: string, env: Record<string, string>): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const run of env.DATABASE_URL ? POSTGRES_RUNS : PGLITE_RUNS) {
    const backend = await startBackend({ ...env, WORKERS: String(run.workers) });
    try {
      const id = `concurrent-${run.riders}-${run.workers}-${Date.now()}`;
      const started = performance.now();
      const rides = await Promise.all(Array.from({ length: run.riders }, (_, rider) => ride(backend.base, rider, id)));
      const seconds = (performance.now() - started) / 1000;
      const times = rides.flatMap((one) => one.times);
      const failed = rides.reduce((sum, one) => sum + one.failed, 0);
      figures.push(...figuresOf(label, run, times, failed, seconds));
    } finally {
      await backend.stop();
    }
  }
  return figures;
}

registerBenchmark({
  name: 'concurrent-upload',
  run: () => onEachDatabase('concurrent-upload', measure),
});
