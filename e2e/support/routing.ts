// Slowing down the road-routing answers of one page. The routing fixture is shared by every
// browser test file running at once, so per-test timing is set here, in the page's own
// request interception, not on the fixture.
import { inject } from 'vitest';
import type { BrowserContext } from 'playwright-core';

/**
 * From now on the n-th routing request of the context (nearest or route, in the order sent)
 * is held for delays[n] milliseconds before it goes to the fixture; later ones go at once.
 */
export async function delayRoutingRequests(context: BrowserContext, delays: number[]): Promise<void> {
  const base = inject('routingUrl');
  let index = 0;
  await context.route(
    (url) => url.href.startsWith(`${base}/route/`) || url.href.startsWith(`${base}/nearest/`),
    async (route) => {
      const delay = delays[index++] ?? 0;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      // The page may be gone by then; nothing is left to answer.
      await route.continue().catch(() => undefined);
    },
  );
}
