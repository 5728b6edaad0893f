// Uploads under faults at scale: 10,000 rides of 261 points recorded in the app's journal and sent by
// the app's own outbox through the fault-injecting proxy (lost answers after commit, resets in the
// middle of a request, calls held past the client's time-out, calls delivered twice, a backend
// restart a third of the way in) to the reference backend, on PGlite and on PostgreSQL when one is
// installed. Counted in the database afterwards: rides stored, duplicated and lost, and rides per second.
import type { ViteDevServer } from 'vite';
import { appModuleServer } from './appModules.ts';
import { buildApp } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { benchIdentity } from './benchIdentity.ts';
import { normalizeRoute, type NavigationRoute } from '@quendrix/domain/route';
import type * as Journal from '../src/offline/journal.ts';
import type * as Outbox from '../src/offline/outbox.ts';
import {
  countStored,
  driveRides,
  faultRidePoints,
  faultRouteBody,
  startFaultProxy,
  startRestartableBackend,
} from '../test/kits/uploadFaultKit.ts';
import { onEachDatabase } from './databases.ts';
import { installKeyValueStore } from '../test/kits/deviceStorage.ts';
import { registerBenchmark, type Figure } from './registry.ts';

const RIDES = 10_000;
const CLIENT_TIMEOUT_SECONDS = 0.25;
const RIDER = 'upload-faults-benchmark';

/** An unsigned token naming the rider: the device takes its subject as the owner of the rides. */
function riderToken(): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ sub: RIDER, user_id: RIDER, exp: 4102444800 })}.`;
}

const TOKEN = riderToken();

const identity = benchIdentity((token) => (token === TOKEN ? { uid: RIDER, displayName: 'Upload faults benchmark' } : null));

/** The app's journal and outbox as the app builds them, pointed at the proxy; the device store is the in-memory one. */
async function appModules(proxyUrl: string): Promise<{ vite: ViteDevServer; journal: typeof Journal; outbox: typeof Outbox }> {
  const vite = await appModuleServer({ VITE_BACKEND_URL: proxyUrl, VITE_UPLOAD_TIMEOUT_SECONDS: String(CLIENT_TIMEOUT_SECONDS) });
  const journal = (await vite.ssrLoadModule('/src/offline/journal.ts')) as typeof Journal;
  const outbox = (await vite.ssrLoadModule('/src/offline/outbox.ts')) as typeof Outbox;
  return { vite, journal, outbox };
}

async function measure(label: string, env: Record<string, string>): Promise<Figure[]> {
  // one rider sends thousands of calls a minute here: the per-account write limit is lifted
  const settings = loadSettings({ NODE_ENV: 'test', WRITES_PER_MINUTE: '1000000', ...env });
  // the database outlives the backend's restart
  const db = await openDatabase(settings);
  await migrate(db);
  const backend = await startRestartableBackend(() => buildApp(settings, { identity, log: false, db }));
  const proxy = await startFaultProxy({ target: backend.url, delayMs: CLIENT_TIMEOUT_SECONDS * 2000, seed: 10_000 });
  let vite: ViteDevServer | undefined;
  try {
    const signIn = await fetch(`${backend.url}/auth/sync`, { method: 'POST', headers: { authorization: `Bearer ${TOKEN}` } });
    if (!signIn.ok) throw new Error(`sign-in sync failed with ${signIn.status}`);
    const created = await fetch(`${backend.url}/routes`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify(faultRouteBody('Прямая под помехами')),
    });
    if (!created.ok) throw new Error(`route not created: ${created.status}`);
    const route = normalizeRoute(await created.json()) as NavigationRoute;
    proxy.at(Math.floor(RIDES * 4 * 0.35), () => backend.restart(proxy));
    const loaded = await appModules(proxy.url);
    vite = loaded.vite;
    const idPrefix = `bench-${Date.now()}`;
    const driven = await driveRides(
      {
        startRouteSession: (r: NavigationRoute, startedAt: string, id: string) =>
          loaded.journal.startRouteSession(r, startedAt, id),
        appendTelemetry: (id, points) => loaded.journal.appendTelemetry(id, points),
        finishSession: (id, finishedAt) => loaded.journal.finishSession(id, finishedAt),
        syncOutbox: loaded.outbox.syncOutbox,
        listUploadQueue: loaded.outbox.listUploadQueue,
      },
      route,
      { rides: RIDES, idPrefix, maxRuns: 60 },
    );
    const counts = await countStored(db, { idPrefix, rides: RIDES, pointsPerRide: faultRidePoints(0).length, routeId: route.id });
    const name = `${label}: ${RIDES.toLocaleString('en')} rides through faults`;
    const row = (figure: string, value: number, unit: string, target = ''): Figure => ({
      benchmark: 'upload-faults',
      figure: `${name}, ${figure}`,
      value,
      unit,
      target,
      ...(target ? { met: value === 0 } : {}),
    });
    return [
      row('stored', counts.stored, 'rides'),
      row('duplicated', counts.duplicated, 'rides', '0'),
      row('lost', counts.lost + driven.leftQueued, 'rides', '0'),
      row('points wrong', counts.pointsWrong, 'rides', '0'),
      row('judged twice or not', Math.abs(counts.standingsRuns - counts.accepted) + (RIDES - counts.judged), 'rides', '0'),
      row('rides per second', RIDES / driven.seconds, 'rides/s'),
      row('calls with a fault', proxy.calls - proxy.counts.passed, 'calls'),
      row('upload runs', driven.runs, 'runs'),
    ];
  } finally {
    await vite?.close();
    await proxy.close();
    await backend.close();
    await db.destroy();
  }
}

registerBenchmark({
  name: 'upload-faults',
  async run() {
    installKeyValueStore(TOKEN);
    // At this scale on PostgreSQL only, the database of a deployment; the test runs the same on the embedded one.
    return onEachDatabase('upload-faults', measure, []);
  },
});
