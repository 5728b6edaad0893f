// Test-only page for the ride-path benchmark: the app's own ride engine (RideSession over the
// web position watch, the progress engine and the journal on this browser's IndexedDB) fed a
// synthetic ride along a long winding route. Only the platform's position service is replaced,
// by one whose watch reports the ride's fixes; everything from the watch's report onwards is
// the app's code. The benchmark calls `window.rideBench` and reads the figures it gives back.
import { ID_TOKEN_KEY } from '../../src/core/api';
import { setItem } from '../../src/platform/keyValue';
import type { PositionFix } from '../../src/platform/position';
import { readSessionPoints } from '../../src/offline/journal';
import { RideSession, type NoticeKind } from '../../src/ride/session/rideSession';
import { fakePositionService } from '../../test/kits/rideTestKit';
import { RideTracker } from '../../src/ride/tracker/rideTracker';
import type { RouteRecord } from '@quendrix/domain/route';
import { extendedPath, gaussian, offset, pointAt, random, spreadCheckpoints, windingLine } from '../../bench/synthetic';

export const ROUTE_ID = 'ride-bench-route';
const OWNER = 'ride-bench-rider';
const LINE_POINTS = 10_000;
const LINE_SPACING_METERS = 9;
const CHECKPOINTS = 50;
const LEAD_IN_METERS = 100;
/** The ride stops this far before the finish point, so it never finishes (and never uploads). */
const SHORT_OF_FINISH_METERS = 300;
const RIDE_START = Date.UTC(2026, 5, 1, 8);

export interface RideRun {
  samples: number;
  wallMs: number;
  /** Time of each sample's report through the watch until the engine returns, percentiles. */
  handleP50Ms: number;
  handleP95Ms: number;
  handleP99Ms: number;
  handleMaxMs: number;
  /** From the 20th sample's return until its chunk is committed, percentiles. */
  writeP50Ms: number;
  writeP95Ms: number;
  chunks: number;
  usageBytes: number;
  timerResolutionMs: number;
  sessionId: string;
  passedCheckpointCount: number;
  totalCheckpointCount: number;
  startTime: number | null;
  routeMeters: number;
}

export interface ResumeRun {
  resumeMs: number;
  status: string;
  sessionId: string | null;
  passedCheckpointCount: number;
  startTime: number | null;
  storedPoints: number;
  storedJsonBytes: number;
  usageBytes: number;
}

declare global {
  interface Window {
    rideBench: {
      ride(samples: number, hz: number): Promise<RideRun>;
      resume(): Promise<ResumeRun>;
    };
  }
}

function routeRecord(): { route: RouteRecord; meters: number; path: ReturnType<typeof extendedPath> } {
  const line = windingLine(LINE_POINTS, LINE_SPACING_METERS, 17);
  const extended = extendedPath(line, LEAD_IN_METERS, 200);
  const start = line[0]!;
  const end = line[line.length - 1]!;
  const meters = extended.finishAt - extended.startAt;
  const route: RouteRecord = {
    id: ROUTE_ID,
    name: 'Длинный маршрут',
    status: 'published',
    start_lng: start[0],
    start_lat: start[1],
    end_lng: end[0],
    end_lat: end[1],
    geometry: { type: 'LineString', coordinates: line },
    checkpoints: spreadCheckpoints(line, CHECKPOINTS),
    distance_meters: Math.round(meters),
  };
  return { route, meters, path: extended };
}

/** Fixes from the lead-in before the start to short of the finish, evenly in time, with 3 m noise. */
function rideFixes(samples: number, hz: number): PositionFix[] {
  const { path } = routeRecord();
  const noise = gaussian(random(29));
  const end = path.finishAt - SHORT_OF_FINISH_METERS;
  const seconds = samples / hz;
  const speed = end / seconds;
  return Array.from({ length: samples }, (_, k) => {
    const [lng, lat] = offset(pointAt(path.path, (k * end) / (samples - 1)), noise() * 3, noise() * 3);
    return {
      lat,
      lng,
      timestamp: RIDE_START + Math.round((k * 1000) / hz),
      accuracyMeters: 4,
      speedMps: speed,
      headingDegrees: 90,
    };
  });
}

/** A stored identity token whose subject is the rider: the journal's owner. No service checks it. */
function signIn(): void {
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  setItem(ID_TOKEN_KEY, `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: OWNER, user_id: OWNER })}.signature`);
}

function openRide() {
  const position = fakePositionService();
  const failures: string[] = [];
  const ride = new RideSession(ROUTE_ID, {
    routes: { ensureActiveOwner: () => OWNER, myRoutes: [routeRecord().route] },
    notify: (kind: NoticeKind, message: string) => {
      if (kind === 'negative' || kind === 'warning') failures.push(message);
    },
    tracker: new RideTracker({ position }),
  });
  return { ride, position, failures };
}

function percentile(values: ArrayLike<number>, share: number): number {
  const sorted = Float64Array.from(values).sort();
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

function timerResolution(): number {
  let smallest = Infinity;
  let last = performance.now();
  for (let i = 0; i < 100_000; i += 1) {
    const now = performance.now();
    if (now !== last) smallest = Math.min(smallest, now - last);
    last = now;
  }
  return smallest;
}

async function usage(): Promise<number> {
  return (await navigator.storage.estimate()).usage ?? 0;
}

async function ride(samples: number, hz: number): Promise<RideRun> {
  signIn();
  const fixes = rideFixes(samples, hz);
  const { ride, position, failures } = openRide();
  await ride.start();
  if (ride.state.status !== 'armed') throw new Error(`the ride did not arm: ${ride.state.status} ${failures.join('; ')}`);

  const handle = new Float64Array(samples);
  const writes: number[] = [];
  const started = performance.now();
  for (let k = 0; k < samples; k += 1) {
    const before = performance.now();
    position.report(fixes[k]);
    const after = performance.now();
    handle[k] = after - before;
    if (ride.pendingCount === 0) {
      // A chunk is on its way to the journal. At 10 Hz it has two seconds before the next one
      // is due, so the ride waits for it, as the device would, instead of piling writes up.
      await ride.writeBuffer();
      writes.push(performance.now() - after);
    }
  }
  const wallMs = performance.now() - started;
  if (failures.length > 0) throw new Error(`the ride reported: ${failures.join('; ')}`);
  if (ride.pendingCount !== 0) throw new Error(`${ride.pendingCount} samples left unwritten`);
  if (ride.state.progress.finishPassed) throw new Error('the ride finished: it must stop short of the finish');
  const run: RideRun = {
    samples,
    wallMs,
    handleP50Ms: percentile(handle, 0.5),
    handleP95Ms: percentile(handle, 0.95),
    handleP99Ms: percentile(handle, 0.99),
    handleMaxMs: percentile(handle, 1),
    writeP50Ms: percentile(writes, 0.5),
    writeP95Ms: percentile(writes, 0.95),
    chunks: writes.length,
    usageBytes: await usage(),
    timerResolutionMs: timerResolution(),
    sessionId: ride.state.sessionId!,
    passedCheckpointCount: ride.state.progress.passedCheckpointCount,
    totalCheckpointCount: ride.state.progress.totalCheckpointCount,
    startTime: ride.times.start,
    routeMeters: routeRecord().meters,
  };
  // the process is killed mid-ride: no leave(), the journal holds every chunk already
  return run;
}

async function resume(): Promise<ResumeRun> {
  const { ride, failures } = openRide();
  const started = performance.now();
  await ride.start();
  const resumeMs = performance.now() - started;
  if (failures.length > 0) throw new Error(`the resume reported: ${failures.join('; ')}`);
  const stored = ride.state.sessionId ? await readSessionPoints(ride.state.sessionId) : [];
  const result: ResumeRun = {
    resumeMs,
    status: ride.state.status,
    sessionId: ride.state.sessionId,
    passedCheckpointCount: ride.state.progress.passedCheckpointCount,
    startTime: ride.times.start,
    storedPoints: stored.length,
    storedJsonBytes: new TextEncoder().encode(JSON.stringify(stored)).length,
    usageBytes: await usage(),
  };
  await ride.leave();
  return result;
}

window.rideBench = { ride, resume };
document.body.dataset.ready = 'true';
