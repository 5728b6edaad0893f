// Concurrent uploads: many riders at once, each posting a 2,000-point ride in batches of 100 to
// the backend on loopback (over PGlite, and over a throwaway PostgreSQL when one is installed).
// Prints the batch posts' median and 95th-percentile answer times and the points stored per second.
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { benchIdentity } from './benchIdentity.ts';
import { onEachDatabase } from './databases.ts';
import { registerBenchmark, type Figure } from './registry.ts';

const POINTS_PER_RIDER = 2_000;
const BATCH = 100;
const RIDER_COUNTS = [50, 200];

/** Every token `rider-N` is the rider `concurrent-N`. */
const identity = benchIdentity((token) =>
  token.startsWith('rider-') ? { uid: `concurrent-${token}`, displayName: token } : null,
);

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

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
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
  const token = `rider-${rider}`;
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

async function measure(label: string, env: Record<string, string>): Promise<Figure[]> {
  // Every rider calls from the same address here, so the per-address connection limit is lifted.
  const app = await buildApp(loadSettings({ NODE_ENV: 'test', CONNECTIONS_PER_ADDRESS: '100000', ...env }), {
    identity,
    log: false,
  });
  const figures: Figure[] = [];
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    for (const riders of RIDER_COUNTS) {
      const run = `concurrent-${riders}-${Date.now()}`;
      const started = performance.now();
      const rides = await Promise.all(Array.from({ length: riders }, (_, rider) => ride(base, rider, run)));
      const seconds = (performance.now() - started) / 1000;
      const times = rides.flatMap((one) => one.times);
      const failed = rides.reduce((sum, one) => sum + one.failed, 0);
      times.sort((a, b) => a - b);
      const name = `${label}: ${riders} riders × ${POINTS_PER_RIDER} points`;
      figures.push(
        { benchmark: 'concurrent-upload', figure: `${name}, batch p50`, value: percentile(times, 0.5), unit: 'ms', target: '' },
        { benchmark: 'concurrent-upload', figure: `${name}, batch p95`, value: percentile(times, 0.95), unit: 'ms', target: '' },
        {
          benchmark: 'concurrent-upload',
          figure: `${name}, points per second`,
          value: ((times.length - failed) * BATCH) / seconds,
          unit: 'points/s',
          target: '',
        },
        { benchmark: 'concurrent-upload', figure: `${name}, refused batches`, value: failed, unit: 'batches', target: '' },
      );
    }
    return figures;
  } finally {
    await app.close();
  }
}

registerBenchmark({
  name: 'concurrent-upload',
  run: () => onEachDatabase('concurrent-upload', measure),
});
