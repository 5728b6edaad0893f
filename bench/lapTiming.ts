// Lap timing of the ride judge on a circuit: synthetic laps of a 4 km rounded rectangle with a varying speed,
// sampled at 1 Hz and at 10 Hz at a random phase with 3 m position noise, each judged as one lap on the route
// whose start and finish share one gate; the gate either half-way along a straight or at a corner (the rider
// rounds the corner of the drawn line on a 30 m arc). Errors against the exact time between the two passes of
// the gate.
import type { LngLat } from '@quendrix/domain/geo';
import type { ProgressRoute } from '@quendrix/domain/progress';
import { judgeRide, type RidePoint } from '../server/src/judge/index.ts';
import { registerBenchmark, type Figure } from './registry.ts';
import { median } from './timing.ts';
import { gaussian, offset, random, timeAtDistance, varyingSpeed } from './synthetic.ts';

const ORIGIN: LngLat = [37.6, 55.75];
const WIDTH = 1200;
const HEIGHT = 800;
const CORNER_RADIUS = 30;
const LEAD_IN_METERS = 150;
const RUN_OUT_METERS = 150;
const NOISE_METERS = 3;
/** At 10 Hz a receiver's position errors drift rather than jump from fix to fix: noise correlated over this. */
const NOISE_CORRELATION_S = 1;
const EPOCH = Date.UTC(2026, 5, 1, 10, 0, 0);

/** The rider's closed path in metres: the rectangle with its corners rounded, from the middle of its south side. */
function riderPath(): { xy: [number, number][]; cumulative: number[] } {
  const xy: [number, number][] = [];
  const r = CORNER_RADIUS;
  const corners: [number, number, number][] = [
    [WIDTH - r, r, -Math.PI / 2],
    [WIDTH - r, HEIGHT - r, 0],
    [r, HEIGHT - r, Math.PI / 2],
    [r, r, Math.PI],
  ];
  xy.push([WIDTH / 2, 0]);
  for (const [cx, cy, from] of corners) {
    for (let k = 0; k <= 16; k += 1) {
      const a = from + (k / 16) * (Math.PI / 2);
      xy.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
    }
  }
  xy.push([WIDTH / 2, 0]);
  const cumulative = [0];
  for (let i = 1; i < xy.length; i += 1)
    cumulative.push(cumulative[i - 1] + Math.hypot(xy[i][0] - xy[i - 1][0], xy[i][1] - xy[i - 1][1]));
  return { xy, cumulative };
}

const PATH = riderPath();
const PATH_LENGTH = PATH.cumulative[PATH.cumulative.length - 1];

function pointOnPath(s: number): [number, number] {
  const d = ((s % PATH_LENGTH) + PATH_LENGTH) % PATH_LENGTH;
  const { xy, cumulative } = PATH;
  let i = 1;
  while (i < cumulative.length - 1 && cumulative[i] < d) i += 1;
  const f = (d - cumulative[i - 1]) / (cumulative[i] - cumulative[i - 1] || 1);
  return [xy[i - 1][0] + (xy[i][0] - xy[i - 1][0]) * f, xy[i - 1][1] + (xy[i][1] - xy[i - 1][1]) * f];
}

/** The drawn lap (sharp corners) from its gate round to the gate, and the gate's place on the rider's path. */
function gateRoute(gate: 'straight' | 'corner'): { route: ProgressRoute; gateAt: number } {
  const sharp: [number, number][] = [
    [WIDTH, 0],
    [WIDTH, HEIGHT],
    [0, HEIGHT],
    [0, 0],
  ];
  const points: [number, number][] =
    gate === 'straight'
      ? [[WIDTH / 2, 0], ...sharp, [WIDTH / 2, 0]]
      : [
          [0, 0],
          [WIDTH, 0],
          [WIDTH, HEIGHT],
          [0, HEIGHT],
          [0, 0],
        ];
  const line = points.map(([x, y]) => offset(ORIGIN, x, y));
  // The straight gate is where the path begins; the corner gate's line (the corner's diagonal) crosses the path
  // at the middle of its last arc, its 8th of 16 segments.
  const gateAt = gate === 'straight' ? 0 : PATH.cumulative[1 + 3 * 17 + 8];
  return { route: { checkpoints: [], start: line[0], end: line[line.length - 1], geometry: { coordinates: line } }, gateAt };
}

function lapErrors(gate: 'straight' | 'corner', hz: number, laps: number, seed: number) {
  const { route, gateAt } = gateRoute(gate);
  const next = random(seed);
  const noise = gaussian(next);
  const interval = 1 / hz;
  const errors: number[] = [];
  let rejected = 0;
  // Correlated noise at a high rate (first-order, stationary at NOISE_METERS); independent fixes at 1 Hz.
  const keep = hz > 1 ? Math.exp(-interval / NOISE_CORRELATION_S) : 0;
  const fresh = Math.sqrt(1 - keep * keep);
  for (let lap = 0; lap < laps; lap += 1) {
    const profile = varyingSpeed(next);
    const from = gateAt - LEAD_IN_METERS;
    const trueMs = (timeAtDistance(profile, LEAD_IN_METERS + PATH_LENGTH) - timeAtDistance(profile, LEAD_IN_METERS)) * 1000;
    const total = LEAD_IN_METERS + PATH_LENGTH + RUN_OUT_METERS;
    const points: RidePoint[] = [];
    let ex = noise() * NOISE_METERS;
    let ey = noise() * NOISE_METERS;
    for (let t = next() * interval; profile.distanceAt(t) <= total; t += interval) {
      ex = keep * ex + fresh * noise() * NOISE_METERS;
      ey = keep * ey + fresh * noise() * NOISE_METERS;
      const [x, y] = pointOnPath(from + profile.distanceAt(t));
      const [lng, lat] = offset(ORIGIN, x + ex, y + ey);
      points.push({
        recordedAt: new Date(EPOCH + t * 1000).toISOString(),
        lng,
        lat,
        accuracyMeters: NOISE_METERS,
        speedMps: Math.max(0, profile.speedAt(t) + noise() * 0.2),
      });
    }
    const verdict = judgeRide(route, points);
    if (verdict.decision !== 'accepted') rejected += 1;
    else errors.push(Math.abs(verdict.raceTimeMs - trueMs) / 1000);
  }
  return { errors, rejected };
}

registerBenchmark({
  name: 'lap timing',
  run(): Figure[] {
    const figures: Figure[] = [];
    for (const [hz, laps, goal] of [
      [1, 600, 0.05],
      [10, 200, 0.01],
    ] as const) {
      for (const gate of ['straight', 'corner'] as const) {
        const { errors, rejected } = lapErrors(gate, hz, laps, hz * 17 + (gate === 'corner' ? 3 : 0));
        const value = median(errors);
        const noise = hz > 1 ? `${NOISE_METERS} m noise drifting over ${NOISE_CORRELATION_S} s` : `${NOISE_METERS} m noise`;
        figures.push({
          benchmark: `lap timing, ${hz} Hz, gate ${gate === 'straight' ? 'on a straight' : 'at a 90° corner'}`,
          figure: `median absolute error per lap (${errors.length} laps of ${(PATH_LENGTH / 1000).toFixed(1)} km, ${noise}, ${rejected} rejected)`,
          value,
          unit: 's',
          target: `< ${goal}`,
          met: value < goal,
        });
      }
    }
    return figures;
  },
});
