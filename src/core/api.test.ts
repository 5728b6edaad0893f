/*
 * Exercises the request path from the stored token to the text a screen shows, with a double
 * answering in place of the network and recording what was sent. Token cases put a value in
 * `localStorage` before calling, since the client reads it anew for each request. Failure cases
 * catch the rejection and pass it to `errorText`, which ties the client's errors to the wording
 * users see.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, setTokenRefresher, ID_TOKEN_KEY } from './api';
import { ApiError, errorText } from './apiError';
import { segment } from './pathSegment';
import { json as answer, networkFailure, useHttpDouble } from '../../test/http/httpDouble';

const double = useHttpDouble();

function jwt(payload: object): string {
  // Tokens use the URL-safe base64 alphabet without padding, hence the replacements. The signature
  // is a fixed word, as the client only reads the payload.
  const b64 = (o: object) => btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `${b64({ alg: 'none' })}.${b64(payload)}.sig`;
}

describe('ApiClient', () => {
  afterEach(() => {
    // The refresher lives in a module variable, so one left installed would renew tokens in later
    // tests.
    setTokenRefresher(undefined);
  });

  it('sends JSON with the stored identity token and query fields', async () => {
    localStorage.setItem(ID_TOKEN_KEY, 'tok');
    double.answer(() => answer(200, { ok: true }));
    const result = await api.post('/routes', { a: 1 }, { query: { limit: 5, skip: undefined } });
    expect(result).toEqual({ ok: true });
    const [call] = double.recorder.calls;
    // The `$` proves that `skip` was dropped: an undefined value must not reach the backend as
    // `skip=undefined`.
    expect(call!.url.href).toMatch(/\/routes\?limit=5$/);
    expect(call!.headers.get('Authorization')).toBe('Bearer tok');
    expect(call!.headers.get('Content-Type')).toMatch(/^application\/json/);
    expect(call!.body).toEqual({ a: 1 });
  });

  it('rejects with status, body and the backend message', async () => {
    double.answer(() => answer(400, { message: ['Поле name обязательно', 'Слишком длинно'] }));
    const error = (await api.get('/x').catch((e) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.status).toBe(400);
    expect(error.body).toEqual({ message: ['Поле name обязательно', 'Слишком длинно'] });
    // The separator applies because the list is read again from `body`; the error's own message
    // was already joined with a comma.
    expect(errorText(error, 'fallback', '. ')).toBe('Поле name обязательно. Слишком длинно');
  });

  it.each([
    [{ body: { message: '  Текст  ' } }, 'Текст'],
    [new Error('own'), 'own'],
    [{ body: { message: 42 } }, 'Экранный текст'],
    [undefined, 'Экранный текст'],
  ])('errorText picks backend message, own message, then fallback (%#)', (error, expected) => {
    // Backend text is trimmed, and a `message` of 42 counts as none because it is neither a string
    // nor a list.
    expect(errorText(error, 'Экранный текст')).toBe(expected);
  });

  it('percent-encodes ids as one segment', () => {
    expect(segment('a/b c?')).toBe('a%2Fb%20c%3F');
  });

  it('renews a token about to expire once for concurrent calls and stores it', async () => {
    // Expires in 30 seconds, well inside the 300-second renewal margin.
    localStorage.setItem(ID_TOKEN_KEY, jwt({ exp: Math.floor(Date.now() / 1000) + 30 }));
    const refresher = vi.fn(async () => 'fresh');
    setTokenRefresher(refresher);
    double.answer(() => answer(200, {}));
    // Both calls start before the renewal resolves, so the second awaits the promise the first one
    // left pending.
    await Promise.all([api.get('/a'), api.get('/b')]);
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(ID_TOKEN_KEY)).toBe('fresh');
    expect(double.recorder.calls).toHaveLength(2);
    for (const call of double.recorder.calls) expect(call.headers.get('Authorization')).toBe('Bearer fresh');
  });

  it.each([
    ['no network', () => networkFailure(), 0],
    [
      "a proxy's HTML error page",
      async () =>
        new Response('<html><body>502 Bad Gateway</body></html>', { status: 502, headers: { 'Content-Type': 'text/html' } }),
      502,
    ],
    ['an error answer without a message', async () => answer(500, { error: 'Internal Server Error' }), 500],
  ])("%s is an ApiError without a message of its own, so the screen's text applies", async (_case, fetcher, status) => {
    double.answer(fetcher);
    // Turns the rejection into a value; if the call succeeded by mistake, its answer would fail
    // the next check.
    const failure = await api.get('/x').catch((error: unknown) => error);
    // Status 0 marks a request that got no answer. The HTML page is kept as a plain text body, and
    // the 500 body has `error` but no `message`, so both leave the message empty.
    expect(failure).toMatchObject({ name: 'ApiError', status, message: '' });
    expect(errorText(failure, 'Проверьте соединение и попробуйте снова.')).toBe('Проверьте соединение и попробуйте снова.');
  });
});
