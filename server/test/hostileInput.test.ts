// Values no client of the app sends, but anyone can: each is a 400 (or the framework's status)
// with a Russian `message`, never a 500, and nothing is stored.
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { createUser, describeEachDatabase, useTestApp, type TestUser } from './support/index.ts';

/**
 * The zero point of all times here: `sample(n)` is recorded n seconds after it.
 */
const T0 = Date.UTC(2026, 4, 1, 10, 0, 0);

/**
 * Holds just a name and two end points. Cases spread it and add one bad value, so the field named
 * in the answer must be the one they changed.
 */
const routeBody = { name: 'Прямая у реки', start_lng: 60.6, start_lat: 56.83, end_lng: 60.62, end_lat: 56.83 };

/**
 * Each second moves the point 0.0001 degrees of longitude, about 6 metres at this latitude, which
 * is close to the stated speed of 5. Overrides are spread last and so replace any default.
 */
function sample(seconds: number, overrides: Record<string, unknown> = {}) {
  return {
    recordedAt: new Date(T0 + seconds * 1000).toISOString(),
    lng: 60.6 + seconds * 1e-4,
    lat: 56.83,
    accuracyMeters: 4,
    speedMps: 5,
    ...overrides,
  };
}

/**
 * A ten second ride with three samples. The random id keeps one case from being taken for a repeat
 * of another.
 */
function freeRide(overrides: Record<string, unknown> = {}) {
  return {
    clientSessionId: `hostile-${Math.random()}`,
    mode: 'free',
    routeId: '',
    startedAt: new Date(T0).toISOString(),
    finishedAt: new Date(T0 + 10_000).toISOString(),
    points: [sample(0), sample(1), sample(2)],
    ...overrides,
  };
}

/**
 * One Cyrillic letter is enough. The letter ё is listed separately because it lies outside the а-я
 * range in Unicode.
 */
const isRussian = (text: unknown) => typeof text === 'string' && /[а-яё]/i.test(text);

describeEachDatabase('hostile values', (kind) => {
  const backend = useTestApp(kind);

  const rowCount = async (table: 'routes' | 'ride_sessions' | 'push_tokens', user: TestUser) =>
    (await backend.db.selectFrom(table).select('user_id').where('user_id', '=', user.uid).execute()).length;

  // PostgreSQL text cannot hold a NUL, and a lone surrogate has no valid UTF-8 form, so both have
  // to be stopped before the database. 'Route 66' is a useful bad time because V8's lenient date
  // parser reads it as a date in 1966; a check that relied on Date alone would let it through.
  it.each([
    ['a NUL in a route name', 'POST', '/routes', { ...routeBody, name: 'Пря\u0000мая' }, 'Поле «name»'],
    [
      'a lone surrogate in a route description',
      'POST',
      '/routes',
      { ...routeBody, description: 'край \ud800' },
      'Поле «description»',
    ],
    [
      'a NUL in a line',
      'POST',
      '/routes',
      { ...routeBody, polyline_wkt: 'LINESTRING(60.6 56.83, 60.62 56.83\u0000)' },
      'Поле «polyline_wkt»',
    ],
    [
      'a NUL in a checkpoint type',
      'POST',
      '/routes',
      { ...routeBody, checkpoints: [{ lng: 60.6, lat: 56.83, checkpointType: 'start\u0000' }] },
      'Поле «checkpoints.0.checkpointType»',
    ],
    ['a NUL in a ride id', 'POST', '/sessions/import', freeRide({ clientSessionId: 'ride\u0000' }), 'Поле «clientSessionId»'],
    [
      'a lone surrogate in a ride name',
      'POST',
      '/sessions/import',
      freeRide({ routeNameSnapshot: '\udc00' }),
      'Поле «routeNameSnapshot»',
    ],
    [
      'a time that is no ISO 8601',
      'POST',
      '/sessions/import',
      freeRide({ startedAt: 'Route 66' }),
      'Поле «startedAt»: ожидается время в формате ISO 8601',
    ],
    [
      'a time of a year the database cannot store',
      'POST',
      '/sessions/import',
      freeRide({ startedAt: '+275760-09-13T00:00:00.000Z' }),
      'Поле «startedAt»',
    ],
    ['a date without a time', 'POST', '/sessions/import', freeRide({ finishedAt: '2026-05-01' }), 'Поле «finishedAt»'],
    ['a NUL in a push token', 'PUT', '/chat/push-tokens', { token: 'abc\u0000', platform: 'android' }, 'Поле «token»'],
  ] as const)('%s is a 400 naming the field, and nothing is stored', async (_case, method, url, body, message) => {
    // A new user for each case lets the row counts below be compared with zero, whatever other
    // cases have stored.
    const alice = await createUser();
    const res = await backend.call(method, url, { token: alice.token, body });
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(message);
    for (const table of ['routes', 'ride_sessions', 'push_tokens'] as const) expect(await rowCount(table, alice)).toBe(0);
  });

  // `%00` decodes to a NUL inside a path parameter. The calls carry no body, so the complaint has
  // to be about the path, and the message names the parameter.
  it.each([
    ['GET', '/routes/%00'],
    ['GET', '/routes/abc%00def'],
    ['DELETE', '/chat/push-tokens/abc%00'],
    ['GET', '/leaderboard/route/%00'],
    ['PUT', '/profile/vehicles/%00/primary'],
    ['POST', '/sessions/%00/finish'],
  ] as const)('a NUL in the path of %s %s is a 400', async (method, url) => {
    const alice = await createUser();
    const res = await backend.call(method, url, { token: alice.token });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/^Часть адреса «\w+»: текст с недопустимыми символами/);
  });

  // Some of these are not finite once read as numbers (`1e400` overflows to Infinity). Others are
  // finite but too large for a 64-bit integer, such as `1e300`, and would fail in the database if
  // they were let through as an offset.
  it.each([
    '/sessions/my?limit=Infinity',
    '/sessions/my?limit=-Infinity',
    '/sessions/my?offset=Infinity',
    '/sessions/my?offset=1e300',
    '/sessions/my?offset=99999999999999999999',
    '/routes/my?offset=1e300',
    '/routes/my?limit=1e400',
    '/leaderboard/overview?limit=NaN',
  ])('%s is a 400 naming the parameter', async (url) => {
    const alice = await createUser();
    const res = await backend.call('GET', url, { token: alice.token });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/^Параметр «(limit|offset)»/);
  });

  it('a sample with an unreadable time is dropped and counted, a figure of no finite number is stored as absent, and the ride uploads', async () => {
    const alice = await createUser();
    // Samples 1 and 2 have unreadable times and should be dropped, leaving three of five. Sample 4
    // carries the text SPEED as a marker that is swapped for `1e400` after serialising, since
    // JSON.stringify would write Infinity as null.
    const points = [
      sample(0),
      sample(1, { recordedAt: '\ud800' }),
      sample(2, { recordedAt: 'Route 66' }),
      sample(3),
      sample(4, { speedMps: 'SPEED' }),
    ];
    // `1e400` is valid JSON that reads as Infinity.
    const body = JSON.stringify(freeRide({ points, deferFinish: true })).replace('"SPEED"', '1e400');
    const imported = await backend.call('POST', '/sessions/import', {
      token: alice.token,
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(imported).toMatchObject({ status: 200, body: { droppedPoints: 2, session: { status: 'running', pointCount: 3 } } });
    const id = imported.body.session.id as string;

    // Of these three samples, one has a number for its time and one has a NUL inside it. One is
    // added, which takes the count from 3 to 4. The ride still accepts points because the import
    // deferred its finish.
    const batch = await backend.call('POST', `/sessions/${id}/points`, {
      token: alice.token,
      body: {
        points: [sample(5), sample(6, { recordedAt: 1700000000 }), sample(7, { recordedAt: '2026-05-01T10:00:07\u0000Z' })],
        clientBatchId: 'b1',
      },
    });
    expect(batch).toMatchObject({ status: 200, body: { added: 1, pointCount: 4, droppedPoints: 2 } });

    const finished = await backend.call('POST', `/sessions/${id}/finish`, {
      token: alice.token,
      body: { finishedAt: new Date(T0 + 8000).toISOString() },
    });
    expect(finished.status).toBe(200);
    // Points are stored in batches, so they are read in `seq` order and flattened into one list.
    const stored = (
      await backend.db.selectFrom('ride_point_batches').select('points').where('session_id', '=', id).orderBy('seq').execute()
    ).flatMap((row) => row.points);
    // Seconds 1 and 2 were lost from the import, 6 and 7 from the batch, which leaves 0, 3, 4 and
    // 5. Index 2 is therefore second 4, the sample with the infinite speed: it is kept, with that
    // one figure null.
    expect(stored.map((point) => point.recordedAt)).toEqual([0, 3, 4, 5].map((s) => new Date(T0 + s * 1000).toISOString()));
    expect(stored[2].speedMps).toBeNull();
  });

  // Each address has a query string with recognisable words, so any message that quoted the
  // address would be caught by the last check.
  it.each([
    ['a path parameter beyond the router limit (414)', `/chat/push-tokens/${'a'.repeat(6000)}?secret=query-text`, 414],
    ['a malformed escape in the path', '/routes/%E0%A4%A?secret=query-text', 400],
    ['a malformed JSON body', '/routes?secret=query-text', 400],
  ] as const)('%s answers { message } in Russian without echoing the request', async (_case, url, status) => {
    const alice = await createUser();
    // The url picks the method. The address starting with `/routes?` is a POST with cut-off JSON;
    // the other two are DELETE calls without a body, whose fault lies in the path.
    const res = await backend.app.inject({
      method: url.startsWith('/routes?') ? 'POST' : 'DELETE',
      url,
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
      ...(url.startsWith('/routes?') ? { payload: '{"name":' } : {}),
    });
    expect(res.statusCode).toBe(status);
    const answer = res.json();
    expect(Object.keys(answer)).toEqual(['message']);
    expect(isRussian(answer.message)).toBe(true);
    expect(answer.message).not.toMatch(/secret|query-text|aaaa|%E0/);
  });

  it('a body of bytes that are no UTF-8 is a 400, not read with replacement characters', async () => {
    const alice = await createUser();
    // The bad bytes cannot be written in a string, so a marker is serialised first and its four
    // bytes are then cut out and replaced. 0xff and 0xfe do not occur in valid UTF-8, while the
    // JSON around them stays well formed.
    const json = Buffer.from(JSON.stringify({ ...routeBody, name: 'NAME' }));
    const at = json.indexOf('NAME');
    const payload = Buffer.concat([json.subarray(0, at), Buffer.from([0xff, 0xfe]), json.subarray(at + 4)]);
    const res = await backend.app.inject({
      method: 'POST',
      url: '/routes',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'Тело запроса не является правильным текстом UTF-8' });
    expect(await rowCount('routes', alice)).toBe(0);
  });

  it('headers beyond the parser limit answer 431 with { message } in Russian', async () => {
    // This needs a real socket: `inject` does not pass through Node's HTTP parser, which is where
    // the header limit applies. Port 0 lets the system choose a free port.
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = backend.app.server.address() as AddressInfo;
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // One header of 64 KiB is well past Node's default limit of 16 KiB for all headers
        // together.
        socket.write(`GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(64 * 1024)}\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('close', () => resolve(text));
      // The server may close the connection while the client is still sending, which can surface
      // as an error after the answer has arrived. Text already received then counts as the answer;
      // an error with no text fails the test. Later calls to `resolve` have no effect.
      socket.on('error', (error) => (text ? resolve(text) : reject(error)));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    // The body begins after the blank line that ends the headers, and the 4 skips its two line
    // breaks.
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    expect(Object.keys(body)).toEqual(['message']);
    expect(isRussian(body.message)).toBe(true);
  });
});
