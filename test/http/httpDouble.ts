// The one HTTP double of the app's tests: Mock Service Worker intercepts `fetch` in the test
// process, every call is noted by the call recorder, and the responder a test sets answers it.
// A responder that returns nothing lets the call through to the real network (the identity
// emulator, a backend started by the test).
import { bypass, http, HttpResponse, passthrough } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { config } from '@/core/config';
import { createCallRecorder, type RecordedCall } from './callRecorder';

export type Responder = (call: RecordedCall) => Response | undefined | Promise<Response | undefined>;

/** A JSON answer; no body for `undefined`. */
export function json(status: number, body: unknown): Response {
  return new Response(body === undefined ? '' : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** The answer that makes `fetch` reject as on a lost connection. */
export function networkFailure(): Response {
  return HttpResponse.error();
}

/** The same request sent to the real network, past the double. */
export function realFetch(input: string | URL, init?: RequestInit): Promise<Response> {
  return fetch(bypass(input, init));
}

function pathOf(url: URL): string {
  const base = new URL(config.backendUrl);
  const basePath = base.pathname.replace(/\/$/, '');
  if (url.origin === base.origin && url.pathname.startsWith(basePath)) return url.pathname.slice(basePath.length) || '/';
  return url.pathname;
}

async function bodyOf(request: Request): Promise<unknown> {
  const type = request.headers.get('Content-Type') ?? '';
  if (type.startsWith('multipart/form-data') || type.startsWith('application/x-www-form-urlencoded')) return request.formData();
  const text = await request.text();
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Starts the double for the test file; the responder and the recorder are reset after each test. */
export function useHttpDouble() {
  const recorder = createCallRecorder();
  let responder: Responder | undefined;

  const server = setupServer(
    http.all('*', async ({ request }) => {
      const url = new URL(request.url);
      const call: RecordedCall = {
        method: request.method.toUpperCase(),
        url,
        path: pathOf(url),
        query: url.searchParams,
        headers: new Headers(request.headers),
        body: await bodyOf(request.clone()),
        credentials: request.credentials,
      };
      const answering = responder;
      const held = answering ? recorder.record(call) : undefined;
      if (held) await held;
      return (await answering?.(call)) ?? passthrough();
    }),
  );

  beforeAll(() => server.listen({ onUnhandledRequest: 'bypass' }));
  afterEach(() => {
    responder = undefined;
    recorder.clear();
  });
  afterAll(() => server.close());

  return {
    recorder,
    /** Answers the calls from now on. */
    answer(next: Responder): void {
      responder = next;
    },
  };
}

export type HttpDouble = ReturnType<typeof useHttpDouble>;
