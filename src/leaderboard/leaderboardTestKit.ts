// Test support for the leaderboard screens: a stand-in for the backend's leaderboard and route
// endpoints whose answers a test sets per path, can hold back, or make fail.
import { config } from '@/core/config';

export interface SeenCall {
  method: string;
  path: string;
  query: URLSearchParams;
  token: string | null;
}

type Answer = { status: number; body: unknown } | ((call: SeenCall) => { status: number; body: unknown });

export function createLeaderboardBackend() {
  const answers = new Map<string, Answer>();
  const held = new Map<string, Promise<void>>();
  const calls: SeenCall[] = [];

  async function fetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
    const url = new URL(String(input));
    const path = url.pathname.slice(new URL(config.backendUrl).pathname.replace(/\/$/, '').length);
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = new Headers(init.headers);
    const call: SeenCall = { method, path, query: url.searchParams, token: headers.get('Authorization') };
    calls.push(call);
    const key = `${method} ${path}`;
    const hold = held.get(key);
    if (hold) await hold;
    const answer = answers.get(key);
    const { status, body } = !answer ? { status: 404, body: { message: `Нет ответа для ${key}` } } : typeof answer === 'function' ? answer(call) : answer;
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  }

  return {
    fetch,
    calls,
    /** Answers `METHOD /path` with this body (status 200) or the given status. */
    answer(key: string, body: unknown, status = 200) {
      answers.set(key, { status, body });
    },
    answerWith(key: string, answer: Answer) {
      answers.set(key, answer);
    },
    /** Holds the answers of `METHOD /path` until the returned function is called. */
    hold(key: string): () => void {
      let release!: () => void;
      held.set(key, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        held.delete(key);
        release();
      };
    },
    callsOf(key: string): SeenCall[] {
      return calls.filter((call) => `${call.method} ${call.path}` === key);
    },
  };
}

export type LeaderboardBackend = ReturnType<typeof createLeaderboardBackend>;
