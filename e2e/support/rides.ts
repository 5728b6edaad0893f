// Rides imported straight into the backend, as the app's upload does.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { straightTrack } from '../../test/fixtures/straightRoute';
import { callBackend } from './backend';
import type { TestAccount } from './identity';

/**
 * A ride eastwards along a straight route (a kilometre unless told) from `origin` at a constant speed,
 * 150 m before the start to 150 m past the finish, imported as the app does: the first 100 fixes,
 * further batches, then the finish. Gives the judged ride's elapsed time.
 */
export async function rideThrough(
  account: TestAccount,
  origin: readonly [number, number],
  routeId: string,
  name: string,
  speed: number,
  lengthMeters = 1000,
): Promise<number> {
  const points = straightTrack(origin, lengthMeters, speed, Date.now() - 3600_000, undefined, 0.5);
  expect(points.length).toBeGreaterThan(100);
  const clientSessionId = randomUUID();
  const finishedAt = points[points.length - 1]!.recordedAt;
  const imported = await callBackend<{ session: { id: string; status: string } }>(account, 'POST', '/sessions/import', {
    clientSessionId,
    mode: 'route',
    routeId,
    routeNameSnapshot: name,
    startedAt: points[0]!.recordedAt,
    finishedAt,
    points: points.slice(0, 100),
    deferFinish: true,
  });
  expect(imported.session.status).toBe('running');
  const sessionId = imported.session.id;
  for (let first = 100; first < points.length; first += 100) {
    await callBackend(account, 'POST', `/sessions/${encodeURIComponent(sessionId)}/points`, {
      points: points.slice(first, first + 100),
      clientBatchId: `${clientSessionId}:${first}`,
    });
  }
  const finished = await callBackend<{ session: { decision: string; elapsedMs: number } }>(
    account,
    'POST',
    `/sessions/${encodeURIComponent(sessionId)}/finish`,
    { finishedAt },
  );
  expect(finished.session.decision).toBe('accepted');
  return finished.session.elapsedMs;
}
