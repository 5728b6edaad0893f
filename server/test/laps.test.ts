import { expect, it } from 'vitest';
import { createUser, describeEachDatabase, useTestApp, type TestUser } from './support/index.ts';

// A 2 km square circuit; start and finish share one circle half-way along its southern side, riding east.
const LAT = 56.83;
const LNG = 60.6;
const PER_LNG = 111_319.49 * Math.cos((LAT * Math.PI) / 180);
const PER_LAT = 111_194.93;
const T0 = Date.UTC(2026, 4, 1, 10, 0, 0);
const LAP = 2000;
const at = (east: number, north: number): [number, number] => [LNG + east / PER_LNG, LAT + north / PER_LAT];
function onLap(s: number): [number, number] {
  const d = ((s % LAP) + LAP) % LAP;
  if (d < 250) return at(250 + d, 0);
  if (d < 750) return at(500, d - 250);
  if (d < 1250) return at(500 - (d - 750), 500);
  if (d < 1750) return at(0, 500 - (d - 1250));
  return at(d - 1750, 0);
}
const line = [0, 250, 750, 1250, 1750, 2000].map(onLap);
const [startLng, startLat] = onLap(0);
const [gateLng, gateLat] = onLap(1000);
const circuitBody = {
  name: 'Кольцо у озера',
  start_lng: startLng,
  start_lat: startLat,
  end_lng: startLng,
  end_lat: startLat,
  status: 'published',
  polyline_wkt: `LINESTRING(${line.map(([lng, lat]) => `${lng} ${lat}`).join(', ')})`,
  checkpoints: [
    { checkpointOrder: 1, checkpointType: 'start', lng: startLng, lat: startLat, radiusMeters: 30 },
    { checkpointOrder: 2, checkpointType: 'waypoint', lng: gateLng, lat: gateLat, radiusMeters: 30 },
    { checkpointOrder: 3, checkpointType: 'finish', lng: startLng, lat: startLat, radiusMeters: 30 },
  ],
};

/** 1 Hz fixes from 150 m before the line, `speeds[k]` m/s on lap k + 1; `skip` drops the fixes at those seconds. */
function laps(speeds: number[], skip = (_t: number): boolean => false) {
  const points = [];
  let s = -150;
  for (let t = 0; s <= speeds.length * LAP + 150; t += 1) {
    const speed = speeds[Math.min(speeds.length - 1, Math.max(0, Math.floor(s / LAP)))];
    const [lng, lat] = onLap(s);
    if (!skip(t)) {
      points.push({
        recordedAt: new Date(T0 + t * 1000).toISOString(),
        lng,
        lat,
        accuracyMeters: 4,
        headingDegrees: 90,
        speedMps: speed,
      });
    }
    s += speed;
  }
  return points;
}

let rideNumber = 0;

describeEachDatabase('laps', (kind) => {
  const backend = useTestApp(kind);

  async function rideCircuit(user: TestUser, routeId: string, points: ReturnType<typeof laps>) {
    const res = await backend.call('POST', '/sessions/import', {
      token: user.token,
      body: {
        clientSessionId: `laps-${Date.now()}-${(rideNumber += 1)}`,
        mode: 'route',
        routeId,
        routeNameSnapshot: circuitBody.name,
        startedAt: new Date(T0).toISOString(),
        finishedAt: new Date(T0 + points.length * 1000).toISOString(),
        points,
      },
    });
    expect(res.status).toBe(200);
    return res.body.session;
  }

  it('a session on a circuit keeps every lap with its splits and counts its best lap, one row on the board', async () => {
    const alice = await createUser();
    const created = await backend.call('POST', '/routes', { token: alice.token, body: circuitBody });
    expect(created.status).toBe(200);
    const routeId = created.body.id as string;

    const session = await rideCircuit(alice, routeId, laps([20, 25, 16]));
    expect(session).toMatchObject({ status: 'finished', decision: 'accepted' });
    expect(session.laps).toHaveLength(3);
    expect(session.laps.map((lap: { best: boolean }) => lap.best)).toEqual([false, true, false]);
    expect(Math.abs(session.laps[1].raceTimeMs - 80_000)).toBeLessThan(600);
    expect(session.raceTimeMs).toBe(session.laps[1].raceTimeMs);
    expect(session.splits).toEqual(session.laps[1].splits);
    expect(session.splits).toMatchObject([{ order: 2, elapsedMs: expect.any(Number) }]);
    expect(Math.abs(session.splits[0].elapsedMs - 40_000)).toBeLessThan(600);

    const listed = await backend.call('GET', '/sessions/my', { token: alice.token });
    expect(listed.body.items.find((item: { id: string }) => item.id === session.id)).toEqual(session);

    const board = await backend.call('GET', `/leaderboard/route/${routeId}`);
    expect(board.body.items).toHaveLength(1);
    expect(board.body.items[0]).toMatchObject({ session_id: session.id, best_time_ms: session.raceTimeMs });
    expect(board.body.route).toMatchObject({ run_count: 1, best_time_ms: session.raceTimeMs });
    expect(board.body.items[0].splits).toEqual(session.splits);
    expect(board.body).not.toHaveProperty('mine');
    // the rider's own view: his best sectors over every accepted lap, here both from the fastest lap
    const own = await backend.call('GET', `/leaderboard/route/${routeId}`, { token: alice.token });
    const lap = session.laps[1];
    expect(own.body.mine).toEqual({
      theoretical_best_ms: lap.raceTimeMs,
      best_sectors_ms: [lap.splits[0].elapsedMs, lap.raceTimeMs - lap.splits[0].elapsedMs],
    });
  });

  it('a rejected lap carries its reason while the others stand; a straight route has no laps', async () => {
    const bob = await createUser();
    const created = await backend.call('POST', '/routes', { token: bob.token, body: circuitBody });
    const routeId = created.body.id as string;
    // 50 s without fixes on the second lap: its track jumps across the circuit, so that lap is not complete.
    const session = await rideCircuit(
      bob,
      routeId,
      laps([20, 20, 20], (t) => t > 130 && t < 180),
    );
    expect(session.decision).toBe('accepted');
    expect(session.laps.map((lap: { decision: string }) => lap.decision)).toEqual(['accepted', 'rejected', 'accepted']);
    expect(session.laps[1]).toMatchObject({
      raceTimeMs: null,
      reasonCode: 'checkpoints_not_passed',
      reason: expect.any(String),
      best: false,
    });

    const straight = await backend.call('POST', '/routes', {
      token: bob.token,
      body: { ...circuitBody, name: 'Прямая', end_lng: gateLng, end_lat: gateLat, polyline_wkt: null, checkpoints: undefined },
    });
    expect(straight.status).toBe(200);
    const one = await rideCircuit(bob, straight.body.id, laps([20]));
    expect(one).toMatchObject({ laps: null, splits: [] });
  });
});
