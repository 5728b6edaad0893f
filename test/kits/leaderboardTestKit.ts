// Test support for the leaderboard screens: a stand-in for the backend's leaderboard and route
// endpoints behind the HTTP double, whose answers a test sets per path, can hold back, or make fail.
import type { RecordedCall } from '../http/callRecorder';
import { json, type HttpDouble } from '../http/httpDouble';

type Answer = { status: number; body: unknown } | ((call: RecordedCall) => { status: number; body: unknown });

const keyOf = (call: RecordedCall) => `${call.method} ${call.path}`;

/** Answers through `double.answer(backend.respond)`; the calls are the double's recorder's. */
export function createLeaderboardBackend(double: HttpDouble) {
  const { recorder } = double;
  const answers = new Map<string, Answer>();

  function respond(call: RecordedCall): Response {
    const key = keyOf(call);
    const answer = answers.get(key);
    const { status, body } = !answer
      ? { status: 404, body: { message: `Нет ответа для ${key}` } }
      : typeof answer === 'function'
        ? answer(call)
        : answer;
    return json(status, body);
  }

  return {
    respond,
    calls: recorder.calls,
    /** Answers `METHOD /path` with this body (status 200) or the given status. */
    answer(key: string, body: unknown, status = 200) {
      answers.set(key, { status, body });
    },
    answerWith(key: string, answer: Answer) {
      answers.set(key, answer);
    },
    /** Holds the answers of `METHOD /path` until the returned function is called. */
    hold: (key: string): (() => void) => recorder.hold((call) => keyOf(call) === key, { every: true }),
    callsOf: (key: string): RecordedCall[] => recorder.callsTo((call) => keyOf(call) === key),
  };
}

export type LeaderboardBackend = ReturnType<typeof createLeaderboardBackend>;
