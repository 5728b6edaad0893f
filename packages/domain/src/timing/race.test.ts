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
