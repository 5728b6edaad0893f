import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { OVERLOADED_MESSAGE, TOO_MANY_WRITES_MESSAGE } from '../src/http/capacity.ts';
import { createUser, useTestApp, type TestBackend } from './support/index.ts';

async function listening(backend: TestBackend): Promise<number> {
  if (!backend.app.server.listening) await backend.app.listen({ host: '127.0.0.1', port: 0 });
  return (backend.app.server.address() as AddressInfo).port;
}

/** A raw connection that writes `text` and then stays silent; resolves what it received once the server closes it. */
function silentClient(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    // A connection refused at once may end in a reset rather than a clean close.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(received));
  });
}

describe('slow clients', () => {
  const backend = useTestApp('pglite', {
    settings: { limits: { headersTimeoutMs: 200, requestTimeoutMs: 400 } },
    // A write open to everyone, so the body is read before anything else is decided.
    extend: (app) => void app.post('/probe', async () => ({})),
  });

  it.each([
    ['headers that never end', 'GET /health HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that never arrives whole',
      'POST /probe HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
    ],
  ])('a client sending %s is cut off', async (_case, text) => {
    const port = await listening(backend);
    // Resolves only when the server closes the connection.
    expect(await silentClient(port, text)).toMatch(/^$|^HTTP\/1\.1 408/);
  });
});

describe('connections per address', () => {
  const backend = useTestApp('pglite', { settings: { limits: { connectionsPerAddress: 2 } } });

  it('a connection beyond the limit is closed at once; the others are served', async () => {
    const port = await listening(backend);
    const open = await Promise.all(
      [1, 2].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    try {
      expect(await silentClient(port, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n')).toBe('');
      const answer = await new Promise<string>((resolve) => {
        open[0]!.once('data', (chunk) => resolve(chunk.toString()));
        open[0]!.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
      });
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      for (const socket of open) socket.destroy();
    }
  });
});

describe('load shedding', () => {
  const backend = useTestApp('pglite', { settings: { limits: { maxEventLoopDelayMs: 200 } } });

  it('while the event loop lags, requests are answered 503 at once with a Russian message', async () => {
    const url = `http://127.0.0.1:${await listening(backend)}/health`;
    // Without a lag of its own the backend answers, once its measure has left a busy start behind
    // (starting the database, or a busy test machine, lags the loop for a moment).
    await vi.waitFor(
      async () => {
        const res = await fetch(url);
        await res.arrayBuffer();
        expect(res.status).toBe(200);
      },
      { timeout: 30_000, interval: 100 },
    );
    let shed: Response | undefined;
    for (let attempt = 0; attempt < 5 && !shed; attempt += 1) {
      // Hold the event loop far beyond the allowed delay, as a lasting overload does.
      const until = performance.now() + 1000;
      while (performance.now() < until);
      const res = await fetch(url);
      if (res.status === 503) shed = res;
      else await res.arrayBuffer();
    }
    expect(shed?.headers.get('retry-after')).toBe('5');
    expect(await shed?.json()).toEqual({ message: OVERLOADED_MESSAGE });
  });
});

describe('writes per account', () => {
  const backend = useTestApp('pglite', { settings: { limits: { writesPerMinute: 3 } } });

  it('writes beyond the limit are a 429 in Russian for that account only; reads are not counted', async () => {
    const [alice, bob] = [await createUser(), await createUser()];
    for (let i = 0; i < 3; i += 1) expect((await backend.call('POST', '/auth/sync', { token: alice.token })).status).toBe(200);
    for (let i = 0; i < 5; i += 1) expect((await backend.call('GET', '/routes/my', { token: alice.token })).status).toBe(200);
    expect(await backend.call('POST', '/auth/sync', { token: alice.token })).toMatchObject({
      status: 429,
      body: { message: TOO_MANY_WRITES_MESSAGE },
    });
    expect((await backend.call('POST', '/auth/sync', { token: bob.token })).status).toBe(200);
  });
});
