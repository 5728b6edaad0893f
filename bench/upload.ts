// Upload: a 10,000-point ride imported through the app's own importSessionToServer (the import,
// 99 batches of 100 points and the finish) into the reference backend on loopback, once over the
// embedded PGlite database and once over a real PostgreSQL when one is installed.
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import type { ViteDevServer } from 'vite';
import { appModuleServer } from './appModules.ts';
import { buildApp } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { benchIdentity } from './benchIdentity.ts';
import { onEachDatabase } from './databases.ts';
import type * as JournalImport from '../src/offline/journalImport.ts';
import type { TelemetryPoint } from '../src/offline/journalTypes.ts';
import { installKeyValueStore } from '../test/kits/deviceStorage.ts';
import { registerBenchmark, type Figure } from './registry.ts';
import { median } from './timing.ts';

const POINTS = 10_000;
const RIDES = 3;
const TOKEN = 'upload-benchmark-token';

/** The one rider of the benchmark, known to the backend by a fixed token. */
const identity = benchIdentity((token) =>
  token === TOKEN ? { uid: 'upload-benchmark', displayName: 'Upload benchmark' } : null,
);

/** The app's modules as the app builds them (build-time settings), pointed at the backend. */
async function appModules(backendUrl: string): Promise<{ vite: ViteDevServer; journal: typeof JournalImport }> {
  const vite = await appModuleServer({ VITE_BACKEND_URL: backendUrl });
  const journal = (await vite.ssrLoadModule('/src/offline/journalImport.ts')) as typeof JournalImport;
  return { vite, journal };
}

function ridePoints(): TelemetryPoint[] {
  const start = Date.UTC(2026, 5, 1, 10);
  return Array.from({ length: POINTS }, (_, i) => ({
    recordedAt: new Date(start + i * 1000).toISOString(),
    lng: 37.6 + (i % 2000) * 1e-5,
    lat: 55.75 + Math.floor(i / 2000) * 1e-4,
    altitudeMeters: 150,
    accuracyMeters: 4,
    headingDegrees: 90,
    speedMps: 12,
  }));
}

async function measure(label: string, env: Record<string, string>): Promise<Figure[]> {
  const app = await buildApp(loadSettings({ NODE_ENV: 'test', ...env }), { identity, log: false });
  let vite: ViteDevServer | undefined;
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const signIn = await fetch(`${url}/auth/sync`, { method: 'POST', headers: { Authorization: `Bearer ${TOKEN}` } });
    if (!signIn.ok) throw new Error(`sign-in sync failed with ${signIn.status}`);
    const loaded = await appModules(url);
    vite = loaded.vite;
    const points = ridePoints();
    const seconds: number[] = [];
    for (let ride = 0; ride < RIDES; ride += 1) {
      const started = performance.now();
      const session = await loaded.journal.importSessionToServer({
        clientSessionId: `upload-benchmark-${Date.now()}-${ride}`,
        mode: 'free',
        routeId: null,
        routeNameSnapshot: 'Свободная езда',
        startedAt: points[0]!.recordedAt,
        finishedAt: points[POINTS - 1]!.recordedAt,
        points,
      });
      seconds.push((performance.now() - started) / 1000);
      // the figures count only a ride the backend closed with every point
      if (session.status === 'running' || session.pointCount !== POINTS) {
        throw new Error(`ride not stored whole: status ${String(session.status)}, ${String(session.pointCount)} points`);
      }
    }
    const time = median(seconds);
    return [
      { benchmark: 'upload', figure: `${label}: 10,000-point ride, median of ${RIDES}`, value: time, unit: 's', target: '' },
      { benchmark: 'upload', figure: `${label}: points per second`, value: POINTS / time, unit: 'points/s', target: '' },
    ];
  } finally {
    await vite?.close();
    await app.close();
  }
}

const DURABLE = 'PGlite';
const RELAXED = 'PGlite with PGLITE_SYNC=off';

registerBenchmark({
  name: 'upload',
  async run() {
    installKeyValueStore(TOKEN);
    // The embedded database flushes every write to disk by default; the same run without that shows its cost.
    const figures = await onEachDatabase('upload', measure, [
      [DURABLE, {}],
      [RELAXED, { PGLITE_SYNC: 'off' }],
    ]);
    const [durable, relaxed] = [DURABLE, RELAXED].map(
      (label) => figures.find((figure) => figure.figure === `${label}: 10,000-point ride, median of ${RIDES}`)!.value,
    );
    figures.push({
      benchmark: 'upload',
      figure: 'PGlite: cost of durable writes',
      value: ((durable! - relaxed!) / relaxed!) * 100,
      unit: '%',
      target: '',
    });
    return figures;
  },
});
