// Holding back road-routing answers of one page. The routing fixture is shared by every browser
// test file running at once, so per-test holds are set here, in the page's own request
// interception, not on the fixture.
import { inject } from 'vitest';
import type { BrowserContext, Request } from 'playwright-core';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * From now on the routing requests of the context (nearest or route, counted from 0 in the order
 * sent) whose numbers are listed wait until the test releases them; the others go at once.
 */
export async function holdRoutingRequests(context: BrowserContext, held: number[]) {
  const base = inject('routingUrl');
  const gates = new Map(held.map((n) => [n, { arrived: deferred<Request>(), released: deferred() }]));
  const gate = (n: number) => {
    const found = gates.get(n);
    if (!found) throw new Error(`Routing request ${n} is not held`);
    return found;
  };
  let index = 0;
  await context.route(
    (url) => url.href.startsWith(`${base}/route/`) || url.href.startsWith(`${base}/nearest/`),
    async (route) => {
      const held = gates.get(index++);
      if (held) {
        held.arrived.resolve(route.request());
        await held.released.promise;
      }
      // The page may be gone by then; nothing is left to answer.
      await route.continue().catch(() => undefined);
    },
  );
  return {
    /** Settles with the request once it has been sent and is being held. */
    arrived: (n: number): Promise<Request> => gate(n).arrived.promise,
    /** Lets the held request go on to the routing service. */
    release: (n: number): void => gate(n).released.resolve(),
  };
}
