import { describe, expect, it } from 'vitest';
import { haversineLngLat, segmentDistanceMeters } from '@quendrix/domain/geo';
import type { LngLat } from '@/routes/map/types';
import {
  RIDE_NEVER_LEFT_START,
  RIDE_TOO_FEW_POINTS,
  offerRouteDraft,
  routeDraftFromRide,
  takeRouteDraft,
  type DraftFix,
} from './rideDraft';

const ORIGIN: LngLat = [30.3, 59.94];
const COS = Math.cos((ORIGIN[1] * Math.PI) / 180);
/** The point `east` and `north` metres from the origin. */
const at = (east: number, north: number): LngLat => [ORIGIN[0] + east / (111194.93 * COS), ORIGIN[1] + north / 111194.93];
const fix = ([lng, lat]: LngLat, accuracyMeters: number | null = 4): DraftFix => ({ lng, lat, accuracyMeters });

/** The largest distance from a point of the track to the line. */
function farthestFromLine(track: readonly LngLat[], line: readonly LngLat[]): number {
  const pos = ([lng, lat]: LngLat) => ({ lng, lat });
  return Math.max(
    ...track.map((point) =>
      Math.min(...line.slice(0, -1).map((a, k) => segmentDistanceMeters(pos(point), pos(a), pos(line[k + 1]!)))),
    ),
  );
}

const metres = (a: LngLat, b: LngLat) => haversineLngLat(a[0], a[1], b[0], b[1]);

describe('routeDraftFromRide', () => {
  it('makes an open track a route from its first fix to its last, within a metre of the ridden shape', () => {
    // 2 km east at 1 m a fix, swinging 30 m north and south every 300 m, with a centimetre of jitter
    const track = Array.from({ length: 2000 }, (_, k) => at(k, 30 * Math.sin((2 * Math.PI * k) / 300) + ((k * 7919) % 10) / 500));
    const draft = routeDraftFromRide(track.map((point) => fix(point)));
    expect(draft).toMatchObject({ start: track[0], finish: track[1999], circuit: false });
    expect(draft.line[0]).toEqual(track[0]);
    expect(draft.line.at(-1)).toEqual(track[1999]);
    expect(draft.line.length).toBeLessThan(track.length / 5);
    expect(farthestFromLine(track, draft.line)).toBeLessThan(1.05);
  });

  it('makes a track that ends back in the start circle a circuit: start and finish on its first fix, the track closed as the lap', () => {
    // a 200 m radius lap ridden from the south point, ending 20 m before it
    const lap = 2 * Math.PI * 200;
    const track = Array.from({ length: Math.round(lap - 20) }, (_, k) => {
      const angle = k / 200 - Math.PI / 2;
      return at(200 * Math.cos(angle), 200 + 200 * Math.sin(angle));
    });
    expect(metres(track[0]!, track.at(-1)!)).toBeGreaterThan(15);
    const draft = routeDraftFromRide(track.map((point) => fix(point)));
    expect(draft).toMatchObject({ start: track[0], finish: track[0], circuit: true });
    expect(draft.line[0]).toEqual(track[0]);
    expect(draft.line.at(-1)).toEqual(track[0]);
    expect(farthestFromLine(track, draft.line)).toBeLessThan(1.05);
  });

  it('leaves out fixes without a position or with a poor accuracy', () => {
    const track = [at(0, 0), at(100, 0), at(200, 0)];
    const draft = routeDraftFromRide([
      fix(track[0]!),
      { lng: null, lat: null },
      fix(at(100, 80), 60), // a jump the device itself did not trust
      fix(track[1]!, null),
      { lng: 30.4, lat: 95 },
      fix(track[2]!),
    ]);
    expect(draft).toEqual({ start: track[0], finish: track[2], line: [track[0], track[2]], circuit: false });
  });

  it.each<[string, DraftFix[], string]>([
    ['no fixes', [], RIDE_TOO_FEW_POINTS],
    ['one fix', [fix(at(0, 0))], RIDE_TOO_FEW_POINTS],
    ['one place fixed twice', [fix(at(0, 0)), fix(at(0, 0))], RIDE_TOO_FEW_POINTS],
    [
      'one fix with a position among unusable ones',
      [fix(at(0, 0)), { lng: null, lat: 59.9 }, fix(at(300, 0), 90)],
      RIDE_TOO_FEW_POINTS,
    ],
    ['a ride that stayed within the start circle', [fix(at(0, 0)), fix(at(30, 10)), fix(at(5, 0))], RIDE_NEVER_LEFT_START],
  ])('refuses %s with a Russian reason', (_case, fixes, message) => {
    expect(() => routeDraftFromRide(fixes)).toThrow(message);
  });
});

describe('the draft handed to the builder', () => {
  it('is given once', () => {
    const draft = routeDraftFromRide([fix(at(0, 0)), fix(at(400, 0))]);
    offerRouteDraft(draft);
    expect(takeRouteDraft()).toBe(draft);
    expect(takeRouteDraft()).toBeNull();
  });
});
