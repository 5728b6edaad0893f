// A lap the fixes cannot time: nothing is counted, and the next lap is timed over its own fixes only.
import { describe, expect, it } from 'vitest';
import { normalizeRoute } from '@quendrix/domain/route';
import type { TelemetryPoint } from '@/offline/journal';
import { LapCounter } from './lapCounter';
import { rideRoute } from '../../../test/kits/rideTestKit';

const fix = (second: number): TelemetryPoint =>
  ({ recordedAt: new Date(Date.UTC(2026, 5, 1, 10, 0, second)).toISOString(), lat: 0, lng: 0 }) as TelemetryPoint;

describe('lap counter', () => {
  it('counts no lap the fixes cannot time, and keeps only the fixes near where the next lap begins', () => {
    const counter = new LapCounter(normalizeRoute(rideRoute())!);
    for (let second = 0; second < 120; second += 1) counter.add(fix(second));
    expect(counter.lapPassed()).toBeUndefined();
    expect(counter.laps).toEqual([]);
    const kept = (counter as unknown as { points: TelemetryPoint[] }).points;
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(120);
    expect(kept.at(-1)).toEqual(fix(119));
  });
});
