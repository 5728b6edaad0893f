/*
 * Checks the routing helpers against a doubled HTTP layer, so the requests they would send and the
 * answers they read are both under test's control. A case first sets the answer on the shared
 * double, then calls the helper and compares its result or the recorded calls. The tables show how
 * the two requests differ on failure: the road route rejects on a network failure, while snapping
 * turns it into undefined. URL building is checked directly, with no answer set.
 */
import { describe, expect, it } from 'vitest';
import { fetchRoadRoute, nearestUrl, routeUrl, snapToRoad } from './routing';
import { json as jsonAnswer, networkFailure, useHttpDouble } from '../../../test/http/httpDouble';

const double = useHttpDouble();
/**
 * Puts the body first so that the status can be left out and default to 200.
 */
const json = (body: unknown, status = 200) => jsonAnswer(status, body);

describe('routing requests', () => {
  it('writes the points as longitude,latitude joined by ";" after a base without trailing slashes', () => {
    expect(
      routeUrl('http://osrm.test/base//', [
        [60.5, 56.8],
        [60.55, 56.81],
        [60.6, 56.9],
      ]),
    ).toBe('http://osrm.test/base/route/v1/driving/60.5,56.8;60.55,56.81;60.6,56.9?overview=full&geometries=geojson');
    // One trailing slash is dropped here and two in the case above, since the whole run of slashes
    // at the end is stripped.
    expect(nearestUrl('http://osrm.test/', [60.5, 56.8])).toBe('http://osrm.test/nearest/v1/driving/60.5,56.8?number=1');
  });

  it('sends plain requests without credentials', async () => {
    double.answer(() => json({ routes: [] }));
    await fetchRoadRoute('http://osrm.test', [
      [1, 2],
      [3, 4],
    ]);
    expect(double.recorder.calls).toMatchObject([{ credentials: 'omit' }]);
  });

  it.each([
    {
      name: 'the first route',
      status: 200,
      body: {
        routes: [
          {
            geometry: {
              coordinates: [
                [1, 2],
                [3, 4],
              ],
            },
            distance: 1200.5,
            duration: 99,
          },
          { distance: 1 },
        ],
      },
      expected: {
        coordinates: [
          [1, 2],
          [3, 4],
        ],
        distance: 1200.5,
        duration: 99,
      },
    },
    { name: 'nothing for an empty list', status: 200, body: { routes: [] }, expected: undefined },
    { name: 'nothing for an unsuccessful answer', status: 400, body: { code: 'NoRoute' }, expected: undefined },
    {
      name: 'nothing for a line of one point',
      status: 200,
      body: { routes: [{ geometry: { coordinates: [[1, 2]] } }] },
      expected: undefined,
    },
  ])('road route: $name', async ({ status, body, expected }) => {
    // The double takes a function, so the response is built when the request is made; a response
    // body can be read only once.
    double.answer(() => json(body, status));
    expect(
      await fetchRoadRoute('http://osrm.test', [
        [1, 2],
        [3, 4],
      ]),
    ).toEqual(expected);
  });

  it('lets network failures of the road route through, to be told from an empty answer', async () => {
    double.answer(networkFailure);
    await expect(
      fetchRoadRoute('http://osrm.test', [
        [1, 2],
        [3, 4],
      ]),
    ).rejects.toThrow('Failed to fetch');
  });

  it.each([
    {
      name: 'a road 99 m away',
      answer: () => json({ waypoints: [{ location: [60.1, 56.2], distance: 99 }] }),
      expected: [60.1, 56.2],
    },
    {
      name: 'a road exactly 100 m away',
      // The limit is inclusive: 100 > 100 is false, so the point is still taken.
      answer: () => json({ waypoints: [{ location: [60.1, 56.2], distance: 100 }] }),
      expected: [60.1, 56.2],
    },
    {
      name: 'a road 150 m away',
      answer: () => json({ waypoints: [{ location: [60.1, 56.2], distance: 150 }] }),
      expected: undefined,
    },
    { name: 'no distance given', answer: () => json({ waypoints: [{ location: [60.1, 56.2] }] }), expected: [60.1, 56.2] },
    {
      name: 'a location that is not a list',
      // The distance of 1 is within the limit, so only the shape of the location can reject this
      // answer.
      answer: () => json({ waypoints: [{ location: '60.1,56.2', distance: 1 }] }),
      expected: undefined,
    },
    { name: 'no waypoints', answer: () => json({ waypoints: [] }), expected: undefined },
    {
      name: 'waypoints that are not a list',
      // An object with the key 0 would answer to waypoints[0] like a list, so this case holds the
      // Array.isArray check in place.
      answer: () => json({ waypoints: { 0: { location: [1, 2] } } }),
      expected: undefined,
    },
    {
      name: 'an unsuccessful answer',
      // The body alone would be accepted, which leaves the status 500 as the reason for undefined.
      answer: () => json({ waypoints: [{ location: [60.1, 56.2], distance: 1 }] }, 500),
      expected: undefined,
    },
    { name: 'a body that is not JSON', answer: () => new Response('<html>', { status: 200 }), expected: undefined },
    { name: 'a network failure', answer: networkFailure, expected: undefined },
  ])('snapping to $name', async ({ answer, expected }) => {
    double.answer(answer);
    expect(await snapToRoad('http://osrm.test', [60.1001, 56.2001])).toEqual(expected);
  });

  it('asks nothing without a routing service', async () => {
    double.answer(() => json({}));
    expect(await snapToRoad('', [60, 56])).toBeUndefined();
    // The result alone proves little, as a failed request also gives undefined; the empty call
    // list shows that nothing was sent.
    expect(double.recorder.calls).toEqual([]);
  });
});
