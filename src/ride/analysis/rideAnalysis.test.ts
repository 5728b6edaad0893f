// The ride screen's pure parts on synthetic rides along the 1,000 m test route: the speed colouring
// and its scale, the thinning that keeps the extremes within its bound, the gap to a best ride
// against a plain computation, and what is left out without heights or without a best ride.
import { describe, expect, it } from 'vitest';
import { checkpointSequence, rideProfile, type BestRide } from '@quendrix/domain/progress';
import { normalizeRoute } from '@quendrix/domain/route';
import type { TelemetryPoint } from '@/offline/journalTypes';
import { RIDE_START, rideRoute, sampleAt } from '../../../test/kits/rideTestKit';
import { analyseRide } from './rideAnalysis';
import { isoMs, rideSeries } from './rideSeries';
import { SPEED_BAND_COLORS, bandOf, extremeStretches, speedRuns, speedScale } from './speedColors';
import { thinForColumns } from './thinning';

const route = normalizeRoute(rideRoute())!;

/** Fixes once a second from 60 m before the start to 60 m past the finish, at `speedAt` the place. */
function trip(speedAt: (metres: number) => number, altitude?: (metres: number) => number): TelemetryPoint[] {
  const points: TelemetryPoint[] = [];
  let metres = -60;
  for (let t = 0; metres <= 1060; t += 1) {
    const speed = speedAt(metres);
    points.push({ ...sampleAt(metres, t, speed), altitudeMeters: altitude ? altitude(metres) : null });
    metres += speed;
  }
  return points;
}

function bestAt(speed: number): BestRide {
  const fixes = trip(() => speed).map((p) => ({ ...p, timeMs: Date.parse(p.recordedAt) }));
  const raceTimeMs = (1000 / speed) * 1000;
  return { raceTimeMs, profile: rideProfile(route, fixes, RIDE_START + (60 / speed) * 1000, raceTimeMs) };
}

describe('speed colouring', () => {
  it('spreads five bands from the slowest to the fastest speed and colours by them', () => {
    const scale = speedScale(12.4, 87.6);
    expect(scale.map((band) => band.color)).toEqual([...SPEED_BAND_COLORS]);
    expect(scale[0]!.from).toBe(12);
    expect(scale[4]!.to).toBe(88);
    for (let band = 1; band < scale.length; band += 1) expect(scale[band]!.from).toBe(scale[band - 1]!.to);
    expect([0, 12, 30, 50, 70, 88, 200].map((kmh) => bandOf(scale, kmh))).toEqual([0, 0, 1, 2, 3, 4, 4]);
    // a ride at one speed still gets a scale of distinct bounds
    expect(new Set(speedScale(36, 36).map((band) => band.to)).size).toBe(5);
  });

  it('cuts the track where the band changes, the runs sharing their ends', () => {
    const series = rideSeries(trip((m) => (m < 500 ? 5 : 25)));
    const runs = speedRuns(series, speedScale(18, 90));
    expect(runs.map((run) => run.band)).toEqual([0, 4]);
    expect(runs[0]!.from).toBe(0);
    expect(runs[1]!.from).toBe(runs[0]!.to);
    expect(runs[1]!.to).toBe(series.length - 1);
  });

  it('finds the fastest and the slowest stretch', () => {
    const series = rideSeries(trip((m) => (m >= 300 && m < 420 ? 4 : m >= 700 && m < 820 ? 30 : 12)));
    const { fastest, slowest } = extremeStretches(series)!;
    expect(series.km[fastest.from]! * 1000).toBeGreaterThanOrEqual(640);
    expect(series.km[fastest.to]! * 1000).toBeLessThanOrEqual(900);
    expect(fastest.kmh).toBeGreaterThan(80);
    expect(series.km[slowest.from]! * 1000).toBeGreaterThanOrEqual(280);
    expect(series.km[slowest.to]! * 1000).toBeLessThanOrEqual(480);
    expect(slowest.kmh).toBeLessThan(20);
    expect(extremeStretches(rideSeries(trip(() => 12)))).toBeUndefined();
  });
});

describe('thinning for drawing', () => {
  it('keeps the first, last, top and lowest samples of a 72,000-fix ride within four a column', () => {
    const n = 72_000;
    const x = Float64Array.from({ length: n }, (_, i) => i * 0.01);
    const y = Float64Array.from({ length: n }, (_, i) => 60 + 20 * Math.sin(i / 500));
    y[31_337] = 212; // one fix of top speed, between any regular picks
    y[50_001] = -1;
    const kept = thinForColumns(x, y, 1000);
    expect(kept.length).toBeLessThanOrEqual(4000);
    expect(kept).toContain(31_337);
    expect(kept).toContain(50_001);
    expect(kept[0]).toBe(0);
    expect(kept[kept.length - 1]).toBe(n - 1);
    expect(kept.every((index, i) => i === 0 || index > kept[i - 1]!)).toBe(true);
    // every column's own highest sample is drawn, not only the ride's
    for (let column = 0; column < 1000; column += 97) {
      const from = Math.ceil((column / 1000) * (n - 1));
      const to = Math.ceil(((column + 1) / 1000) * (n - 1));
      let top = from;
      for (let i = from; i < to; i += 1) if (y[i]! > y[top]!) top = i;
      expect(kept).toContain(top);
    }
  });

  it('leaves a series that fits whole', () => {
    expect(thinForColumns([0, 1, 2], [5, 1, 7], 800)).toEqual([0, 1, 2]);
  });
});

describe('the comparison with the best ride', () => {
  it('gives the gap over the distance from the start as a plain computation does, and the final difference', () => {
    const ride = analyseRide(
      trip(() => 8),
      route,
      bestAt(10),
    );
    expect(ride.comparison.kind).toBe('gap');
    const gap = ride.comparison.kind === 'gap' ? ride.comparison.gap : undefined;
    expect(gap!.km.length).toBeGreaterThan(100);
    for (let i = 0; i < gap!.km.length; i += 10) {
      const metres = gap!.km[i]! * 1000;
      expect(gap!.gapS[i]).toBeCloseTo(metres / 8 - metres / 10, 0);
    }
    expect(gap!.finalGapMs! / 1000).toBeCloseTo(1000 / 8 - 1000 / 10, 1);
    expect(gap!.bestKmh.filter((v) => v !== null).every((v) => Math.abs(v! - 36) < 0.5)).toBe(true);
    expect(ride.raceTimeMs! / 1000).toBeCloseTo(125, 1);
  });

  it('is negative where the ride is ahead', () => {
    const ride = analyseRide(
      trip(() => 12.5),
      route,
      bestAt(10),
    );
    const gap = ride.comparison.kind === 'gap' ? ride.comparison.gap : undefined;
    expect(gap!.gapS.slice(5).every((s) => s < 0)).toBe(true);
    expect(gap!.finalGapMs! / 1000).toBeCloseTo(80 - 100, 1);
  });

  it('shows none without a best ride or a route, and names the best ride itself', () => {
    expect(
      analyseRide(
        trip(() => 10),
        route,
        null,
      ).comparison.kind,
    ).toBe('none');
    expect(
      analyseRide(
        trip(() => 10),
        null,
        bestAt(10),
      ).comparison.kind,
    ).toBe('none');
    expect(
      analyseRide(
        trip(() => 10),
        route,
        bestAt(10),
      ).comparison.kind,
    ).toBe('self');
  });
});

describe('the ride analysed', () => {
  it('has no height line without heights, and one with them', () => {
    expect(
      analyseRide(
        trip(() => 10),
        route,
        null,
      ).plotAltitude,
    ).toBeNull();
    const hilly = analyseRide(
      trip(
        () => 10,
        (m) => 100 + m / 100,
      ),
      route,
      null,
    );
    expect(hilly.plotAltitude!.length).toBe(hilly.plotKm.length);
    expect(hilly.plotAltitude![0]).toBeCloseTo(99.4, 5);
  });

  it('reads the figures, marks the checkpoints on the distance and draws start and finish', () => {
    const ride = analyseRide(
      trip((m) => (m < 500 ? 10 : 20)),
      route,
      null,
    );
    expect(ride.figures.maxSpeedKmh).toBe(72);
    expect(ride.figures.distanceMeters).toBeCloseTo(1120, -1);
    const sequence = checkpointSequence(route);
    expect(ride.checkpointKm).toHaveLength(sequence.length);
    expect(ride.checkpointKm.every((km, i) => i === 0 || km > ride.checkpointKm[i - 1]!)).toBe(true);
    expect(ride.checkpoints).toEqual(sequence.slice(1, -1).map((checkpoint) => checkpoint.coordinate));
    expect(ride.start).toEqual(route.start);
    expect(ride.finish).toEqual(route.end);
    expect(Math.max(...ride.plotKmh.map((v) => v ?? 0))).toBe(72);
  });

  it('leaves out fixes without a place or time, and gives no stretches for a ride of one fix', () => {
    const points: TelemetryPoint[] = [
      sampleAt(0, 0),
      { ...sampleAt(10, 1), lat: Number.NaN },
      { ...sampleAt(20, 2), recordedAt: 'nie' },
    ];
    const ride = analyseRide(points, route, null);
    expect(ride.series.length).toBe(1);
    expect(ride.stretches).toBeUndefined();
    expect(ride.runs).toEqual([]);
    // fixes out of order are put in time order before the distance is summed
    const swapped = rideSeries([sampleAt(0, 0), sampleAt(20, 2), sampleAt(10, 1)]);
    expect(Array.from(swapped.km).map((km) => Math.round(km * 1000))).toEqual([0, 10, 20]);
  });
});

describe('reading times', () => {
  it.each(['2026-06-01T08:00:00.000Z', '2026-12-31T23:59:59.999Z', '2026-06-01T08:00:00Z', '2026-06-01T10:00:00.000+02:00'])(
    'reads %s as Date.parse does',
    (text) => {
      expect(isoMs(text)).toBe(Date.parse(text));
    },
  );

  it('gives no time for a text that is none', () => {
    expect(isoMs('2026-06-01Tab:00:00.000Z')).toBeNaN();
  });
});
