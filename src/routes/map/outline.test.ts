/*
 * Checks the projection of a route from longitude and latitude into outline drawing coordinates.
 * The expected values are recomputed here from the same geometry: longitudes shrink by a cosine,
 * one scale serves both axes, and the result is centred. Further cases cover a flat line,
 * latitudes near the pole and a line that is too short.
 */
import { describe, expect, it } from 'vitest';
import { buildOutline } from './outline';

describe('outline drawing', () => {
  it('fits an east-west line across the width, centred vertically', () => {
    const drawing = buildOutline({
      line: [
        [0, 0],
        [1, 0],
      ],
      waypoints: [],
    })!;
    // f = cos 0 = 1; height is held at 0.000001; s = min(880 / 1, 840 / 0.000001) = 880
    expect(drawing.line[0].x).toBeCloseTo(60, 9);
    expect(drawing.line[1].x).toBeCloseTo(940, 9);
    expect(drawing.line[0].y).toBeCloseTo(920 - (920 - 0.00088) / 2, 9);
    // without pins the start and the finish sit at the line's ends
    expect(drawing.start).toEqual(drawing.line[0]);
    expect(drawing.end).toEqual(drawing.line[1]);
  });

  it('draws north up with longitudes scaled by the cosine of the middle latitude', () => {
    const drawing = buildOutline({
      line: [
        [60, 56],
        [60.02, 56.01],
        [60.04, 56.02],
      ],
      waypoints: [[60.03, 56.03]],
      start: [59.99, 56],
      end: [60.04, 56.02],
      position: [60.02, 56.01],
    })!;
    // 56.015 is the middle of 56.00 and 56.03, so the intermediate point shifts the cosine too,
    // not just the frame.
    const f = Math.cos((56.015 * Math.PI) / 180);
    const width = 0.05 * f; // longitudes 59.99 .. 60.04 (the start widens the span)
    const height = 0.03; // latitudes 56.00 .. 56.03 (the intermediate point widens it)
    // The tighter axis sets the scale: 880 / 0.02795 is about 31,500 and 840 / 0.03 is 28,000, so
    // height decides and the start lands near x = 108.7 instead of 60.
    const s = Math.min(880 / width, 840 / height);
    expect(drawing.start.x).toBeCloseTo((1000 - width * s) / 2, 6);
    // The northernmost point ends at the top margin: 920 - 40 - 840 = 40.
    expect(drawing.waypoints[0].y).toBeCloseTo(920 - (920 - height * s) / 2 - 0.03 * s, 6);
    expect(drawing.line[0].y).toBeGreaterThan(drawing.line[2].y); // north is up
    const dx = drawing.line[2].x - drawing.line[0].x;
    const dy = drawing.line[0].y - drawing.line[2].y;
    // The scale cancels out in this ratio, so it fails if the axes are ever stretched separately.
    expect(dx / dy).toBeCloseTo((0.04 * f) / 0.02, 6);
    expect(drawing.position).toEqual(drawing.line[1]);
    for (const p of [...drawing.line, drawing.start, drawing.end, ...drawing.waypoints]) {
      expect(p.x).toBeGreaterThanOrEqual(60 - 1e-9);
      expect(p.x).toBeLessThanOrEqual(940 + 1e-9);
      expect(p.y).toBeGreaterThanOrEqual(40 - 1e-9);
      expect(p.y).toBeLessThanOrEqual(880 + 1e-9);
    }
  });

  it('keeps the horizontal factor at 0.1 or more near the poles', () => {
    const drawing = buildOutline({
      line: [
        [0, 89.99],
        [10, 89.995],
      ],
      waypoints: [],
    })!;
    expect(Number.isFinite(drawing.line[1].x)).toBe(true);
    const dx = drawing.line[1].x - drawing.line[0].x;
    const dy = drawing.line[0].y - drawing.line[1].y;
    // The cosine here is about 0.00013, so the floor of 0.1 applies and the ratio is 200.
    expect(dx / dy).toBeCloseTo((10 * 0.1) / 0.005, 6);
  });

  it('needs two line points', () => {
    // Both pins are given, yet they do not stand in for a missing line point.
    expect(buildOutline({ line: [[60, 56]], waypoints: [], start: [60, 56], end: [61, 57] })).toBeUndefined();
  });
});
