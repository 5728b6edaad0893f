import { describe, expect, it } from 'vitest';
import { config } from '@/core/config';
import { listServerSessions, serverDecision, serverSessionSummary, serverVerdict } from './journalServer';
import { appendServerPoints, finishServerSession, importSessionToServer } from './journalImport';
import { clientBatchId } from './journalIds';
import { samplePoints } from '../../test/kits/journalTestKit';
import { json, useHttpDouble } from '../../test/http/httpDouble';

const double = useHttpDouble();

type Reply = (url: URL) => unknown;

/** Answers every call with the reply's body (status 200); the calls are the double's recorder's. */
function answering(reply: Reply) {
  // Emptied in place, because the returned handles point at this same array. A second use within
  // one test therefore counts from zero, and handles from the first use then show the new calls.
  double.recorder.calls.length = 0;
  // A reply of null or undefined is sent as an empty object, so the client gets a JSON body in
  // each case.
  double.answer(({ url }) => json(200, reply(url) ?? {}));
  return {
    calls: double.recorder.calls,
    requests: () => double.recorder.calls.map(({ url, body }) => ({ path: url.pathname, body: body as Record<string, unknown> })),
  };
}

describe('server session decision', () => {
  // The rows pin the order of the rules: `cancelled` beats an accepted decision, a known decision
  // beats the status, and an unknown one such as `odd` is ignored, so `invalid` gives `rejected`.
  it.each([
    ['cancelled', 'accepted', 'incomplete'],
    ['finished', 'rejected', 'rejected'],
    ['invalid', 'pending', 'pending'],
    ['finished', undefined, 'accepted'],
    ['invalid', 'odd', 'rejected'],
    ['running', undefined, 'pending'],
    [undefined, undefined, 'pending'],
  ])('status %s with decision %s is %s', (status, decision, expected) => {
    expect(serverDecision(status, decision)).toBe(expected);
  });
});

describe('serverSessionSummary', () => {
  it('reads the laps and split times of a ride on a circuit, passing over unreadable ones', () => {
    const summary = serverSessionSummary({
      id: 's',
      status: 'finished',
      decision: 'accepted',
      laps: [
        {
          lap: 1,
          decision: 'accepted',
          raceTimeMs: 81000,
          reasonCode: null,
          reason: null,
          best: false,
          splits: [{ order: 2, elapsedMs: 40000 }],
        },
        { lap: 2, decision: 'accepted', raceTimeMs: 80000, best: true, splits: [{ order: 'x' }] },
        { lap: 3, decision: 'rejected', raceTimeMs: null, reasonCode: 'gps_gap_too_long', reason: 'Gap', best: false },
        { decision: 'accepted' },
      ],
      splits: [{ order: 2, elapsedMs: 39000 }, null],
    });
    expect(summary.laps).toEqual([
      {
        lap: 1,
        decision: 'accepted',
        raceTimeMs: 81000,
        reasonCode: null,
        reason: null,
        best: false,
        splits: [{ order: 2, elapsedMs: 40000 }],
      },
      { lap: 2, decision: 'accepted', raceTimeMs: 80000, reasonCode: null, reason: null, best: true, splits: [] },
      { lap: 3, decision: 'rejected', raceTimeMs: null, reasonCode: 'gps_gap_too_long', reason: 'Gap', best: false, splits: [] },
    ]);
    expect(summary.splits).toEqual([{ order: 2, elapsedMs: 39000 }]);
    expect(serverVerdict({ status: 'finished', laps: [] })).not.toHaveProperty('laps');
  });

  it('maps the backend fields, keeping texts untrimmed and reading numeric texts', () => {
    expect(
      serverSessionSummary({
        id: 'srv-1',
        routeId: 'r1',
        routeName: '',
        vehicleId: '  ',
        vehicleName: ' Нива ',
        clientSessionId: 'c1',
        status: 'invalid',
        startedAt: '2026-05-01T10:00:00Z',
        finishedAt: '',
        elapsedMs: '61000',
        distanceMeters: 'far',
        avgSpeedKmh: Number.NaN,
        maxSpeedKmh: 88.5,
        reasonCode: 'unrealistic_gps_jump',
        reason: 'Unrealistic GPS jump detected',
      }),
    ).toEqual({
      id: 'srv-1',
      routeId: 'r1',
      routeName: '',
      vehicleId: null,
      vehicleName: ' Нива ',
      clientSessionId: 'c1',
      source: 'server',
      status: 'invalid',
      decision: 'rejected',
      startedAt: '2026-05-01T10:00:00Z',
      finishedAt: null,
      elapsedMs: 61000,
      distanceMeters: null,
      avgSpeedKmh: null,
      maxSpeedKmh: 88.5,
      invalidReasonCode: 'unrealistic_gps_jump',
      invalidReason: 'Unrealistic GPS jump detected',
      laps: [],
      splits: [],
    });
    expect(serverSessionSummary({ id: 1, status: 7 })).toMatchObject({
      id: '1',
      status: '',
      decision: 'pending',
      elapsedMs: null,
    });
  });
});

describe('listServerSessions', () => {
  it('asks with the defaults and takes the answer’s paging', async () => {
    // The offset of 20 differs from the requested 0, and 21 differs from the computed 20 + 20 =
    // 40, so the test can tell the answer's own paging from the fallbacks.
    const backend = answering(() => ({ items: [{ id: 'a' }], total: 41, limit: 20, offset: 20, hasMore: true, nextOffset: 21 }));
    const page = await listServerSessions();
    const { url } = backend.calls[0]!;
    expect(url.href.startsWith(`${config.backendUrl}/sessions/my?`)).toBe(true);
    expect(Object.fromEntries(url.searchParams)).toEqual({ decision: 'all', limit: '20', offset: '0' });
    expect(page).toMatchObject({ total: 41, limit: 20, offset: 20, hasMore: true, nextOffset: 21 });
    expect(page.items.map((item) => item.id)).toEqual(['a']);
  });

  // Each row is asked with limit 25 and offset 50. One item without a total gives total 1, and 51
  // < 1 is false, so there is no further page. With total 60, 51 < 60 holds and the next offset is
  // 50 + 25 = 75. In the last row the answer's own limit and offset give 0 + 10 = 10.
  it.each([
    [
      'short page without total or hasMore',
      { items: [{ id: 'a' }] },
      { total: 1, hasMore: false, nextOffset: null, limit: 25, offset: 50 },
    ],
    ['total beyond the page', { items: [{ id: 'a' }], total: 60 }, { total: 60, hasMore: true, nextOffset: 75 }],
    [
      'hasMore flag wins over total',
      { items: [], total: 60, hasMore: false, nextOffset: 9 },
      { hasMore: false, nextOffset: null },
    ],
    ['items not a list', { items: 'nope', total: 'x' }, { items: [], total: 0, hasMore: false }],
    [
      'answer’s limit and offset',
      { items: [{ id: 'a' }], total: 100, limit: 10, offset: 0 },
      { limit: 10, offset: 0, nextOffset: 10 },
    ],
  ])('%s', async (_, answer, expected) => {
    answering(() => answer);
    const page = await listServerSessions({ decision: 'accepted', limit: 25, offset: 50 });
    expect(page).toMatchObject(expected);
  });
});

describe('importSessionToServer', () => {
  const ride = (count: number, clientSessionId = 'c-1') => ({
    clientSessionId,
    mode: 'route' as const,
    routeId: 'r1',
    routeNameSnapshot: 'Кольцо',
    startedAt: '2026-05-01T10:00:00.000Z',
    finishedAt: '2026-05-01T10:30:00.000Z',
    points: samplePoints(count),
  });

  // 100 is the boundary: a ride is split only when it has more points than one batch holds.
  it('sends up to 100 points in the import alone, without deferFinish and without a finish', async () => {
    const backend = answering(() => ({ session: { id: 'srv-1', status: 'finished' } }));
    expect(await importSessionToServer(ride(100))).toEqual({ id: 'srv-1', status: 'finished' });
    const [only, ...rest] = backend.requests();
    expect(rest).toEqual([]);
    expect(only!.path).toBe('/sessions/import');
    expect(only!.body.points).toHaveLength(100);
    expect('deferFinish' in only!.body).toBe(false);
  });

  it('sends 250 points as the import, batches at 100 and 200 with their ids, then the finish', async () => {
    // The import answers with a bare record and the finish with one wrapped in `session`, so both
    // accepted shapes are covered. The space in the id shows that it is escaped in the path.
    const backend = answering((url) =>
      url.pathname.endsWith('/finish') ? { session: { id: 'srv 1', status: 'finished' } } : { id: 'srv 1', status: 'running' },
    );
    const points = ride(250).points;
    expect(await importSessionToServer(ride(250))).toEqual({ id: 'srv 1', status: 'finished' });
    const sent = backend.requests();
    expect(sent.map((r) => r.path)).toEqual([
      '/sessions/import',
      '/sessions/srv%201/points',
      '/sessions/srv%201/points',
      '/sessions/srv%201/finish',
    ]);
    expect(sent[0]!.body).toMatchObject({ deferFinish: true, points: points.slice(0, 100) });
    // The batch id carries the index of the batch's first point in the whole ride, not the number
    // of the batch.
    expect(sent[1]!.body).toEqual({ points: points.slice(100, 200), clientBatchId: 'c-1:100' });
    expect(sent[2]!.body).toEqual({ points: points.slice(200), clientBatchId: 'c-1:200' });
    expect(sent[3]!.body).toEqual({ finishedAt: '2026-05-01T10:30:00.000Z' });
  });

  it('stops at once when the import answers a closed session, and needs an id to go on', async () => {
    // 101 points is the smallest ride that would need a further batch. A closed status in the
    // import's answer ends the upload before that batch is sent.
    const closed = answering(() => ({ session: { id: 'srv-1', status: 'finished' } }));
    await importSessionToServer(ride(101));
    expect(closed.requests()).toHaveLength(1);

    // A session still running but without an id leaves no path for the next batch, so the import
    // has to reject.
    answering(() => ({ session: { status: 'running' } }));
    await expect(importSessionToServer(ride(101))).rejects.toThrow('Server did not return an imported session id');
  });

  it('cuts the session id so batch ids stay within 128 characters', () => {
    const long = 'x'.repeat(130);
    // The suffix `:200` takes 4 characters, which leaves 128 - 4 = 124 for the session id. The
    // index is never cut, so batches of one ride keep distinct ids.
    expect(clientBatchId(long, 200)).toBe(`${'x'.repeat(124)}:200`);
    expect(clientBatchId(long, 200)).toHaveLength(128);
    expect(clientBatchId('short', 100)).toBe('short:100');
  });

  it('ends with the failure of a batch, sending nothing after it', async () => {
    // The second call is the batch at index 100. Unhindered, 300 points would take four calls: the
    // import, two batches and the finish.
    double.answer(() =>
      double.recorder.calls.length === 2
        ? json(413, { message: 'Слишком много точек' })
        : json(200, { id: 'srv', status: 'running' }),
    );
    await expect(importSessionToServer(ride(300))).rejects.toThrow('Слишком много точек');
    expect(double.recorder.calls).toHaveLength(2);
  });

  // Without a batch id the body holds the points alone. The slash in `s/1` is escaped, so the id
  // stays one path segment, and an answer without `session` is returned whole.
  it('posts points and a finish without a body when no time is given', async () => {
    const backend = answering(() => ({ ok: true }));
    await appendServerPoints('s/1', samplePoints(1));
    expect(await finishServerSession('s/1')).toEqual({ ok: true });
    const [points, finish] = backend.calls;
    expect(points!.url.href).toBe(`${config.backendUrl}/sessions/s%2F1/points`);
    expect(points!.body).toEqual({ points: samplePoints(1) });
    expect(finish!.body).toBeUndefined();
  });
});
