import { randomUUID } from 'node:crypto';
import { expect, it, vi } from 'vitest';
import { tooManyRidePoints } from '../src/rides/store.ts';
import { createUser, describeEachDatabase, useTestApp, type TestUser } from './support/index.ts';

// A judge that fails on one marked sample, as a fault in judging would; every other ride is judged as usual.
const FAULTY_ALTITUDE = -12_345;
vi.mock('../src/judge/index.ts', async (importOriginal) => {
  const judge = await importOriginal<typeof import('../src/judge/index.ts')>();
  return {
    ...judge,
    summarizeRide: (points: Parameters<typeof judge.summarizeRide>[0]) => {
      if (points.some((point) => (point as { altitudeMeters?: unknown }).altitudeMeters === FAULTY_ALTITUDE))
        throw new Error('judge fault');
      return judge.summarizeRide(points);
    },
  };
});

const MAX_POINTS = 250;
const T0 = Date.UTC(2026, 4, 1, 10);

function points(count: number, from = 0, altitudeMeters = 250) {
  return Array.from({ length: count }, (_, i) => ({
    recordedAt: new Date(T0 + (from + i) * 1000).toISOString(),
    lng: 60.6 + (from + i) * 1e-4,
    lat: 56.83,
    altitudeMeters,
    accuracyMeters: 4,
    speedMps: 6,
  }));
}

describeEachDatabase('ride size limits', (kind) => {
  const backend = useTestApp(kind, { settings: { limits: { maxRidePoints: MAX_POINTS } } });

  async function startRide(user: TestUser, first: unknown[]) {
    const res = await backend.call('POST', '/sessions/import', {
      token: user.token,
      body: {
        clientSessionId: randomUUID(),
        mode: 'free',
        startedAt: new Date(T0).toISOString(),
        deferFinish: true,
        points: first,
      },
    });
    expect(res.status).toBe(200);
    return res.body.session.id as string;
  }

  const addBatch = (user: TestUser, id: string, batch: unknown[], clientBatchId: string) =>
    backend.call('POST', `/sessions/${id}/points`, { token: user.token, body: { points: batch, clientBatchId } });
  const finish = (user: TestUser, id: string) => backend.call('POST', `/sessions/${id}/finish`, { token: user.token });

  it('batches up to the limit are taken, one beyond it is refused in Russian, and the ride is judged', async () => {
    const alice = await createUser();
    const id = await startRide(alice, points(100));
    expect((await addBatch(alice, id, points(100, 100), 'b1')).body.pointCount).toBe(200);
    const beyond = await addBatch(alice, id, points(100, 200), 'b2');
    expect(beyond).toMatchObject({ status: 413, body: { message: tooManyRidePoints(MAX_POINTS) } });
    expect(beyond.body.message).toBe('В заезде не может быть больше 250 точек');
    expect((await addBatch(alice, id, points(50, 200), 'b3')).body.pointCount).toBe(MAX_POINTS);
    const finished = await finish(alice, id);
    expect(finished.body.session).toMatchObject({ status: 'finished', decision: 'accepted', pointCount: MAX_POINTS });

    const tooBig = await backend.call('POST', '/sessions/import', {
      token: alice.token,
      body: {
        clientSessionId: randomUUID(),
        mode: 'free',
        startedAt: new Date(T0).toISOString(),
        points: points(MAX_POINTS + 1),
      },
    });
    expect(tooBig).toMatchObject({ status: 413, body: { message: tooManyRidePoints(MAX_POINTS) } });
  });

  it.each([
    // Stored before the limit was lowered: judging it is refused rather than attempted.
    [
      'holds more points than a ride may',
      'too_many_points',
      'Too many points to judge',
      async (id: string) => {
        await backend.db
          .insertInto('ride_point_batches')
          .values({
            session_id: id,
            seq: 1,
            client_batch_id: null,
            point_count: MAX_POINTS,
            points: JSON.stringify(points(MAX_POINTS, 10)),
          })
          .execute();
        await backend.db
          .updateTable('ride_sessions')
          .set({ point_count: MAX_POINTS + 10 })
          .where('id', '=', id)
          .execute();
      },
    ],
    [
      'makes the judge fail',
      'judging_failed',
      'Ride could not be judged',
      async (id: string, user: TestUser) => {
        expect((await addBatch(user, id, points(1, 10, FAULTY_ALTITUDE), 'faulty')).status).toBe(200);
      },
    ],
  ] as const)(
    'a ride that %s is closed as rejected with a reason, and a retried finish answers the same',
    async (_case, code, reason, spoil) => {
      const alice = await createUser();
      const id = await startRide(alice, points(10));
      await spoil(id, alice);
      const finished = await finish(alice, id);
      expect(finished).toMatchObject({
        status: 200,
        body: { session: { status: 'invalid', decision: 'rejected', reasonCode: code, reason } },
      });
      expect((await finish(alice, id)).body).toEqual(finished.body);
    },
  );
});
