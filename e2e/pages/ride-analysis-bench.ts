// Test-only page for the ride screen benchmark: a 2-hour ride at 10 Hz along a long winding route,
// kept in this browser's journal (with the route and a best ride cached as a ride leaves them), and
// the same ride as a backend answers it. `open` mounts the app's ride screen on a session id and
// measures until its plots are drawn and its track is on the map.
import { createApp, h } from 'vue';
import { Quasar, Notify } from 'quasar';
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/src/css/index.sass';
import { ID_TOKEN_KEY } from '../../src/core/api';
import { setItem } from '../../src/platform/keyValue';
import { appendTelemetry, finishSession, startRouteSession, type TelemetryPoint } from '../../src/offline/journal';
import { replaceCachedRoutes, saveCachedBestRide } from '../../src/routes/routeCache';
import { normalizeRoute, type NavigationRoute, type RouteRecord } from '@quendrix/domain/route';
import { rideProfile, type BestRide } from '@quendrix/domain/progress';
import RideAnalysisView from '../../src/ride/analysis/RideAnalysisView.vue';
import { loadRideAnalysis } from '../../src/ride/analysis/rideAnalysisLoader';
import { analyseRide } from '../../src/ride/analysis/rideAnalysis';
import { extendedPath, gaussian, offset, pointAt, random, spreadCheckpoints, windingLine } from '../../bench/synthetic';

const OWNER = 'ride-analysis-bench-rider';
const ROUTE_ID = 'ride-analysis-bench-route';
const RIDE_START = Date.UTC(2026, 5, 1, 8);
const CHUNK = 20;

declare global {
  interface Window {
    rideAnalysisBench: {
      prepare(samples: number, hz: number): Promise<{ sessionId: string; bodies: Record<string, string> }>;
      open(sessionId: string): Promise<number>;
      phases(sessionId: string): Promise<{ loadMs: number; analyseMs: number }>;
    };
  }
}

function signIn(): void {
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  setItem(ID_TOKEN_KEY, `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: OWNER, user_id: OWNER })}.signature`);
}

function benchRoute(): { route: NavigationRoute; record: RouteRecord; path: ReturnType<typeof extendedPath> } {
  const line = windingLine(10_000, 9, 17);
  const path = extendedPath(line, 100, 200);
  const start = line[0]!;
  const end = line[line.length - 1]!;
  const record: RouteRecord = {
    id: ROUTE_ID,
    name: 'Длинный маршрут',
    status: 'published',
    start_lng: start[0],
    start_lat: start[1],
    end_lng: end[0],
    end_lat: end[1],
    geometry: { type: 'LineString', coordinates: line },
    checkpoints: spreadCheckpoints(line, 50),
  };
  return { route: normalizeRoute(record)!, record, path };
}

/** From the lead-in to past the finish at a speed that swings between 5 and 40 m/s, with heights and 3 m noise. */
function rideFixes(samples: number, hz: number, path: ReturnType<typeof extendedPath>): TelemetryPoint[] {
  const noise = gaussian(random(29));
  const end = path.finishAt + 50;
  const weights = Array.from({ length: samples }, (_, k) => 22 + 17 * Math.sin(k / 900));
  const total = weights.reduce((sum, w) => sum + w, 0);
  let s = 0;
  return weights.map((w, k) => {
    s += (w / total) * end;
    const [lng, lat] = offset(pointAt(path.path, s), noise() * 3, noise() * 3);
    return {
      recordedAt: new Date(RIDE_START + Math.round((k * 1000) / hz)).toISOString(),
      lng,
      lat,
      altitudeMeters: 150 + 40 * Math.sin(k / 4000),
      accuracyMeters: 4,
      headingDegrees: 90,
      speedMps: (w / total) * end * hz,
    };
  });
}

async function prepare(samples: number, hz: number) {
  signIn();
  const { route, record, path } = benchRoute();
  const fixes = rideFixes(samples, hz, path);
  const session = await startRouteSession(route, fixes[0]!.recordedAt);
  for (let first = 0; first < fixes.length; first += CHUNK) await appendTelemetry(session.id, fixes.slice(first, first + CHUNK));
  await finishSession(session.id, fixes[fixes.length - 1]!.recordedAt);
  // a best ride a little faster: the same fixes 3 % sooner
  const timed = fixes.map((p, k) => ({ ...p, timeMs: RIDE_START + Math.round((k * 970) / hz) }));
  const startMs = timed[Math.round(samples * 0.001)]!.timeMs;
  const best: BestRide = { raceTimeMs: Math.round((samples * 970) / hz) - 60_000, profile: [] };
  best.profile = rideProfile(route, timed, startMs, best.raceTimeMs);
  await replaceCachedRoutes(OWNER, [route]);
  await saveCachedBestRide(ROUTE_ID, best);
  const entry = {
    id: 'srv-bench',
    clientSessionId: 'srv-bench',
    routeId: ROUTE_ID,
    routeName: route.name,
    status: 'finished',
    decision: 'accepted',
    startedAt: fixes[0]!.recordedAt,
    finishedAt: fixes[fixes.length - 1]!.recordedAt,
  };
  const bodies = {
    '/sessions/srv-bench/points': JSON.stringify({ sessionId: 'srv-bench', points: fixes }),
    '/sessions/my': JSON.stringify({ items: [entry], total: 1, limit: 100, offset: 0, hasMore: false, nextOffset: null }),
    [`/routes/${ROUTE_ID}`]: JSON.stringify(record),
    [`/routes/${ROUTE_ID}/best-ride`]: JSON.stringify({ best }),
  };
  return { sessionId: session.id, bodies };
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Mounts the screen on the ride; resolves with the time until its plots and its track are drawn. */
async function open(sessionId: string): Promise<number> {
  const holder = document.createElement('div');
  document.querySelector('#screen')!.append(holder);
  let drawn = false;
  const started = performance.now();
  const app = createApp({ setup: () => () => h(RideAnalysisView, { sessionId, onDrawn: () => (drawn = true) }) });
  app.use(Quasar, { plugins: { Notify } });
  app.mount(holder);
  while (!(drawn && holder.querySelector('.leaflet-overlay-pane canvas') && holder.querySelector('.leaflet-marker-icon'))) {
    await frame();
  }
  // the canvas renderer paints the lines on the next frame
  await frame();
  const elapsed = performance.now() - started;
  app.unmount();
  holder.remove();
  return elapsed;
}

/** The screen's reading and its analysis apart, to tell where the time goes. */
async function phases(sessionId: string): Promise<{ loadMs: number; analyseMs: number }> {
  const started = performance.now();
  const data = await loadRideAnalysis(sessionId);
  const loaded = performance.now();
  analyseRide(data.fixes, data.route, data.best);
  return { loadMs: loaded - started, analyseMs: performance.now() - loaded };
}

window.rideAnalysisBench = { prepare, open, phases };
document.body.dataset.ready = 'true';
