import { describe, expect, it } from 'vitest';
import { segmentDistanceMeters } from '@quendrix/domain/geo';
import type { LngLat } from '@/routes/map/types';
import { MAX_LINE_POINTS } from '@quendrix/domain/wire';
import { simplifyLine } from './lineSimplify';

describe('simplifyLine', () => {
  it('brings a long winding road line under the point limit and keeps it within a metre of the road', () => {
    // 30,000 points a metre or so apart along a road that winds with a 40 m swing every 400 m.
    const road: LngLat[] = Array.from({ length: 30000 }, (_, k) => {
      const east = k * 1.2;
      const north = 40 * Math.sin((2 * Math.PI * east) / 400);
      return [37.6 + east / (111194.93 * Math.cos((55.75 * Math.PI) / 180)), 55.75 + north / 111194.93];
    });
    const simple = simplifyLine(road);
    expect(simple.length).toBeLessThan(MAX_LINE_POINTS);
    expect(simple[0]).toEqual(road[0]);
    expect(simple[simple.length - 1]).toEqual(road[road.length - 1]);
    // Every point of the road lies within the tolerance (and a little rounding) of the kept line.
    const pos = ([lng, lat]: LngLat) => ({ lng, lat });
    for (let k = 0; k < road.length; k += 97) {
      const near = Math.min(
        ...simple.slice(0, -1).map((a, s) => segmentDistanceMeters(pos(road[k]), pos(a), pos(simple[s + 1]))),
      );
      expect(near).toBeLessThan(1.05);
    }
  });

  it('keeps lines of one or two points as they are', () => {
    expect(simplifyLine([[1, 2]])).toEqual([[1, 2]]);
    expect(
      simplifyLine([
        [1, 2],
        [3, 4],
      ]),
    ).toEqual([
      [1, 2],
      [3, 4],
    ]);
  });
});
