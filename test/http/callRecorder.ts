// Every call the HTTP double sees, as the test reads it: method, path, query, headers and body.
// A test can hold the answer to a call and release it on command, and wait for a call to arrive.

export interface RecordedCall {
  method: string;
  url: URL;
  /** Path below the backend's base for calls to the backend, the whole path otherwise; still percent-encoded, without the query. */
  path: string;
  query: URLSearchParams;
  headers: Headers;
  /** JSON bodies parsed, form bodies as `FormData`, other text as it came, no body as `undefined`. */
  body: unknown;
  credentials: RequestCredentials;
}

export type CallMatcher = (call: RecordedCall) => boolean;

/** Calls of the method whose path is exactly `path`. */
export function callIs(method: string, path: string): CallMatcher {
  return (call) => call.method === method && call.path === path;
}

/** Calls of the method whose path contains `pathPart`, such as `POST /points`. */
export function callTo(method: string, pathPart: string): CallMatcher {
  return (call) => call.method === method && call.path.includes(pathPart);
}

interface Hold {
  matches: CallMatcher;
  /** Holds every matching call until released, not only the next one. */
  every: boolean;
  released: Promise<void>;
}

interface Waiter {
  matches: CallMatcher;
  arrived(call: RecordedCall): void;
}

export function createCallRecorder() {
  const calls: RecordedCall[] = [];
  const holds: Hold[] = [];
  const waiters: Waiter[] = [];
  const listeners = new Set<(call: RecordedCall) => void>();

  return {
    calls,
    /** Notes the call and tells those waiting for it; returns what the answer must wait for. */
    record(call: RecordedCall): Promise<void> | undefined {
      calls.push(call);
      for (const listener of listeners) listener(call);
      for (const waiter of waiters.filter((entry) => entry.matches(call))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.arrived(call);
      }
      const index = holds.findIndex((hold) => hold.matches(call));
      if (index < 0) return undefined;
      const hold = holds[index]!;
      if (!hold.every) holds.splice(index, 1);
      return hold.released;
    },
    /** Runs the listener on every call as it arrives, before any answer; returns its removal. */
    onCall(listener: (call: RecordedCall) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /**
     * The next matching call (or, with `every`, each one until release) is answered only
     * when the returned function is called.
     */
    hold(matches: CallMatcher, { every = false } = {}): () => void {
      let release!: () => void;
      const hold: Hold = { matches, every, released: new Promise<void>((resolve) => (release = resolve)) };
      holds.push(hold);
      return () => {
        const index = holds.indexOf(hold);
        if (index >= 0) holds.splice(index, 1);
        release();
      };
    },
    /** Settles with the next matching call once it arrives (or at once with one already seen, when `seen` is set). */
    whenCalled(matches: CallMatcher, { seen = false } = {}): Promise<RecordedCall> {
      const earlier = seen ? calls.find(matches) : undefined;
      if (earlier) return Promise.resolve(earlier);
      return new Promise((arrived) => waiters.push({ matches, arrived }));
    },
    callsTo(matches: CallMatcher): RecordedCall[] {
      return calls.filter(matches);
    },
    clear(): void {
      calls.length = 0;
      holds.length = 0;
      waiters.length = 0;
      listeners.clear();
    },
  };
}

export type CallRecorder = ReturnType<typeof createCallRecorder>;
