/*
 * Drives the leaderboard through the API: users create routes, import generated rides along them,
 * and the boards are read back. Route and ride share one origin and a constant speed, so finishing
 * times and ranks can be worked out by hand. The server judges each ride during its import, and
 * the standings tables are expected to be up to date as soon as that call answers. The largest
 * test ends by rebuilding those tables from all rides and comparing them with what the imports
 * left.
 */
import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import { rebuildStandings } from '../src/leaderboard/standings.ts';
import { withStandings } from '../src/leaderboard/tables.ts';
import { ROUTE_NOT_FOUND } from '../src/endpoints/leaderboard.ts';
import { createUser, describeEachDatabase, useTestApp, type TestUser } from './support/index.ts';
import { straightRouteBody, straightTrack } from '../../test/fixtures/straightRoute.ts';

/**
 * Shared by the routes and the tracks; with different origins the rides would not lie on the route
 * and would not be accepted.
 */
const ORIGIN = [60.6, 56.83] as const;

/** A straight kilometre eastwards: start at 0 m, finish at 1000 m. */
const routeBody = (name: string, status: 'draft' | 'published') =>
  straightRouteBody({ name, origin: ORIGIN, lengthMeters: 1000, status, midpoint: true });

/** Fixes once a second at a constant speed from 150 m before the start to 150 m past the finish. */
const track = (speed: number, startMs: number, fixes?: number) => straightTrack(ORIGIN, 1000, speed, startMs, fixes);

/**
 * Date.UTC counts months from zero, so 5 is June. The rides add milliseconds to this base to fix
 * who finished first.
 */
const DAY = Date.UTC(2026, 5, 1, 10, 0, 0);

describeEachDatabase('leaderboard', (kind) => {
  const backend = useTestApp(kind);

  // Checking the status here makes a failed setup stop at its cause instead of surfacing later as
  // a wrong board.
  const createRoute = async (user: TestUser, name: string, status: 'draft' | 'published' = 'published') => {
    const res = await backend.call('POST', '/routes', { token: user.token, body: routeBody(name, status) });
    expect(res.status).toBe(200);
    return res.body.id as string;
  };
  /** A ride of at most 100 fixes, judged in its import. */
  const ride = async (user: TestUser, routeId: string | null, speed: number, startMs: number, fixes?: number) => {
    // The track is 1300 m long, 150 + 1000 + 150. At 16 m/s, the slowest speed used here, it lasts
    // about 81 s and so has about 82 fixes. Below roughly 13 m/s it would go past 100 fixes.
    const points = track(speed, startMs, fixes);
    // A new clientSessionId for each call keeps two rides with equal points apart. Without a
    // routeId the ride is sent as a free one.
    const res = await backend.call('POST', '/sessions/import', {
      token: user.token,
      body: {
        clientSessionId: randomUUID(),
        mode: routeId ? 'route' : 'free',
        routeId,
        routeNameSnapshot: 'Прямая',
        startedAt: points[0].recordedAt,
        finishedAt: points[points.length - 1].recordedAt,
        points,
      },
    });
    expect(res.status).toBe(200);
    return res.body.session as { id: string; decision: string; elapsedMs: number };
  };
  // Snapshots the three standings tables. The explicit ordering is needed because SQL promises no
  // row order without it, and the snapshots are compared as arrays.
  const standings = async () => {
    const db = withStandings(backend.db);
    return {
      best: await db.selectFrom('leaderboard_best_rides').selectAll().orderBy('route_id').orderBy('user_id').execute(),
      stats: await db.selectFrom('leaderboard_route_stats').selectAll().orderBy('route_id').execute(),
      podiums: await db.selectFrom('leaderboard_podiums').selectAll().orderBy('route_id').orderBy('place').execute(),
    };
  };

  it('ranks the best accepted ride of each rider, copies for their source, ties by the earlier finish', async () => {
    const [alice, bob, carol, dave, erin] = await Promise.all(
      ['Алиса', 'Борис', 'Карина', 'Денис', 'Ева'].map((displayName) => createUser({ displayName })),
    );
    const river = await createRoute(alice, 'Набережная');
    const hill = await createRoute(alice, 'Горка');
    // A draft ridden by its owner below, to show that its rides stay out of the public overview.
    const secret = await createRoute(dave, 'Черновик Дениса', 'draft');
    const copy = await backend.call('POST', `/routes/${river}/copy`, { token: bob.token });
    expect(copy.body).toMatchObject({ source_route_id: river });

    // Times over the kilometre: 20 m/s takes about 50 s, 16 m/s about 62.5 s and 25 m/s about 40
    // s.
    const aliceFirst = await ride(alice, river, 20, DAY);
    const aliceSlower = await ride(alice, river, 16, DAY + 3600_000);
    // Equals Алиса's best but finishes two hours later, so her entry must keep pointing at the
    // first ride.
    const aliceEqualLater = await ride(alice, river, 20, DAY + 7200_000);
    const bobOnCopy = await ride(bob, copy.body.id, 25, DAY + 600_000);
    // Same time as Алиса's best, finished half an hour after it, so Карина must rank below her
    // although Алиса's equal repeat is later still.
    const carolTie = await ride(carol, river, 20, DAY + 1800_000);
    // Eight fixes at 30 m/s span 7 × 30 = 210 m, from 150 m before the start to 60 m past it. The
    // finish is never reached, so the ride is rejected despite its speed.
    const daveRejected = await ride(dave, river, 30, DAY, 8);
    await ride(dave, secret, 30, DAY);
    await ride(erin, null, 30, DAY);
    await ride(carol, hill, 20, DAY);

    expect([aliceFirst, aliceSlower, aliceEqualLater, bobOnCopy, carolTie].map((s) => s.decision)).toEqual(
      Array(5).fill('accepted'),
    );
    expect(daveRejected.decision).toBe('rejected');
    // The fixture's ties are real ties.
    expect(aliceEqualLater.elapsedMs).toBe(aliceFirst.elapsedMs);
    expect(carolTie.elapsedMs).toBe(aliceFirst.elapsedMs);

    const board = await backend.call('GET', `/leaderboard/route/${river}`);
    expect(board.status).toBe(200);
    // Five runs are three by Алиса, one by Борис on his copy and one by Карина; the rejected ride
    // adds neither a run nor a driver. closeTo with precision -1 allows a difference of less than
    // 5 m.
    expect(board.body.route).toEqual({
      route_id: river,
      route_name: 'Набережная',
      distance_meters: expect.closeTo(1000, -1),
      run_count: 5,
      driver_count: 3,
      best_time_ms: bobOnCopy.elapsedMs,
    });
    expect(
      board.body.items.map((item: Record<string, unknown>) => [
        item.rank_overall,
        item.display_name,
        item.session_id,
        item.best_time_ms,
      ]),
    ).toEqual([
      [1, 'Борис', bobOnCopy.id, bobOnCopy.elapsedMs],
      [2, 'Алиса', aliceFirst.id, aliceFirst.elapsedMs],
      [3, 'Карина', carolTie.id, carolTie.elapsedMs],
    ]);
    // 25 m/s is 90 km/h, and precision 0 allows less than 0.5 km/h either way.
    expect(board.body.items[0]).toMatchObject({
      user_id: bob.uid,
      username: null,
      avatar_url: null,
      vehicle_name: null,
      finished_at: expect.any(String),
      created_at: expect.any(String),
      avg_speed_kmh: expect.closeTo(90, 0),
      distance_meters: expect.closeTo(1000, -1),
    });

    const overview = await backend.call('GET', '/leaderboard/overview');
    expect(overview.status).toBe(200);
    expect(overview.body.routes).toEqual([
      { route_id: river, route_name: 'Набережная', run_count: 5, driver_count: 3, best_time_ms: bobOnCopy.elapsedMs },
      { route_id: hill, route_name: 'Горка', run_count: 1, driver_count: 1, best_time_ms: expect.any(Number) },
    ]);
    // Карина: a win on «Горка» and third on «Набережная»; drafts never count.
    expect(overview.body.people.map((p: Record<string, unknown>) => [p.display_name, p.wins, p.podiums])).toEqual([
      ['Карина', 1, 2],
      ['Борис', 1, 1],
      ['Алиса', 0, 1],
    ]);
    expect(overview.body.vehicles).toEqual([]);
    expect(overview.body.clubs).toEqual([]);

    // The limit cuts each list on its own: two routes and three people both shrink to one.
    const limited = await backend.call('GET', '/leaderboard/overview?limit=1');
    expect([limited.body.routes.length, limited.body.people.length]).toEqual([1, 1]);
    const top = await backend.call('GET', `/leaderboard/route/${river}?limit=2`);
    expect(top.body.items).toHaveLength(2);

    // Counting ride by ride gives what a recount from all rides gives.
    const kept = await standings();
    await rebuildStandings(backend.db);
    expect(await standings()).toEqual(kept);
  });

  it('answers a draft only to its owner, and a copy has no board of its own', async () => {
    const owner = await createUser({ displayName: 'Олег' });
    const rider = await createUser();
    const draft = await createRoute(owner, 'Мой черновик', 'draft');
    await ride(owner, draft, 20, DAY);
    // A signed-out caller and a stranger get the same 404 and text, not a 403, so the answer does
    // not reveal that the draft exists.
    for (const token of [undefined, rider.token]) {
      const refused = await backend.call('GET', `/leaderboard/route/${draft}`, { token });
      expect(refused).toMatchObject({ status: 404, body: { message: ROUTE_NOT_FOUND } });
    }
    // Rides on a draft are counted on its own board, which the owner can see.
    const own = await backend.call('GET', `/leaderboard/route/${draft}`, { token: owner.token });
    expect(own.body).toMatchObject({
      route: { run_count: 1, driver_count: 1 },
      items: [{ user_id: owner.uid, rank_overall: 1 }],
    });

    const published = await createRoute(owner, 'Открытый');
    const copy = await backend.call('POST', `/routes/${published}/copy`, { token: rider.token });
    await ride(rider, copy.body.id, 20, DAY);
    const ofCopy = await backend.call('GET', `/leaderboard/route/${copy.body.id}`, { token: rider.token });
    // The copy does answer, but with zero counts and a null best time; the ride made on it appears
    // on the source's board instead.
    expect(ofCopy.body).toMatchObject({ route: { run_count: 0, driver_count: 0, best_time_ms: null }, items: [] });
    const ofSource = await backend.call('GET', `/leaderboard/route/${published}`);
    // toMatchObject also compares array lengths, so this demands exactly one entry.
    expect(ofSource.body.items).toMatchObject([{ user_id: rider.uid }]);

    const missing = await backend.call('GET', '/leaderboard/route/no-such-route');
    expect(missing.status).toBe(404);
  });

  // 0 and 51 are numbers outside the accepted range, and the last value is not a number at all.
  // All are refused with 400, not clamped to a limit that would work.
  it.each(['0', '51', 'ten'])('refuses an overview limit of %s', async (limit) => {
    const res = await backend.call('GET', `/leaderboard/overview?limit=${limit}`);
    expect(res.status).toBe(400);
  });
});
