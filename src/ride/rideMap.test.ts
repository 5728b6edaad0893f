/*
 * Checks how the ride map's settings are derived for the two kinds of ride. A planned route goes
 * through `normalizeRoute` first, as raw data would, and its checkpoints are reduced to the points
 * between start and finish. A free ride has no route and takes its drawing from an optional quest
 * route.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRoute } from '@quendrix/domain/route';
import { rideMapSettings } from './rideMap';

describe('rideMapSettings', () => {
  it('draws as points only the intermediate checkpoints, the start and finish kinds read padded and in any case', () => {
    const route = normalizeRoute({
      id: 'r1',
      name: 'Кольцо',
      start_lng: 60,
      start_lat: 56,
      end_lng: 60.02,
      end_lat: 56,
      checkpoints: [
        { order: 3, type: 'waypoint', coordinate: [60.015, 56.001] },
        { order: 1, type: ' Start ', coordinate: [60, 56] },
        { order: 2, type: 'waypoint', coordinate: [60.005, 56.001] },
        { order: 4, type: 'FINISH ', coordinate: [60.02, 56] },
        { order: 5, type: 'end\t', coordinate: [60.02, 56] },
      ],
    })!;
    // Orders 2 and 3 remain, sorted by `order` although 3 was given first; the padded and
    // mixed-case start, finish and end entries are gone.
    expect(rideMapSettings(route).waypoints).toEqual([
      [60.005, 56.001],
      [60.015, 56.001],
    ]);
  });
});

describe('rideMapSettings of a free ride', () => {
  it('draws the followed quest route in yellow, and nothing without one', () => {
    const questRoute = {
      start: [60, 56] as [number, number],
      finish: [60.02, 56] as [number, number],
      waypoints: [[60.01, 56.001] as [number, number]],
      coordinates: [
        [60, 56],
        [60.02, 56],
      ] as [number, number][],
    };
    expect(rideMapSettings(null, questRoute)).toMatchObject({
      startMarker: [60, 56],
      endMarker: [60.02, 56],
      waypoints: [[60.01, 56.001]],
      routeCoordinates: questRoute.coordinates,
      showRoute: true,
      waypointColor: '#fdd835',
    });
    // The quest argument is optional, and without it the markers are null.
    expect(rideMapSettings(null)).toMatchObject({ startMarker: null, endMarker: null, waypoints: [], showRoute: false });
  });
});
