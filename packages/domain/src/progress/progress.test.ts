import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  advanceCheckpoints,
  computeProgress,
  isCheckpointPassed,
  isCircuit,
  normalizeCheckpoints,
  partialLine,
  percentAlongLine,
  replayCourse,
  replayProgress,
  type Checkpoint,
  type ProgressRoute,
} from './index.ts';
import { haversineMeters, segmentDistanceMeters, type LngLat } from '../geo/index.ts';
import { nearestPlacePlain, percentAlongLinePlain } from './line.ts';
import { buildLineIndex } from './lineIndex.ts';

/**
 * Has to agree with the haversine of the geo module, which a test below holds to this length for
 * one degree of latitude. Otherwise the samples placed close to a 50 m circle would shift against
 * it.
 */
const METERS_PER_DEGREE_LAT = 111194.93;

// A point `north` and `east` metres from (lng, lat).
function offset([lng, lat]: LngLat, east: number, north: number): LngLat {
  // A degree of longitude shrinks with the cosine of the latitude: at 55.75 degrees it is about
  // 62,580 m, so 2000 m east is about 0.032 degrees. The cosine is taken at the starting point,
  // which is close enough over a few kilometres.
  return [lng + east / (METERS_PER_DEGREE_LAT * Math.cos((lat * Math.PI) / 180)), lat + north / METERS_PER_DEGREE_LAT];
}

const START: LngLat = [37.6, 55.75];
const END: LngLat = offset(START, 2000, 0);

/**
 * The default line is a new array on each call, but its points are the shared `START` and `END`
 * themselves, so a test must not write into them. Since `lineIndexOf` caches by the line array,
 * routes with a default line never share an index.
 */
function route(checkpoints: Checkpoint[] = [], start = START, end = END, line: LngLat[] = [start, end]): ProgressRoute {
  return { checkpoints, start, end, geometry: { coordinates: line } };
}

describe('normalizeCheckpoints', () => {
  it('adds a start with order 0 and a finish with order 2 to a route without checkpoints', () => {
    expect(normalizeCheckpoints(route())).toEqual([
      { order: 0, type: 'start', coordinate: START, radiusMeters: 50 },
      { order: 2, type: 'finish', coordinate: END, radiusMeters: 50 },
    ]);
  });

  it('gives a route whose start and end coincide both a start and a finish, passed by one sample', () => {
    const loop = route([], START, START);
    expect(normalizeCheckpoints(loop).map((c) => c.type)).toEqual(['start', 'finish']);
    // One sample lies in both circles, so the count goes from 0 to 2 in a single call.
    expect(advanceCheckpoints(loop, 0, null, { lng: START[0], lat: START[1] })).toBe(2);
  });

  it('sorts by order keeping equal orders in place, drops repeats of one kind at one place, keeps start and finish at one place', () => {
    const mid = offset(START, 1000, 0);
    const list = normalizeCheckpoints(
      route([
        { order: 3, type: 'finish', coordinate: END },
        { order: 2, type: 'waypoint', coordinate: mid, radiusMeters: 20 },
        { order: 2, type: ' WayPoint ', coordinate: [mid[0] + 1e-10, mid[1]] },
        { order: 1, type: 'start', coordinate: START, radiusMeters: 80 },
        { order: 4, type: 'start', coordinate: END },
      ]),
    );
    // The second waypoint counts as a repeat although its type differs in case and spaces and its
    // place by 1e-10 degrees. The start at `END` stays, because the finish there is of another
    // kind. A radius of 20 is raised to 50, a missing one becomes 50, and 80 is kept.
    expect(list.map((c) => [c.order, c.type, c.radiusMeters])).toEqual([
      [1, 'start', 80],
      [2, 'waypoint', 50],
      [3, 'finish', 50],
      [4, 'start', 50],
    ]);
  });

  // The missing end is added next to the declared one: a start of order 5 gets a finish of order
  // 6, a finish of order 7 gets a start of order 6. A matching type is enough 14 m away from the
  // route's own start, and a matching place is enough whatever the type.
  it.each([
    ['a start by type elsewhere', [{ order: 5, type: 'START', coordinate: offset(START, 10, 10) }], ['START', 'finish'], [5, 6]],
    ['a start by place', [{ order: 5, type: 'waypoint', coordinate: START }], ['waypoint', 'finish'], [5, 6]],
    ['a finish by type end', [{ order: 5, type: 'end', coordinate: offset(END, 5, 5) }], ['start', 'end'], [4, 5]],
    ['a finish by place', [{ order: 7, type: 'x', coordinate: END }], ['start', 'x'], [6, 7]],
  ])('recognises %s', (_label, checkpoints, types, orders) => {
    const list = normalizeCheckpoints(route(checkpoints as Checkpoint[]));
    expect(list.map((c) => c.type)).toEqual(types);
    expect(list.map((c) => c.order)).toEqual(orders);
  });

  it('hands out copies the caller may change', () => {
    const r = route();
    normalizeCheckpoints(r)[0].coordinate[0] = 0;
    expect(normalizeCheckpoints(r)[0].coordinate).toEqual(START);
  });
});

describe('checkpoint passing', () => {
  const centre = offset(START, 1000, 0);
  const checkpoint = { order: 1, type: 'waypoint', coordinate: centre, radiusMeters: 50 };
  const at = (east: number, north: number) => {
    const [lng, lat] = offset(centre, east, north);
    return { lng, lat };
  };

  // The step between two samples counts, not just its ends. From (-100, 60) to (0, 60) it stays 60
  // m off the centre and misses the 50 m circle; from (0, -60) to (0, 60) and from (-400, 10) to
  // (400, -10) it runs through the centre.
  it.each([
    ['inside by distance', null, at(0, 45), true],
    ['60 m away, no previous sample', null, at(0, 60), false],
    ['60 m away, previous on the same side', at(-100, 60), at(0, 60), false],
    ['60 m away, previous on the other side of the circle', at(0, -60), at(0, 60), true],
    ['a fast step jumping over the circle', at(-400, 10), at(400, -10), true],
  ])('%s', (_label, previous, current, passed) => {
    expect(isCheckpointPassed(checkpoint, previous, current)).toBe(passed);
  });

  it('passes a checkpoint with a declared radius of 20 m within 50 m', () => {
    const r = route([{ order: 1, type: 'start', coordinate: centre, radiusMeters: 20 }]);
    expect(advanceCheckpoints(r, 0, null, at(45, 0))).toBe(1);
  });

  it('passes several checkpoints in one step, but only in order', () => {
    const a = offset(START, 500, 0);
    const b = offset(START, 1000, 0);
    const r = route([
      { order: 1, type: 'start', coordinate: START },
      { order: 2, type: 'waypoint', coordinate: a },
      { order: 3, type: 'waypoint', coordinate: b },
      { order: 4, type: 'finish', coordinate: END },
    ]);
    const p = (c: LngLat) => ({ lng: c[0], lat: c[1] });
    // The step from -100 m to 1200 m crosses the circles at 0, 500 and 1000 m, in that order, and
    // ends 800 m before the finish, so three are passed.
    expect(advanceCheckpoints(r, 0, p(offset(START, -100, 0)), p(offset(START, 1200, 0)))).toBe(3);
    // Standing at the second waypoint before the start was passed counts nothing.
    expect(advanceCheckpoints(r, 0, null, p(b))).toBe(0);
    // A count from the caller is brought into range first: 2.9 is taken as 2, so the third
    // checkpoint can be passed, 99 becomes 4, and -3 becomes 0.
    expect(advanceCheckpoints(r, 2.9, null, p(b))).toBe(3);
    expect(advanceCheckpoints(r, 99, null, p(b))).toBe(4);
    expect(advanceCheckpoints(r, -3, null, p(START))).toBe(1);
  });

  it('measures like the formulas', () => {
    expect(haversineMeters({ lng: 0, lat: 0 }, { lng: 0, lat: 1 })).toBeCloseTo(111194.93, 1);
    const c = { lng: centre[0], lat: centre[1] };
    // The nearest point lies inside the step, 30 m north, while both of its ends are about 31.6 m
    // away. The next case is a step without length, which must fall back to the distance to its
    // point: 30 and 40 give 50.
    expect(segmentDistanceMeters(c, at(-10, 30), at(10, 30))).toBeCloseTo(30, 3);
    expect(segmentDistanceMeters(c, at(30, 40), at(30, 40))).toBeCloseTo(50, 3);
  });
});

describe('computeProgress', () => {
  const r = route();
  const end = { lng: END[0], lat: END[1] };
  const at30 = { lng: START[0] + (END[0] - START[0]) * 0.3, lat: START[1] };

  it.each([
    ['no position', 0, undefined, undefined, { percent: 0, nextCheckpointNumber: 1, finishPassed: false }],
    ['line percent', 1, at30, undefined, { percent: 30, nextCheckpointNumber: 2, finishPassed: false }],
    ['kept previous percent', 1, at30, 40, { percent: 40, nextCheckpointNumber: 2, finishPassed: false }],
    ['end of line before the finish', 1, end, undefined, { percent: 99, nextCheckpointNumber: 2, finishPassed: false }],
    ['finish passed', 2, undefined, 10, { percent: 100, nextCheckpointNumber: 2, finishPassed: true }],
    ['count out of range', 7.5, undefined, undefined, { percent: 100, passedCheckpointCount: 2, finishPassed: true }],
    ['a broken previous percent', 1, undefined, Number.NaN, { percent: 0 }],
    ['half-way along the line before the start', 0, { lng: (START[0] + END[0]) / 2, lat: START[1] }, 40, { percent: 0 }],
  ])('%s', (_label, count, position, previous, expected) => {
    const { percent, ...state } = computeProgress(r, count, position, previous);
    const { percent: expectedPercent, ...rest } = expected;
    expect(state).toMatchObject({ totalCheckpointCount: 2, ...rest });
    expect(percent).toBeCloseTo(expectedPercent, 6);
  });

  it('never finishes a route without checkpoints', () => {
    const state = computeProgress({ checkpoints: [], start: START, end: END, geometry: { coordinates: [START, END] } }, 0);
    expect(state.totalCheckpointCount).toBe(2);
  });
});

describe('replayProgress', () => {
  it('rebuilds the state after a stored track, finishing with 100', () => {
    // The samples run 3 m beside the line. -40 m is already inside the start's 50 m circle; 1700 m
    // is 85 % of the 2000 m, and 1990 m lies inside the finish circle, which turns the percent
    // into 100.
    const positions = [-200, -40, 300, 1000, 1700, 1990].map((m) => {
      const [lng, lat] = offset(START, m, 3);
      return { lng, lat };
    });
    expect(replayProgress(route(), positions.slice(0, 5))).toMatchObject({ passedCheckpointCount: 1, finishPassed: false });
    expect(replayProgress(route(), positions.slice(0, 5)).percent).toBeCloseTo(85, 0);
    expect(replayProgress(route(), positions)).toEqual({
      passedCheckpointCount: 2,
      totalCheckpointCount: 2,
      nextCheckpointNumber: 2,
      percent: 100,
      finishPassed: true,
    });
  });

  it('never lets the percent go back', () => {
    // The last sample alone would give 10 %, but the 50 % reached at 1000 m is kept.
    const positions = [0, 1000, 200].map((m) => ({ lng: offset(START, m, 0)[0], lat: START[1] }));
    expect(replayProgress(route(), positions).percent).toBeCloseTo(50, 3);
  });
});

describe('circuits: a finish at or next to the start', () => {
  // A 2 km square lap, start (and finish) half-way along its southern side, ridden eastwards.
  const onLap = (s: number): LngLat => {
    // The remainder of a negative number is negative in JavaScript, so the lap length is added
    // before the second remainder: -30 becomes 1970, a point 30 m before the start.
    const d = ((s % 2000) + 2000) % 2000;
    if (d < 250) return offset(START, 250 + d, 0);
    if (d < 750) return offset(START, 500, d - 250);
    if (d < 1250) return offset(START, 500 - (d - 750), 500);
    if (d < 1750) return offset(START, 0, 500 - (d - 1250));
    return offset(START, d - 1750, 0);
  };
  // The line runs from the start over the four corners to the finish, which lies `finishBack`
  // metres short of a full lap. With 30 the line is 1970 m long and stays open.
  const lap = (finishBack = 0, checkpoints: Checkpoint[] = []) =>
    route(checkpoints, onLap(0), onLap(-finishBack), [onLap(0), ...[250, 750, 1250, 1750].map(onLap), onLap(-finishBack)]);
  const along = (...stretches: [number, number][]) =>
    stretches
      .flatMap(([from, to]) => {
        // A stretch whose end is smaller than its beginning is ridden backwards, so `[1000, -20]`
        // returns to the start and 20 m past it. Samples are 10 m apart, and both ends are
        // included when the length divides by 10.
        const step = to >= from ? 10 : -10;
        const out = [];
        for (let s = from; step > 0 ? s <= to : s >= to; s += step) out.push(onLap(s));
        return out;
      })
      .map(([lng, lat]) => ({ lng, lat }));

  it('tells circuits by the start and finish circles', () => {
    // With radii of 50 m, circles 0 and 30 m apart overlap, while 150 m leaves a gap between them.
    expect([isCircuit(lap()), isCircuit(lap(30)), isCircuit(lap(150)), isCircuit(route())]).toEqual([true, true, false, false]);
  });

  it.each([
    ['the first sample at the start', lap(), along([-5, 5]), 0, false],
    ['one lap, start and finish on one spot', lap(), along([-100, 2000]), 99, true],
    ['one lap, the finish 30 m before the start', lap(30), along([-100, 1970]), 99, true],
    [
      'a lap with a checkpoint on the far side',
      lap(0, [{ order: 2, type: 'waypoint', coordinate: onLap(1000) }]),
      along([-100, 2000]),
      99,
      true,
    ],
    ['a rider who turns back half-way round', lap(), along([-100, 1000], [1000, -20]), 50, false],
    ['a rider who stops short of 90 %', lap(), along([-100, 1700]), 85, false],
    // A circuit drawn without its lap: a line of 0 m on the start, whose share is covered at once.
    ['a line of 0 m, the circle just left', route([], onLap(0), onLap(0), [onLap(0), onLap(0)]), along([-20, 300]), 0, false],
    ['a line of 0 m, the lap ridden round', route([], onLap(0), onLap(0), [onLap(0), onLap(0)]), along([-20, 2000]), 0, true],
    [
      'a line of 0 m, the circle left in one step',
      route([], onLap(0), onLap(0), [onLap(0), onLap(0)]),
      along([0, 600]).filter((_, k) => k === 0 || k > 10),
      0,
      false,
    ],
  ] as const)('%s', (_label, r, positions, percent, finished) => {
    const state = replayProgress(r, positions);
    expect(state.finishPassed).toBe(finished);
    if (!finished) expect(state.percent).toBeCloseTo(percent, -1);
  });

  it('covers no more of the line than the rider moved, whatever the nearest place of the line', () => {
    const state = replayCourse(lap(), along([-20, 30]));
    // At -20 m the nearest place of the line is near its end, at about 1980 m. Taken as progress,
    // that would be almost a whole lap after a ride of 50 m.
    expect(state).toMatchObject({ passedCheckpointCount: 1, leftStart: false });
    expect(state.coveredMeters).toBeLessThan(40);
  });
});

describe('partialLine', () => {
  // A part without length is a single point, not two equal ones: this holds for 0 %, for -5 %,
  // which is clamped to 0, and for a line whose points coincide. At 100 % the points are copied
  // without any interpolation.
  it.each([
    ['empty', [], 50, []],
    ['one point', [[1, 2]], 50, [[1, 2]]],
    [
      'zero',
      [
        [0, 0],
        [0, 1],
      ],
      0,
      [[0, 0]],
    ],
    [
      'below zero',
      [
        [0, 0],
        [0, 1],
      ],
      -5,
      [[0, 0]],
    ],
    [
      'whole',
      [
        [0, 0],
        [0, 1],
        [1, 1],
      ],
      100,
      [
        [0, 0],
        [0, 1],
        [1, 1],
      ],
    ],
    [
      'zero length',
      [
        [3, 3],
        [3, 3],
      ],
      50,
      [[3, 3]],
    ],
  ] as [string, LngLat[], number, LngLat[]][])('%s', (_label, line, percent, expected) => {
    expect(partialLine(line, percent)).toEqual(expected);
  });

  it('gives the start and the midpoint in degrees at 50 % of a two-point line', () => {
    const [first, mid] = partialLine(
      [
        [10, 0],
        [12, 0],
      ],
      50,
    );
    expect(first).toEqual([10, 0]);
    // The cut is interpolated in degrees: half of the only segment gives 10 + (12 - 10) * 0.5 =
    // 11.
    expect(mid[0]).toBeCloseTo(11, 9);
    expect(mid[1]).toBeCloseTo(0, 9);
  });

  it('walks over whole segments before the one that reaches the target', () => {
    const line: LngLat[] = [
      [0, 0],
      [0, 1],
      [0, 2],
      [0, 4],
    ];
    // The line is 4 degrees long, so 62.5 % ends at 2.5. The first two segments are taken whole
    // and use up 2 degrees; the third is 2 long, so its share is 0.25 and the cut falls at 2 +
    // 0.25 * 2.
    const part = partialLine(line, 62.5);
    expect(part.slice(0, 3)).toEqual([
      [0, 0],
      [0, 1],
      [0, 2],
    ]);
    expect(part[3][1]).toBeCloseTo(2.5, 6);
  });
});

// The indexed search against the plain scan of every segment: the same segment, parameter and distance.
describe('line index', () => {
  // 300 steps of 0.01 degrees move a track by 3 degrees at most, so from these ranges it stays
  // clear of the poles and of the jump in longitude at 180.
  const base = fc.record({
    lng: fc.double({ min: -170, max: 170, noNaN: true }),
    lat: fc.double({ min: -70, max: 70, noNaN: true }),
  });
  const step = fc.tuple(fc.double({ min: -0.01, max: 0.01, noNaN: true }), fc.double({ min: -0.01, max: 0.01, noNaN: true }));

  // A random walk (with repeats and returns, so ties and overlaps happen) and probes near it.
  const track = fc
    .tuple(base, fc.array(fc.oneof(step, fc.constant<[number, number]>([0, 0])), { minLength: 1, maxLength: 300 }))
    .map(([origin, steps]) => {
      const line: LngLat[] = [[origin.lng, origin.lat]];
      for (const [dx, dy] of steps) {
        const last = line[line.length - 1];
        line.push([last[0] + dx, last[1] + dy]);
      }
      return line;
    });

  it('finds exactly the place of the plain scan', () => {
    fc.assert(
      fc.property(track, fc.array(fc.tuple(fc.nat(1000), step), { minLength: 1, maxLength: 20 }), (line, probes) => {
        const index = buildLineIndex(line);
        for (const [pick, [dx, dy]] of probes) {
          // The remainder maps any drawn number onto an existing point, as the line's length is
          // not known when the probes are drawn.
          const anchor = line[pick % line.length];
          const position = { lng: anchor[0] + dx * 5, lat: anchor[1] + dy * 5 };
          // Exact equality can be asked because both sides add the segment lengths in line order
          // and pass the same arguments to `nearestOnSegment`. Summing in another order would
          // already change the last digits.
          expect(index.nearest(position)).toEqual(nearestPlacePlain(line, position));
          expect(percentAlongLine(line, position)).toBe(percentAlongLinePlain(line, position));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('breaks ties towards the earlier segment', () => {
    // The same stretch ridden out and back: every probe is equally near two segments.
    const a: LngLat = [20, 50];
    const b: LngLat = [20.01, 50];
    const line: LngLat[] = [a, b, a, b, a];
    // All four segments cover the same stretch. A line of up to 8 segments is a single leaf of the
    // tree, so the tie is settled inside one leaf here; ties between leaves are left to the random
    // tracks.
    for (const f of [0, 0.25, 0.5, 1]) {
      const position = { lng: a[0] + (b[0] - a[0]) * f, lat: 50.001 };
      expect(buildLineIndex(line).nearest(position).segment).toBe(0);
      expect(nearestPlacePlain(line, position).segment).toBe(0);
    }
    // Equidistant from a later segment on the other side: the earlier still wins.
    const zigzag: LngLat[] = [
      [0, 0.001],
      [0.01, 0.001],
      [0.01, -0.001],
      [0, -0.001],
    ];
    // The first and the third segment are each 0.001 degrees of latitude away; the one joining
    // them is 0.005 degrees of longitude away and plays no part.
    const probe = { lng: 0.005, lat: 0 };
    expect(buildLineIndex(zigzag).nearest(probe)).toEqual(nearestPlacePlain(zigzag, probe));
  });

  it('gives 0 for lines without length and for broken positions, like the plain scan', () => {
    const still: LngLat[] = [
      [5, 5],
      [5, 5],
      [5, 5],
    ];
    // Here the total length is 0, so the answer comes before the division by it. The single point
    // below is turned away earlier, for having no segment.
    expect(percentAlongLine(still, { lng: 5, lat: 5 })).toBe(0);
    expect(percentAlongLine([[5, 5]], { lng: 5, lat: 5 })).toBe(0);
    const line: LngLat[] = [
      [0, 0],
      [1, 0],
    ];
    // A NaN longitude makes the lower bound of a box NaN, and no comparison with NaN holds, so the
    // box is opened and not skipped. When no segment wins either, the segment stays -1 and the
    // share is 0.
    expect(percentAlongLine(line, { lng: Number.NaN, lat: 0 })).toBe(percentAlongLinePlain(line, { lng: Number.NaN, lat: 0 }));
  });

  it('replays the same state as the plain definition over random tracks', () => {
    fc.assert(
      fc.property(track, fc.array(fc.tuple(fc.nat(1000), step), { minLength: 1, maxLength: 60 }), (line, probes) => {
        const r = route([], line[0], line[line.length - 1], line);
        // A circuit's finish also waits for the lap (see the circuit tests).
        fc.pre(!isCircuit(r));
        const positions = probes.map(([pick, [dx, dy]]) => {
          const anchor = line[pick % line.length];
          return { lng: anchor[0] + dx, lat: anchor[1] + dy };
        });
        // The plain replay, written out from its definition.
        let passed = 0;
        let previous: { lng: number; lat: number } | null = null;
        let percent = 0;
        const total = normalizeCheckpoints(r).length;
        for (const position of positions) {
          passed = advanceCheckpoints(r, passed, previous, position);
          if (passed === total) percent = 100;
          else if (passed > 0) percent = Math.min(99, Math.max(0, percent, percentAlongLinePlain(line, position)));
          previous = position;
        }
        const state = replayProgress(r, positions);
        expect(state.passedCheckpointCount).toBe(passed);
        expect(state.percent).toBe(percent);
      }),
      { numRuns: 150 },
    );
  });
});

describe('line index on a long line', () => {
  it('matches the plain scan on a line of thousands of points', () => {
    const line: LngLat[] = [[30, 60]];
    let heading = 0;
    for (let i = 1; i < 5000; i += 1) {
      // The heading swings slowly between 0 and about 3.7 radians, so the line bends and doubles
      // back on itself. Its 4999 segments need about ten levels of boxes, far more than the random
      // tracks of up to 300 segments.
      heading += Math.sin(i / 37) * 0.05;
      const last = line[line.length - 1];
      line.push([last[0] + Math.cos(heading) * 0.0001, last[1] + Math.sin(heading) * 0.00005]);
    }
    const index = buildLineIndex(line);
    for (let k = 0; k < 400; k += 1) {
      // 37 and 5000 share no factor, so the 400 probes start from 400 different points spread over
      // the whole line. The shifts come from sine and cosine, not from a random source, so each
      // run tests the same positions.
      const anchor = line[(k * 37) % line.length];
      const position = { lng: anchor[0] + Math.sin(k) * 0.002, lat: anchor[1] + Math.cos(k * 1.3) * 0.001 };
      expect(index.nearest(position)).toEqual(nearestPlacePlain(line, position));
    }
  });
});
