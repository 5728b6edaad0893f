import { describe, expect, it } from 'vitest';
import { REJECTION_REASONS } from '../src/judge/index.ts';
import { SESSION_CLOSED, SESSION_NOT_FOUND } from '../src/rides/store.ts';
import { createUser, describeEachDatabase, useTestApp, type TestUser } from './support/index.ts';

// A straight route 1.2 km east along one parallel, with start and finish circles of 30 m.
const LAT = 56.83;
const START_LNG = 60.6;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 56.83° it is about 60.9 km
 * instead of 111.3 km. Without the factor the finish would lie only some 650 m east of the start,
 * and each expected race time would be off.
 */
const METERS_PER_DEGREE_LNG = 111_319.49 * Math.cos((LAT * Math.PI) / 180);
const ROUTE_METERS = 1200;
const END_LNG = START_LNG + ROUTE_METERS / METERS_PER_DEGREE_LNG;
/**
 * `Date.UTC` counts months from zero, so 4 is May. A fixed start keeps the timestamps, and so the
 * expected answers, the same on each run.
 */
const T0 = Date.UTC(2026, 4, 1, 10, 0, 0);

/**
 * The two circles sit exactly on the route's ends, so a track from `ride` passes through both
 * centres. Tests change single fields through the overrides of `newRoute`.
 */
const routeBody = {
  name: 'Прямая у реки',
  start_lng: START_LNG,
  start_lat: LAT,
  end_lng: END_LNG,
  end_lat: LAT,
  status: 'published',
  checkpoints: [
    { checkpointOrder: 1, checkpointType: 'start', lng: START_LNG, lat: LAT, radiusMeters: 30 },
    { checkpointOrder: 2, checkpointType: 'finish', lng: END_LNG, lat: LAT, radiusMeters: 30 },
  ],
};

/**
 * A ride along the route at a steady speed, one fix a second, from `fromMeters` before the start line to
 * `toMeters` along it; the start line is crossed at `T0 + fromMeters / speed` seconds.
 */
function ride(options: { speedMps: number; fromMeters?: number; toMeters?: number; accuracy?: number }) {
  const { speedMps, fromMeters = 50, toMeters = ROUTE_METERS + 20, accuracy = 4 } = options;
  const points = [];
  // With the defaults at 20 m/s the track runs from -50 m to 1210 m in 64 fixes. The lines are
  // crossed at 2.5 s and 62.5 s, between two fixes, so a judge that rounded to whole samples could
  // not be relied on to give 60 s.
  for (let s = 0; -fromMeters + s * speedMps <= toMeters; s += 1) {
    const along = -fromMeters + s * speedMps;
    points.push({
      recordedAt: new Date(T0 + s * 1000).toISOString(),
      lng: START_LNG + along / METERS_PER_DEGREE_LNG,
      lat: LAT,
      altitudeMeters: 250,
      accuracyMeters: accuracy,
      headingDegrees: 90,
      speedMps,
    });
  }
  return points;
}

/**
 * The counter separates ids made within the same millisecond. The long tail brings an id to 121
 * characters while the counter has one digit, close to the 128 that `uploadInBatches` allows for a
 * batch id, so the suffix has little room.
 */
let rideNumber = 0;
const clientId = () => `ride-${Date.now()}-${(rideNumber += 1)}-${'c'.repeat(100)}`;

describeEachDatabase('rides', (kind) => {
  const backend = useTestApp(kind);

  async function newRoute(user: TestUser, overrides: Record<string, unknown> = {}) {
    const res = await backend.call('POST', '/routes', { token: user.token, body: { ...routeBody, ...overrides } });
    expect(res.status).toBe(200);
    return res.body as { id: string; name: string };
  }

  function importRide(user: TestUser, body: Record<string, unknown>) {
    return backend.call('POST', '/sessions/import', { token: user.token, body });
  }

  function routeRide(routeId: string, points: unknown[], extra: Record<string, unknown> = {}) {
    return {
      clientSessionId: clientId(),
      mode: 'route',
      routeId,
      routeNameSnapshot: routeBody.name,
      startedAt: new Date(T0).toISOString(),
      finishedAt: new Date(T0 + points.length * 1000).toISOString(),
      points,
      ...extra,
    };
  }

  /** The app's upload: the import with 100 points, then batches of 100 with their ids, then the finish. */
  async function uploadInBatches(user: TestUser, body: ReturnType<typeof routeRide>) {
    const all = body.points;
    const imported = await importRide(user, { ...body, points: all.slice(0, 100), deferFinish: true });
    expect(imported.body.session).toMatchObject({ status: 'running', decision: 'pending' });
    const id = imported.body.session.id as string;
    for (let index = 100; index < all.length; index += 100) {
      const res = await backend.call('POST', `/sessions/${id}/points`, {
        token: user.token,
        body: {
          points: all.slice(index, index + 100),
          clientBatchId: `${body.clientSessionId.slice(0, 128 - `:${index}`.length)}:${index}`,
        },
      });
      expect(res.status).toBe(200);
    }
    return {
      id,
      finish: () => backend.call('POST', `/sessions/${id}/finish`, { token: user.token, body: { finishedAt: body.finishedAt } }),
    };
  }

  const storedPoints = async (sessionId: string) =>
    (
      await backend.db
        .selectFrom('ride_point_batches')
        .select('points')
        .where('session_id', '=', sessionId)
        .orderBy('seq')
        .execute()
    ).flatMap((batch) => batch.points);

  it('a small route ride is judged in its import: accepted, with the race time between the crossings', async () => {
    const alice = await createUser();
    const route = await newRoute(alice);
    const body = routeRide(route.id, ride({ speedMps: 20 }));
    const res = await importRide(alice, body);
    expect(res.status).toBe(200);
    expect(res.body.session).toMatchObject({
      id: expect.any(String),
      clientSessionId: body.clientSessionId,
      mode: 'route',
      routeId: route.id,
      routeName: routeBody.name,
      status: 'finished',
      decision: 'accepted',
      reasonCode: null,
      reason: null,
      startedAt: body.startedAt,
      finishedAt: body.finishedAt,
      pointCount: body.points.length,
      vehicleId: null,
      vehicleName: null,
    });
    // 1200 m at 20 m/s, timed between the line crossings rather than to whole samples.
    expect(Math.abs(res.body.session.raceTimeMs - 60_000)).toBeLessThan(100);
    expect(res.body.session.elapsedMs).toBe(res.body.session.raceTimeMs);
    expect(res.body.session.distanceMeters).toBeGreaterThan(1150);
    expect(res.body.session.maxSpeedKmh).toBe(72);
    const row = await backend.db
      .selectFrom('ride_sessions')
      .selectAll()
      .where('id', '=', res.body.session.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ race_time_ms: res.body.session.raceTimeMs, leaderboard_route_id: route.id });
    expect(await storedPoints(row.id)).toEqual(body.points);
  });

  it('the same clientSessionId never makes a second ride, also when both imports arrive at once', async () => {
    const alice = await createUser();
    const route = await newRoute(alice);
    const body = routeRide(route.id, ride({ speedMps: 20 }));
    const [a, b] = await Promise.all([importRide(alice, body), importRide(alice, body)]);
    const again = await importRide(alice, { ...body, points: body.points.slice(0, 3) });
    expect(new Set([a.body.session.id, b.body.session.id, again.body.session.id]).size).toBe(1);
    expect(again.body.session).toEqual(a.body.session);
    const rides = await backend.db
      .selectFrom('ride_sessions')
      .select('id')
      .where('client_session_id', '=', body.clientSessionId)
      .execute();
    expect(rides).toHaveLength(1);
    expect(await storedPoints(rides[0].id)).toHaveLength(body.points.length);
    // Another rider's device may use the same id for his own ride.
    const bob = await createUser();
    expect((await importRide(bob, { ...body, routeId: null })).body.session.id).not.toBe(a.body.session.id);
  });

  it('batches of one ride arriving at once are all kept in order of arrival, a batch sent twice at once once', async () => {
    const alice = await createUser();
    const body = routeRide(await newRoute(alice).then((route) => route.id), ride({ speedMps: 5 }));
    const imported = await importRide(alice, { ...body, points: body.points.slice(0, 10), deferFinish: true });
    const id = imported.body.session.id as string;
    const batches = Array.from({ length: 8 }, (_, index) => body.points.slice(10 + index * 10, 20 + index * 10));
    const post = (index: number) =>
      backend.call('POST', `/sessions/${id}/points`, {
        token: alice.token,
        body: { points: batches[index], clientBatchId: `at-once:${index}` },
      });
    // every batch, and the first three twice, all at once
    const answers = await Promise.all([...batches.keys(), 0, 1, 2].map(post));
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    expect(answers.reduce((sum, answer) => sum + answer.body.added, 0)).toBe(80);
    const counts = answers.map((answer) => answer.body.pointCount as number);
    expect(Math.max(...counts)).toBe(90);
    const stored = await storedPoints(id);
    expect(stored).toHaveLength(90);
    expect(stored.slice(0, 10)).toEqual(body.points.slice(0, 10));
    // each batch whole and once, whatever order they came in
    const kept = stored.slice(10);
    for (const points of batches) {
      const at = kept.findIndex((point) => point.recordedAt === (points[0] as { recordedAt: string }).recordedAt);
      expect(kept.slice(at, at + 10)).toEqual(points);
    }
    const other = await createUser();
    const foreign = await backend.call('POST', `/sessions/${id}/points`, {
      token: other.token,
      body: { points: batches[0], clientBatchId: 'at-once:0' },
    });
    expect(foreign).toMatchObject({ status: 404, body: { message: SESSION_NOT_FOUND } });
  });

  it('a long ride goes up in batches: a repeated batch adds nothing, a second finish changes nothing', async () => {
    const alice = await createUser();
    const route = await newRoute(alice);
    const body = routeRide(route.id, ride({ speedMps: 5 }));
    expect(body.points.length).toBeGreaterThan(250);
    const upload = await uploadInBatches(alice, body);
    // The answer to the second batch was lost; the device sends it again.
    const repeat = await backend.call('POST', `/sessions/${upload.id}/points`, {
      token: alice.token,
      body: { points: body.points.slice(100, 200), clientBatchId: `${body.clientSessionId.slice(0, 124)}:100` },
    });
    expect(repeat).toMatchObject({ status: 200, body: { added: 0, pointCount: body.points.length } });
    expect(await storedPoints(upload.id)).toEqual(body.points);
    // the rider reads the ride back whole, in order, as its GPX file is written from it
    const read = await backend.call('GET', `/sessions/${upload.id}/points`, { token: alice.token });
    expect(read).toMatchObject({ status: 200, body: { sessionId: upload.id, points: body.points } });

    const finished = await upload.finish();
    expect(finished.body.session).toMatchObject({
      id: upload.id,
      status: 'finished',
      decision: 'accepted',
      finishedAt: body.finishedAt,
    });
    expect(Math.abs(finished.body.session.raceTimeMs - 240_000)).toBeLessThan(200);
    const again = await backend.call('POST', `/sessions/${upload.id}/finish`, {
      token: alice.token,
      body: { finishedAt: new Date(T0).toISOString() },
    });
    expect(again.body.session).toEqual(finished.body.session);
    const bodiless = await backend.call('POST', `/sessions/${upload.id}/finish`, { token: alice.token });
    expect(bodiless.body.session).toEqual(finished.body.session);

    // A retried import of the finished ride answers it, closed, so the device stops there.
    expect((await importRide(alice, { ...body, points: body.points.slice(0, 100), deferFinish: true })).body.session).toEqual(
      finished.body.session,
    );
    // Points for a closed ride: a known batch is harmless, a new one is refused.
    const known = await backend.call('POST', `/sessions/${upload.id}/points`, {
      token: alice.token,
      body: { points: body.points.slice(200, 300), clientBatchId: `${body.clientSessionId.slice(0, 124)}:200` },
    });
    expect(known.status).toBe(200);
    const late = await backend.call('POST', `/sessions/${upload.id}/points`, {
      token: alice.token,
      body: { points: body.points.slice(0, 1), clientBatchId: 'late:1' },
    });
    expect(late).toMatchObject({ status: 409, body: { message: SESSION_CLOSED } });
    expect(await storedPoints(upload.id)).toHaveLength(body.points.length);
  });

  it.each([
    ['a ride that stops halfway', ride({ speedMps: 20, toMeters: 600 }), 'checkpoints_not_passed'],
    ['a ride of five fixes', ride({ speedMps: 20 }).slice(0, 5), 'not_enough_gps_points'],
    ['a ride with a poor receiver', ride({ speedMps: 20, accuracy: 60 }), 'poor_gps_accuracy'],
    [
      'a ride with a jump of 5 km',
      ride({ speedMps: 20 }).map((point, i) => (i === 30 ? { ...point, lat: LAT + 0.05 } : point)),
      'unrealistic_gps_jump',
    ],
  ] as const)('%s is rejected with its reason code and text', async (_case, points, reasonCode) => {
    const alice = await createUser();
    const route = await newRoute(alice);
    const res = await importRide(alice, routeRide(route.id, [...points]));
    expect(res.body.session).toMatchObject({
      status: 'invalid',
      decision: 'rejected',
      reasonCode,
      reason: REJECTION_REASONS[reasonCode],
      raceTimeMs: null,
    });
  });

  it('free rides (route id empty or null) are kept and summarised, never ranked', async () => {
    const alice = await createUser();
    for (const routeId of ['', null]) {
      const body = { ...routeRide('', ride({ speedMps: 10 })), mode: 'free', routeId, routeNameSnapshot: 'Свободная езда' };
      const { session } = (await importRide(alice, body)).body;
      expect(session).toMatchObject({
        mode: 'free',
        routeId: null,
        routeName: 'Свободная езда',
        status: 'finished',
        decision: 'accepted',
        raceTimeMs: null,
      });
      expect(session.distanceMeters).toBeGreaterThan(1200);
      const row = await backend.db.selectFrom('ride_sessions').selectAll().where('id', '=', session.id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ leaderboard_route_id: null, race_time_ms: null, route_snapshot: null });
    }
  });

  it('a ride on a copy counts for the copied route; a ride on a deleted route keeps its name and is not counted', async () => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const shared = await newRoute(alice);
    const copy = (await backend.call('POST', `/routes/${shared.id}/copy`, { token: bob.token })).body;
    const onCopy = (await importRide(bob, routeRide(copy.id, ride({ speedMps: 20 })))).body.session;
    expect(onCopy).toMatchObject({ routeId: copy.id, decision: 'accepted' });
    const row = await backend.db
      .selectFrom('ride_sessions')
      .select('leaderboard_route_id')
      .where('id', '=', onCopy.id)
      .executeTakeFirstOrThrow();
    expect(row.leaderboard_route_id).toBe(shared.id);

    const gone = await newRoute(bob, { status: 'draft', name: 'Старый маршрут' });
    await backend.call('DELETE', `/routes/${gone.id}`, { token: bob.token });
    const orphan = (await importRide(bob, routeRide(gone.id, ride({ speedMps: 20 }), { routeNameSnapshot: 'Старый маршрут' })))
      .body.session;
    expect(orphan).toMatchObject({
      routeName: 'Старый маршрут',
      status: 'invalid',
      decision: 'rejected',
      reasonCode: 'route_not_found',
    });
    // Another rider's draft cannot be ridden into a ranking either.
    const draft = await newRoute(alice, { status: 'draft' });
    expect((await importRide(bob, routeRide(draft.id, ride({ speedMps: 20 })))).body.session.reasonCode).toBe('route_not_found');
  });

  it('a ride is judged against the route as it was at its import', async () => {
    const alice = await createUser();
    const route = await newRoute(alice);
    const body = routeRide(route.id, ride({ speedMps: 10 }));
    const upload = await uploadInBatches(alice, body);
    // Moving the finish 5 km away while the ride is still going up changes nothing for it.
    await backend.call('PATCH', `/routes/${route.id}`, {
      token: alice.token,
      body: { end_lng: END_LNG + 0.08, checkpoints: [] },
    });
    expect((await upload.finish()).body.session.decision).toBe('accepted');
  });

  it('the ride carries the primary vehicle of its rider at the import', async () => {
    const alice = await createUser();
    await backend.db
      .insertInto('users')
      .values({ id: alice.uid, email_verified: true })
      .onConflict((oc) => oc.doNothing())
      .execute();
    await backend.db
      .insertInto('vehicles')
      .values([
        { id: `${alice.uid}-old`, user_id: alice.uid, name: 'Нива', is_primary: false },
        { id: `${alice.uid}-main`, user_id: alice.uid, name: 'Лада Веста', is_primary: true },
      ])
      .execute();
    const { session } = (await importRide(alice, { ...routeRide('', ride({ speedMps: 20 })), routeId: null })).body;
    expect(session).toMatchObject({ vehicleId: `${alice.uid}-main`, vehicleName: 'Лада Веста' });
    const listed = (await backend.call('GET', '/sessions/my', { token: alice.token })).body.items[0];
    expect(listed).toMatchObject({ vehicleId: `${alice.uid}-main`, vehicleName: 'Лада Веста' });
  });

  it("another rider's ride is never visible or writable", async () => {
    const [alice, mallory] = await Promise.all([createUser(), createUser()]);
    const route = await newRoute(alice);
    const body = routeRide(route.id, ride({ speedMps: 5 }));
    const { session } = (await importRide(alice, { ...body, points: body.points.slice(0, 100), deferFinish: true })).body;
    const points = await backend.call('POST', `/sessions/${session.id}/points`, {
      token: mallory.token,
      body: { points: body.points.slice(0, 5), clientBatchId: 'x:100' },
    });
    expect(points).toMatchObject({ status: 404, body: { message: SESSION_NOT_FOUND } });
    expect((await backend.call('POST', `/sessions/${session.id}/finish`, { token: mallory.token, body: {} })).status).toBe(404);
    expect(await backend.call('GET', `/sessions/${session.id}/points`, { token: mallory.token })).toMatchObject({
      status: 404,
      body: { message: SESSION_NOT_FOUND },
    });
    expect((await backend.call('GET', '/sessions/my', { token: mallory.token })).body).toMatchObject({ items: [], total: 0 });
    // Mallory importing with Alice's client id makes a ride of her own, not a view of Alice's.
    expect((await importRide(mallory, { ...body, points: [] })).body.session.id).not.toBe(session.id);
    const row = await backend.db
      .selectFrom('ride_sessions')
      .select(['status', 'point_count'])
      .where('id', '=', session.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'running', point_count: 100 });
  });

  it('the list filters by decision, newest start first, in pages', async () => {
    const alice = await createUser();
    const route = await newRoute(alice);
    const started = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();
    const made: Record<string, string> = {};
    const rides: [string, number, unknown[], boolean][] = [
      ['accepted-1', 1, ride({ speedMps: 20 }), false],
      ['rejected-1', 2, ride({ speedMps: 20, toMeters: 300 }), false],
      ['accepted-2', 3, ride({ speedMps: 20 }), false],
      ['pending-1', 4, ride({ speedMps: 20 }).slice(0, 50), true],
      ['accepted-3', 5, ride({ speedMps: 20 }), false],
    ];
    for (const [label, minutes, points, deferFinish] of rides) {
      const res = await importRide(alice, routeRide(route.id, points, { startedAt: started(minutes), deferFinish }));
      made[res.body.session.id] = label;
    }
    const labels = (items: { id: string }[]) => items.map((item) => made[item.id]);
    const list = async (query: string) => (await backend.call('GET', `/sessions/my?${query}`, { token: alice.token })).body;

    const all = await list('');
    expect(all).toMatchObject({ total: 5, limit: 20, offset: 0, hasMore: false, nextOffset: null });
    expect(labels(all.items)).toEqual(['accepted-3', 'pending-1', 'accepted-2', 'rejected-1', 'accepted-1']);

    const accepted = await list('decision=accepted&limit=2');
    expect(accepted).toMatchObject({ total: 3, limit: 2, offset: 0, hasMore: true, nextOffset: 2 });
    expect(labels(accepted.items)).toEqual(['accepted-3', 'accepted-2']);
    const rest = await list('decision=accepted&limit=2&offset=2');
    expect(rest).toMatchObject({ total: 3, offset: 2, hasMore: false, nextOffset: null });
    expect(labels(rest.items)).toEqual(['accepted-1']);

    expect(labels((await list('decision=rejected')).items)).toEqual(['rejected-1']);
    expect(labels((await list('decision=pending')).items)).toEqual(['pending-1']);
    expect(await list('decision=incomplete')).toMatchObject({ items: [], total: 0 });
    const unknown = await backend.call('GET', '/sessions/my?decision=counted', { token: alice.token });
    expect(unknown).toMatchObject({ status: 400, body: { message: expect.stringContaining('Параметр «decision»') } });
  });

  it.each([
    ['no client id', { clientSessionId: undefined }, 'Поле «clientSessionId»'],
    ['a blank client id', { clientSessionId: '  ' }, 'Поле «clientSessionId»'],
    ['an unreadable start time', { startedAt: 'вчера' }, 'Поле «startedAt»'],
    ['an unknown mode', { mode: 'race' }, 'Поле «mode»'],
    ['points that are no list', { points: 'many' }, 'Поле «points»'],
    ['a point that is no object', { points: [1, 2] }, 'Поле «points.0»'],
  ])('an import with %s is a 400 naming the field, and nothing is stored', async (_case, overrides, message) => {
    const alice = await createUser();
    const body = { ...routeRide('', ride({ speedMps: 20 }).slice(0, 3)), ...overrides };
    const res = await importRide(alice, body);
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(message);
    expect(await backend.db.selectFrom('ride_sessions').select('id').where('user_id', '=', alice.uid).execute()).toEqual([]);
  });

  describe('the best ride with its profile', () => {
    const best = (user: TestUser, routeId: string) =>
      backend.call('GET', `/routes/${routeId}/best-ride`, { token: user.token }).then((res) => {
        expect(res.status).toBe(200);
        return res.body.best as { raceTimeMs: number; profile: [number, number][] } | null;
      });

    it('is kept when the judge accepts a faster ride, only for its rider', async () => {
      const [alice, bob] = [await createUser(), await createUser()];
      const route = await newRoute(alice);
      expect(await best(alice, route.id)).toBeNull();

      await importRide(alice, routeRide(route.id, ride({ speedMps: 20 })));
      const first = await best(alice, route.id);
      expect(Math.abs(first!.raceTimeMs - 60_000)).toBeLessThan(100);
      const profile = first!.profile;
      expect(profile[0]).toEqual([expect.closeTo(0, 0), 0]);
      expect(profile[profile.length - 1]).toEqual([expect.closeTo(ROUTE_METERS, -1), first!.raceTimeMs]);
      // at 20 m/s: 600 m after 30 s
      const middle = profile.find(([meters]) => meters >= 600)!;
      expect(Math.abs(middle[1] - middle[0] * 50)).toBeLessThan(100);
      expect(profile.every(([m, t], i) => i === 0 || (m > profile[i - 1]![0] && t > profile[i - 1]![1]))).toBe(true);

      for (const slower of [
        routeRide(route.id, ride({ speedMps: 15 })),
        routeRide(route.id, ride({ speedMps: 30, accuracy: 80 })), // rejected
      ])
        await importRide(alice, slower);
      expect(await best(alice, route.id)).toEqual(first);
      await importRide(alice, routeRide(route.id, ride({ speedMps: 24 })));
      expect(Math.abs((await best(alice, route.id))!.raceTimeMs - 50_000)).toBeLessThan(100);
      expect(await best(bob, route.id)).toBeNull();
    });

    it('a long ride uploaded in batches keeps its fixes after the finish as marked, for the finish only', async () => {
      const alice = await createUser();
      const route = await newRoute(alice);
      const points = ride({ speedMps: 5, toMeters: ROUTE_METERS - 20 });
      const after = ride({ speedMps: 5, fromMeters: 50, toMeters: ROUTE_METERS + 10 })
        .slice(points.length)
        .map((point) => ({ ...point, afterFinish: true }));
      const upload = await uploadInBatches(alice, routeRide(route.id, [...points, ...after]));
      const finished = await upload.finish();
      expect(finished.body.session).toMatchObject({ decision: 'accepted' });
      expect(Math.abs(finished.body.session.raceTimeMs - 240_000)).toBeLessThan(100);
      expect((await storedPoints(upload.id)).filter((p) => p.afterFinish === true)).toHaveLength(after.length);
      expect((await best(alice, route.id))!.profile.at(-1)).toEqual([
        expect.closeTo(ROUTE_METERS, -1),
        finished.body.session.raceTimeMs,
      ]);
    });
  });

  it.each([
    ['GET', '/sessions/my'],
    ['GET', '/routes/abc/best-ride'],
    ['POST', '/sessions/import'],
    ['POST', '/sessions/abc/points'],
    ['POST', '/sessions/abc/finish'],
  ] as const)('%s %s needs a signed-in user', async (method, url) => {
    expect((await backend.call(method, url, method === 'POST' ? { body: {} } : {})).status).toBe(401);
  });
});
