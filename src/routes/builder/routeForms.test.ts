import { describe, expect, it } from 'vitest';
import type { LngLat } from '@/routes/map/types';
import {
  createRouteBody,
  createTimingFromRoute,
  editFormFromRoute,
  editSaveBody,
  editTimingFromRoute,
  isCircuitWithoutLap,
  newCreateForm,
} from './routeForms';

const start: LngLat = [60.6, 56.84];
const finish: LngLat = [60.61, 56.845];

describe('create body', () => {
  it('sends the trimmed texts, both ends, the timing, a draft status and start and finish checkpoints', () => {
    const form = { ...newCreateForm(), name: '  Кольцо  ', description: ' ровный асфальт ', isOfficial: true };
    expect(createRouteBody(form, start, finish, [])).toEqual({
      name: 'Кольцо',
      description: 'ровный асфальт',
      start_lng: 60.6,
      start_lat: 56.84,
      end_lng: 60.61,
      end_lat: 56.845,
      polyline_wkt: 'LINESTRING(60.6 56.84, 60.61 56.845)',
      estimated_time_seconds: 60,
      avg_speed_kmh: 20,
      status: 'draft',
      is_official: true,
      checkpoints: [
        { checkpointOrder: 1, checkpointType: 'start', lat: 56.84, lng: 60.6, radiusMeters: 50 },
        { checkpointOrder: 2, checkpointType: 'finish', lat: 56.845, lng: 60.61, radiusMeters: 50 },
      ],
    });
  });

  // Fewer than two points make no line, so the body falls back to start and finish. The corner of
  // the road line lies hundreds of metres off the straight line, so simplifying to one metre keeps
  // it.
  it.each([
    ['no road line', [] as LngLat[], 'LINESTRING(60.6 56.84, 60.61 56.845)'],
    ['a single point', [[60.6, 56.84]] as LngLat[], 'LINESTRING(60.6 56.84, 60.61 56.845)'],
    ['a road line', [start, [60.61, 56.84], finish] as LngLat[], 'LINESTRING(60.6 56.84, 60.61 56.84, 60.61 56.845)'],
  ])('with %s writes %s', (_case, line, wkt) => {
    expect(createRouteBody({ ...newCreateForm(), name: 'a' }, start, finish, line).polyline_wkt).toBe(wkt);
  });
});

describe('timing from the map', () => {
  // 5 m in 0.4 s is 12.5 m/s, or 45 km/h: the speed comes from the raw duration, while the time
  // rounds to 0 and is raised to 1. A zero duration leaves the speed out, which avoids dividing by
  // zero.
  it.each([
    [
      { distance: 1000, duration: 120.4 },
      { estimatedTimeSeconds: 120, avgSpeedKmh: 30 },
    ],
    [
      { distance: 5, duration: 0.4 },
      { estimatedTimeSeconds: 1, avgSpeedKmh: 45 },
    ],
    [{ distance: 0, duration: 0 }, { estimatedTimeSeconds: 1 }],
    [{ distance: 1000, duration: 0 }, { estimatedTimeSeconds: 1 }],
  ])('a new route after %j takes %j', (event, timing) => {
    expect(createTimingFromRoute(event)).toEqual(timing);
  });

  // Here the duration passes through unrounded and without the minimum of one second; only the
  // speed is rounded, from 29.9 to 30.
  it.each([
    [
      { distance: 1000, duration: 120.4 },
      { estimatedTimeSeconds: 120.4, avgSpeedKmh: 30 },
    ],
    [{ distance: 1000, duration: 0 }, { estimatedTimeSeconds: 0 }],
  ])('an edited route after %j takes %j', (event, timing) => {
    expect(editTimingFromRoute(event)).toEqual(timing);
  });
});

describe('edit form', () => {
  it('fills what the route leaves out', () => {
    // The longitude comes as a string and is still parsed into a number. With no end coordinates
    // the finish is undefined, not a made-up point.
    const { form, start: from, finish: to } = editFormFromRoute({ id: 'r', name: 'Кольцо', start_lng: '60.6', start_lat: 56.84 });
    expect(form).toEqual({
      name: 'Кольцо',
      description: '',
      estimatedTimeSeconds: 60,
      avgSpeedKmh: 20,
      rating: 0,
      creator_name: 'Аноним',
      status: '',
      isOfficial: false,
    });
    expect(from).toEqual([60.6, 56.84]);
    expect(to).toBeUndefined();
  });

  // Only the boolean true counts as official; truthy values such as 1 or the string 'true' do not.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
  ])('is_official %j gives %s', (value, official) => {
    expect(editFormFromRoute({ id: 'r', name: 'n', is_official: value as boolean }).form.isOfficial).toBe(official);
  });

  it('saves texts, points, timing, rating and the official flag, and never a line or checkpoints', () => {
    const { form } = editFormFromRoute({
      id: 'r',
      name: 'Кольцо',
      description: 'd',
      estimated_time_seconds: 300,
      avg_speed_kmh: 44,
      rating: 4,
      creator_name: 'Ира',
      status: 'draft',
      is_official: true,
    });
    // Called without a road line and without moved pins, so no polyline_wkt may appear: sending
    // one would replace the stored shape with a straight line. The author's name and the status
    // are in the form but stay out of the body.
    expect(editSaveBody(form, start, finish)).toEqual({
      name: 'Кольцо',
      description: 'd',
      start_lng: 60.6,
      start_lat: 56.84,
      end_lng: 60.61,
      end_lat: 56.845,
      estimated_time_seconds: 300,
      avg_speed_kmh: 44,
      rating: 4,
      is_official: true,
    });
  });
});

describe('shape points', () => {
  const { form } = editFormFromRoute({ id: 'r', name: 'Кольцо' });
  const circle: LngLat[] = [
    [60.61, 56.84],
    [60.61, 56.845],
  ];

  it('an edit with shape points and no road line saves the straight segments through them', () => {
    expect(editSaveBody(form, start, start, [], false, circle).polyline_wkt).toBe(
      'LINESTRING(60.6 56.84, 60.61 56.84, 60.61 56.845, 60.6 56.84)',
    );
    expect(editSaveBody(form, start, start, [], false, []).polyline_wkt).toBeUndefined();
  });

  it('a loaded route brings its stored line', () => {
    const line: LngLat[] = [start, ...circle, start];
    expect(editFormFromRoute({ id: 'r', name: 'n', geometry: { type: 'LineString', coordinates: line } }).line).toEqual(line);
    expect(editFormFromRoute({ id: 'r', name: 'n' }).line).toBeNull();
  });

  it.each([
    ['start and finish on one spot, no shape', start, [start, start], true],
    ['start and finish on one spot, a lap of about 1.2 km', start, [start, ...circle, start], false],
    ['the finish 40 m from the start, straight', [60.6, 56.84036] as LngLat, [start, [60.6, 56.84036]], true],
    ['the finish 700 m from the start', finish, [start, finish], false],
  ] as [string, LngLat, LngLat[], boolean][])('a circuit without its lap: %s', (_label, end, line, expected) => {
    expect(isCircuitWithoutLap(start, end, line)).toBe(expected);
  });
});
