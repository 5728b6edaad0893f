// Track sessions on a circuit: the cost per sample of the ride screen's engine (progress and lap timing) over a
// 20-lap session at 10 Hz, and the judge's time on a 2-hour 10 Hz session of 40 laps. Synthetic laps of a
// 3 km circuit with a varying speed and 3 m position noise.
import { performance } from 'node:perf_hooks';
import type { LngLat } from '@quendrix/domain/geo';
import type { RouteRecord } from '@quendrix/domain/route';
import { normalizeRoute } from '@quendrix/domain/route';
import { judgeSession, type RidePoint } from '../server/src/judge/index.ts';
import { ProgressFollower } from '../src/ride/session/progressFollower.ts';
import { LapCounter } from '../src/ride/session/lapCounter.ts';
import { NO_RIDE, type RideState } from '../src/ride/session/rideState.ts';
import type { TelemetryPoint } from '../src/offline/journalTypes.ts';
import { registerBenchmark, type Figure } from './registry.ts';
import { gaussian, offset, random } from './synthetic.ts';

const ORIGIN: LngLat = [37.6, 55.75];
const SIDE_METERS = 750;
const LAP_METERS = 4 * SIDE_METERS;
const NOISE_METERS = 3;
const INTERVAL_MS = 100;
const EPOCH = Date.UTC(2026, 5, 1, 10, 0, 0);

/** The place `s` metres round the square lap, starting half-way along its southern side. */
function onLap(s: number): LngLat {
  const d = (((s + SIDE_METERS / 2) % LAP_METERS) + LAP_METERS) % LAP_METERS;
  const side = Math.floor(d / SIDE_METERS);
  const along = d - side * SIDE_METERS;
  const corners: [number, number][] = [
    [0, 0],
    [SIDE_METERS, 0],
    [SIDE_METERS, SIDE_METERS],
    [0, SIDE_METERS],
  ];
  const [ax, ay] = corners[side]!;
  const [bx, by] = corners[(side + 1) % 4]!;
  const share = along / SIDE_METERS;
  return offset(ORIGIN, ax + (bx - ax) * share, ay + (by - ay) * share);
}

function circuit(): RouteRecord {
  const start = onLap(0);
  const line = [0, 375, 1125, 1875, 2625, 3000].map(onLap);
  return {
    id: 'bench-circuit',
    name: 'Кольцо',
    start_lng: start[0],
    start_lat: start[1],
    end_lng: start[0],
    end_lat: start[1],
    geometry: { type: 'LineString', coordinates: line },
    checkpoints: [],
  } as unknown as RouteRecord;
}

/** `laps` laps at 10 Hz from 100 m before the line, at a speed wandering between 12 and 22 m/s. */
function session(laps: number, seed: number): TelemetryPoint[] {
  const next = random(seed);
  const noise = gaussian(next);
  const points: TelemetryPoint[] = [];
  let s = -100;
  let speed = 17;
  for (let k = 0; s <= laps * LAP_METERS + 100; k += 1) {
    const [lng, lat] = offset(onLap(s), noise() * NOISE_METERS, noise() * NOISE_METERS);
    points.push({
      recordedAt: new Date(EPOCH + k * INTERVAL_MS).toISOString(),
      lng,
      lat,
      altitudeMeters: null,
      // the receiver's 95 % radius for 3 m of noise on each axis
      accuracyMeters: 8,
      headingDegrees: null,
      speedMps: speed,
    });
    speed = Math.min(22, Math.max(12, speed + (next() - 0.5) * 0.4));
    s += (speed * INTERVAL_MS) / 1000;
  }
  return points;
}

function engineCost(): Figure[] {
  const route = normalizeRoute(circuit())!;
  const points = session(20, 11);
  const state = { ...NO_RIDE, route } as unknown as RideState;
  const counter = new LapCounter(route);
  const follower = new ProgressFollower({
    state,
    notify: () => undefined,
    flushSource: async () => undefined,
    isClosed: () => false,
    onStartPassed: () => undefined,
    onFinishPassed: () => undefined,
    laps: counter,
  });
  const started = performance.now();
  for (const point of points) {
    state.currentPosition = point;
    follower.follow(point);
  }
  const perSampleMs = (performance.now() - started) / points.length;
  const share = (perSampleMs / INTERVAL_MS) * 100;
  return [
    {
      benchmark: 'laps',
      figure: 'engine: laps timed of 20',
      value: counter.laps.length,
      unit: 'laps',
      target: '= 20',
      met: counter.laps.length === 20,
    },
    { benchmark: 'laps', figure: 'engine: cost per sample, 20 laps at 10 Hz', value: perSampleMs * 1000, unit: 'µs', target: '' },
    {
      benchmark: 'laps',
      figure: 'engine: share of a 10 Hz interval',
      value: share,
      unit: '%',
      target: '< 0.05',
      met: share < 0.05,
    },
  ];
}

function judgeCost(): Figure[] {
  const route = normalizeRoute(circuit())!;
  // 40 laps of 3 km in 2 hours: 180 s a lap at 16.7 m/s on average
  const points: RidePoint[] = session(40, 23);
  const started = performance.now();
  const judged = judgeSession(route, points);
  const seconds = (performance.now() - started) / 1000;
  const accepted = (judged.laps ?? []).filter((lap) => lap.decision === 'accepted').length;
  const hours = (Date.parse(points[points.length - 1]!.recordedAt) - EPOCH) / 3600_000;
  return [
    {
      benchmark: 'laps',
      figure: `judge: session of ${hours.toFixed(1)} h at 10 Hz, laps accepted of 40`,
      value: accepted,
      unit: 'laps',
      target: '= 40',
      met: accepted === 40,
    },
    {
      benchmark: 'laps',
      figure: `judge: ${points.length} fixes, 40 laps`,
      value: seconds,
      unit: 's',
      target: '< 2',
      met: seconds < 2,
    },
  ];
}

registerBenchmark({ name: 'laps', run: () => [...engineCost(), ...judgeCost()] });
