import { describe, expect, it } from 'vitest';
import type { LngLat } from '../geo/types.ts';
import type { ProgressRoute } from '../progress/types.ts';
import { timeRace } from './race.ts';
import type { RidePoint } from './fixes.ts';

const ORIGIN: LngLat = [37.6, 55.75];
const METRES_PER_DEGREE = 111194.93;
const at = (east: number): LngLat => [ORIGIN[0] + east / (METRES_PER_DEGREE * Math.cos((ORIGIN[1] * Math.PI) / 180)), ORIGIN[1]];
const EPOCH = Date.UTC(2026, 5, 1, 10);

// A straight 600 m eastwards: start, finish; 50 m circles.
const route: ProgressRoute = {
  checkpoints: [
    { order: 1, type: 'start', coordinate: at(0), radiusMeters: 50 },
    { order: 2, type: 'finish', coordinate: at(600), radiusMeters: 50 },
  ],
  start: at(0),
  end: at(600),
  geometry: { coordinates: [at(0), at(600)] },
};

/** Fixes once a second at `speed` m/s from `from` metres, the first `phase` seconds after the epoch. */
function track(from: number, to: number, speed: number, phase: number, extra: Partial<RidePoint> = {}): RidePoint[] {
  const points: RidePoint[] = [];
  for (let t = 0; from + speed * t <= to; t += 1) {
    const [lng, lat] = at(from + speed * t);
    points.push({
      recordedAt: new Date(EPOCH + (phase + t) * 1000).toISOString(),
      lng,
      lat,
      accuracyMeters: 4,
      speedMps: speed,
      ...extra,
    });
  }
  return points;
}

describe('race time of recorded points', () => {
  it.each([0, 0.25, 0.6])('times the crossings between fixes at 1 Hz (phase %s s) to the millisecond', (phase) => {
    // 600 m at 20 m/s: 30 s between the lines, wherever the fixes fall around them
    const points = track(-95 + phase * 20, 700, 20, 0);
    expect(timeRace(route, points)?.raceTimeMs).toBe(30_000);
  });

  it('carries a track that ends inside the finish circle on to the line, and interpolates once fixes after it arrive', () => {
    const ridden = track(-95, 590, 20, 0);
    const carried = timeRace(route, ridden)!;
    expect(carried.raceTimeMs).toBeGreaterThan(29_000);
    expect(carried.raceTimeMs).toBeLessThan(31_000);
    const after = track(605, 700, 20, ridden.length, { afterFinish: true });
    expect(timeRace(route, [...ridden, ...after])?.raceTimeMs).toBe(30_000);
  });

  it('gives no time when the checkpoints are not all passed, or fixes are too inaccurate to pass them', () => {
    expect(timeRace(route, track(-95, 400, 20, 0))).toBeUndefined();
    expect(timeRace(route, track(-95, 700, 20, 0, { accuracyMeters: 80 }))).toBeUndefined();
  });
});

describe('race time of a lap whose gate lies at a corner', () => {
  // A 400 m square drawn from its south-west corner, eastwards; the rider rounds each corner on a 30 m arc.
  const SIDE = 400;
  const R = 30;
  const local = (x: number, y: number): LngLat => [
    ORIGIN[0] + x / (METRES_PER_DEGREE * Math.cos((ORIGIN[1] * Math.PI) / 180)),
    ORIGIN[1] + y / METRES_PER_DEGREE,
  ];
  const lap: ProgressRoute = {
    checkpoints: [],
    start: local(0, 0),
    end: local(0, 0),
    geometry: { coordinates: [local(0, 0), local(SIDE, 0), local(SIDE, SIDE), local(0, SIDE), local(0, 0)] },
  };
  // The rider's path from the middle of the south-west arc, as metres along it give places.
  const straight = SIDE - 2 * R;
  const arc = (Math.PI / 2) * R;
  const length = 4 * (straight + arc);
  const corners: [number, number, number][] = [
    [R, R, Math.PI],
    [SIDE - R, R, -Math.PI / 2],
    [SIDE - R, SIDE - R, 0],
    [R, SIDE - R, Math.PI / 2],
  ];
  function place(s: number): [number, number] {
    let d = (((s + arc / 2) % length) + length) % length;
    for (let k = 0; k < 4; k += 1) {
      const [cx, cy, from] = corners[k];
      if (d <= arc) {
        const a = from + d / R;
        return [cx + R * Math.cos(a), cy + R * Math.sin(a)];
      }
      d -= arc;
      const [nx, ny, nextFrom] = corners[(k + 1) % 4];
      const leave = from + Math.PI / 2;
      const [x0, y0] = [cx + R * Math.cos(leave), cy + R * Math.sin(leave)];
      const [x1, y1] = [nx + R * Math.cos(nextFrom), ny + R * Math.sin(nextFrom)];
      if (d <= straight) return [x0 + ((x1 - x0) * d) / straight, y0 + ((y1 - y0) * d) / straight];
      d -= straight;
    }
    return [0, 0];
  }

  it.each([0, 0.37, 0.71])('times a clean 1 Hz lap at 25 m/s within a tenth (phase %s s)', (phase) => {
    const speed = 25;
    const points: RidePoint[] = [];
    for (let t = phase; -150 + speed * t <= length + 150; t += 1) {
      const [lng, lat] = local(...place(-150 + speed * t));
      points.push({ recordedAt: new Date(EPOCH + t * 1000).toISOString(), lng, lat, accuracyMeters: 4, speedMps: speed });
    }
    const timed = timeRace(lap, points);
    expect(timed).toBeDefined();
    expect(Math.abs(timed!.raceTimeMs - (length / speed) * 1000)).toBeLessThan(100);
  });
});
