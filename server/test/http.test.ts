/*
 * Exercises the HTTP layer from the caller's side: public reads, the JSON shape of error answers,
 * CORS headers, and what the request log keeps. The first suite shares one backend per database
 * kind and reads or changes its settings table directly between calls. The second builds a
 * separate app in each test from altered settings, so each of those tests closes its own app in a
 * finally block. Two of its three tests hand the app a database that outlives it, while the third
 * lets the app open one itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { MAP_REGION_KEY } from '../src/appSettings.ts';
import { INTERNAL_ERROR_MESSAGE } from '../src/http/errorHandling.ts';
import {
  callApp,
  createTestDatabase,
  createUser,
  describeEachDatabase,
  testSettings,
  useTestApp,
  type TestDatabase,
} from './support/index.ts';

describeEachDatabase('public reads and error answers', (kind) => {
  const backend = useTestApp(kind, {
    extend(app) {
      // A route that throws on demand, so the 500 row below has a failure to provoke. Its error
      // text differs from INTERNAL_ERROR_MESSAGE, which lets that row prove the thrown text stays
      // out of the answer.
      app.get('/probe/crash', async () => {
        throw new Error('connection string postgres://secret@db leaked?');
      });
    },
  });

  it('health answers ok', async () => {
    expect(await backend.call('GET', '/health')).toMatchObject({ status: 200, body: { status: 'ok' } });
  });

  it('the map region is readable without a token: sverdlovsk by default, then what operators set', async () => {
    expect(await backend.call('GET', '/settings/map')).toMatchObject({ status: 200, body: { region: 'sverdlovsk' } });
    // An update that matches no row changes nothing, so this step relies on a row for the key
    // being there already. Writing past the API also shows that the next read picks up the stored
    // value without a restart.
    await backend.db.updateTable('app_settings').set({ value: 'russia' }).where('key', '=', MAP_REGION_KEY).execute();
    // A token that belongs to nobody must not turn a public read into a 401.
    expect((await backend.call('GET', '/settings/map', { token: 'stale-token' })).body).toEqual({ region: 'russia' });
    // With the row gone there is no stored value left, so the region in the next answer has to
    // come from the default.
    await backend.db.deleteFrom('app_settings').where('key', '=', MAP_REGION_KEY).execute();
    expect((await backend.call('GET', '/settings/map')).body).toEqual({ region: 'sverdlovsk' });
  });

  // The first row's expected message ends at the path, so a query string must not be echoed. The
  // signed-out row sends broken JSON on purpose: a 401 instead of a 400 shows that sign-in is
  // checked before the body is parsed.
  it.each([
    ['an unknown path', 'GET', '/no/such/path?token=abc', undefined, 404, 'Адрес не найден: GET /no/such/path'],
    ['an unknown method on a known path', 'PATCH', '/health', undefined, 404, 'Адрес не найден: PATCH /health'],
    ['a signed-out call, before its body is read', 'PUT', '/chat/push-tokens', '{"token":', 401, 'Требуется вход'],
    ['an internal failure', 'GET', '/probe/crash', undefined, 500, INTERNAL_ERROR_MESSAGE],
  ] as const)('%s answers JSON with a message', async (_case, method, url, body, status, message) => {
    const res = await backend.call(method, url, {
      ...(body !== undefined ? { body, headers: { 'content-type': 'application/json' } } : {}),
    });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The comparison is exact, so an extra field such as a stack or an error code would fail it.
    expect(res.body).toEqual({ message });
  });

  it('a malformed JSON body of a signed-in call is a 400', async () => {
    const alice = await createUser();
    // The same broken body as in the signed-out row above; with a valid token the call gets as far
    // as parsing and ends in 400.
    const res = await backend.call('PUT', '/chat/push-tokens', {
      token: alice.token,
      body: '{"token":',
      headers: { 'content-type': 'application/json' },
    });
    expect(res).toMatchObject({ status: 400, body: { message: 'Тело запроса не является правильным JSON' } });
  });

  it('CORS lets the app origin call with the token header', async () => {
    // This is the preflight a browser sends before a cross-origin PUT with an authorization
    // header; it carries no token itself.
    const res = await backend.call('OPTIONS', '/chat/push-tokens', {
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(res.headers['access-control-allow-methods'])).toContain('PUT');
    expect(String(res.headers['access-control-allow-headers'])).toContain('authorization');
  });
});

describe('apps built from settings', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase('pglite', { migrated: false });
  });
  afterAll(() => database.drop());

  it.each([
    [['https://quendrix.example', 'https://localhost'], 'https://quendrix.example', true],
    [['https://quendrix.example'], 'https://evil.example', false],
    [[], 'https://quendrix.example', false],
  ])('CORS origins %j let %s in: %s', async (origins, origin, allowed) => {
    const app = await buildApp(testSettings({ corsOrigins: origins }), { db: database.db, log: false });
    try {
      const res = await callApp(app, 'GET', '/health', { headers: { origin } });
      // A refusal shows as a missing header, not as an error status: the browser withholds the
      // answer when the header is absent. The row with an empty list shows that no configured
      // origins means none is let in.
      expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    } finally {
      await app.close();
    }
  });

  it('without a database given, the app opens, migrates and closes its own', async () => {
    const app = await buildApp(testSettings());
    try {
      expect((await callApp(app, 'GET', '/settings/map')).body).toEqual({ region: 'sverdlovsk' });
    } finally {
      await app.close();
    }
    // The app is closed by now, so a rejected query proves that closing it also closed the
    // database it had opened.
    await expect(app.db.selectFrom('app_settings').selectAll().execute()).rejects.toThrow();
  });

  it('the request log shows neither query texts nor push tokens', async () => {
    const lines: string[] = [];
    const app = await buildApp(testSettings(), { db: database.db, log: { stream: { write: (line) => lines.push(line) } } });
    try {
      await callApp(app, 'DELETE', '/chat/push-tokens/device-secret-123');
      await callApp(app, 'GET', '/health?email=rider@example.test');
    } finally {
      await app.close();
    }
    const log = lines.join('');
    expect(log).toContain('/chat/push-tokens/…');
    // The closing quote right after the path matters: it proves the query was cut off entirely,
    // not just masked.
    expect(log).toContain('"url":"/health"');
    expect(log).not.toMatch(/device-secret-123|rider@example/);
  });
});
