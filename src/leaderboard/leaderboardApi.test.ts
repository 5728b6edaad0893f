/*
 * Checks both leaderboard reads from the request they send to the value they return. Each test
 * sets an answer under a method and path, calls a read, then compares the result and, where it
 * matters, the recorded query. Many answers are deliberately malformed, since the reads must turn
 * bad shapes into defaults or skip them, while HTTP failures must still reach the caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fetchLeaderboardOverview, fetchRouteBoard } from './leaderboardApi';
import { createLeaderboardBackend, type LeaderboardBackend } from '../../test/kits/leaderboardTestKit';
import { useHttpDouble } from '../../test/http/httpDouble';

const double = useHttpDouble();

let backend: LeaderboardBackend;

beforeEach(() => {
  // A new backend for each test keeps answers apart and makes calls[0] the first request of that
  // test.
  backend = createLeaderboardBackend(double);
  double.answer(backend.respond);
});

describe('overview read', () => {
  it('asks for ten rows unless told, keeps the rows as sent and converts the clubs', async () => {
    // The extra field shows that route rows are filtered but not rebuilt, so fields the types do
    // not name survive.
    const routes = [{ route_id: 'r1', route_name: 'Кольцо', run_count: 3, driver_count: 2, best_time_ms: 61000, extra: true }];
    backend.answer('GET /leaderboard/overview', {
      routes,
      vehicles: 'none',
      clubs: [
        {
          club_id: 'c1',
          club_name: 'Север',
          handle: 'sever',
          logo_url: 'https://img/logo.png',
          member_count: '12',
          wins: 2,
          podiums: 5,
          result_count: 9,
          route_count: 4,
        },
        { club_id: 'c2', club_name: 'Юг', handle: 'yug', logo_url: '', wins: 'много' },
      ],
    });
    // Here 'none' is not an array and people is absent, so both become empty lists. For the clubs,
    // '12' becomes 12, 'много' becomes 0 and the empty logo address gives no logoUrl.
    const overview = await fetchLeaderboardOverview();
    expect(backend.calls[0]!.query.get('limit')).toBe('10');
    expect(overview).toEqual({
      routes,
      vehicles: [],
      people: [],
      clubs: [
        {
          id: 'c1',
          name: 'Север',
          handle: 'sever',
          logoUrl: 'https://img/logo.png',
          memberCount: 12,
          wins: 2,
          podiums: 5,
          resultCount: 9,
          routeCount: 4,
        },
        { id: 'c2', name: 'Юг', handle: 'yug', memberCount: 0, wins: 0, podiums: 0, resultCount: 0, routeCount: 0 },
      ],
    });
    await fetchLeaderboardOverview(3);
    expect(backend.calls[1]!.query.get('limit')).toBe('3');
  });

  // The extra brackets round [1, 2] make it arrive as one array argument; without them the test
  // would get the number 1 as its body.
  it.each([[null], ['text'], [[1, 2]]])('an answer of %j gives four empty lists', async (body) => {
    backend.answer('GET /leaderboard/overview', body);
    expect(await fetchLeaderboardOverview()).toEqual({ routes: [], vehicles: [], people: [], clubs: [] });
  });

  it('skips malformed rows instead of losing the tab: null items, rows without their ids', async () => {
    const route = { route_id: 'r1', route_name: 'Кольцо' };
    const person = { user_id: 'u1', display_name: 'Аня' };
    // Each list holds a different kind of bad row: null, a bare string or number, an array, an
    // empty id, a null id and no id. One good route and one good person must remain.
    backend.answer('GET /leaderboard/overview', {
      routes: [null, route, { route_name: 'Без id' }, 'r2'],
      vehicles: [{ vehicle_id: '' }, 7],
      people: [person, { user_id: null }, []],
      clubs: [null, { club_name: 'Без id' }],
    });
    expect(await fetchLeaderboardOverview()).toEqual({ routes: [route], vehicles: [], people: [person], clubs: [] });
    const row = { session_id: 's1', user_id: 'u1', best_time_ms: 61000 };
    // Board rows are kept by user_id, so the row that has only a time is dropped.
    backend.answer('GET /leaderboard/route/r1', { route: { route_id: 'r1' }, items: [null, row, { best_time_ms: 1 }] });
    expect((await fetchRouteBoard('r1')).items).toEqual([row]);
  });

  it('passes a failure to the caller', async () => {
    backend.answer('GET /leaderboard/overview', { message: 'Сервер занят' }, 503);
    await expect(fetchLeaderboardOverview()).rejects.toMatchObject({ status: 503, message: 'Сервер занят' });
  });
});

describe('route board read', () => {
  it('asks for fifty rows of the percent-encoded route and converts the figures', async () => {
    // The slash in the id must travel as %2F; sent raw, a/b would be two path segments and miss
    // this answer.
    backend.answer('GET /leaderboard/route/a%2Fb', {
      route: {
        route_id: 'a/b',
        route_name: 'Склон',
        distance_meters: '1520',
        run_count: 7,
        driver_count: 4,
        best_time_ms: 59000,
      },
      items: [{ session_id: 's1', user_id: 'u1' }],
    });
    const board = await fetchRouteBoard('a/b');
    expect(backend.calls[0]!.query.get('limit')).toBe('50');
    expect(board).toEqual({
      route: { routeId: 'a/b', routeName: 'Склон', distanceMeters: 1520, runCount: 7, driverCount: 4, bestTimeMs: 59000 },
      items: [{ session_id: 's1', user_id: 'u1' }],
    });
  });

  // An empty route object still yields a route, with the requested id r9 filled in. Without a
  // route object the result has items alone. A null best time stays null, while an unreadable
  // count such as 'x' becomes 0.
  it.each([
    [
      { route: {} },
      {
        route: { routeId: 'r9', routeName: '', distanceMeters: undefined, runCount: 0, driverCount: 0, bestTimeMs: undefined },
        items: [],
      },
    ],
    [
      { route: { best_time_ms: null, run_count: 'x' }, items: 'no' },
      {
        route: { routeId: 'r9', routeName: '', distanceMeters: undefined, runCount: 0, driverCount: 0, bestTimeMs: null },
        items: [],
      },
    ],
    [{ items: [] }, { items: [] }],
    [null, { items: [] }],
  ])('reads %j with defaults', async (body, expected) => {
    backend.answer('GET /leaderboard/route/r9', body);
    expect(await fetchRouteBoard('r9', 5)).toEqual(expected);
    expect(backend.calls[0]!.query.get('limit')).toBe('5');
  });
});
