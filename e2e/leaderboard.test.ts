/*
 * Checks the leaderboard end to end, with data made through the backend and results read in the
 * browser. One rider publishes a route, another copies it, and each rides his own one at a
 * different pace. The rides have to exist before the page is opened, and their returned times are
 * the values the board is checked against. The copy's owner then follows the board from the list
 * to the results and on to the navigator.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { appUrl, signInThroughApp, useBrowser } from './support/browser';
import { callBackend } from './support/backend';
import { rideThrough } from './support/rides';
import { straightRouteBody } from '../test/fixtures/straightRoute';
import { createAccount } from './support/identity';
import { formatRaceTime } from '../src/core/formats';
import { checkScreen } from './support/screenCheck';

/**
 * Longitude comes first. The route and both rides start from this same point, so the rides lie on
 * the route.
 */
const ORIGIN = [60.6, 56.83] as const;

const session = useBrowser();

const call = callBackend;

/** A published straight kilometre eastwards with a start and a finish circle. */
const publishedRoute = (name: string) => straightRouteBody({ name, origin: ORIGIN, lengthMeters: 1000 });

describe('leaderboard against the backend', () => {
  it('ranks two riders of one route, one of them on his copy, and leads the copy owner to ride it', async () => {
    // The database is shared by the whole run, so the random ending keeps the row's name unique.
    const name = `Набережная ${randomUUID().slice(0, 6)}`;
    const [author, rider] = await Promise.all([
      createAccount({ displayName: 'Анна Быстрая' }),
      createAccount({ displayName: 'Борис Второй' }),
    ]);
    const route = await call<{ id: string }>(author, 'POST', '/routes', publishedRoute(name));
    const copy = await call<{ id: string; source_route_id: string }>(rider, 'POST', `/routes/${route.id}/copy`);
    expect(copy.source_route_id).toBe(route.id);
    // The second ride is made on the copy, yet it has to count for the original route. The larger
    // last argument must give the shorter time; the order expected on the board rests on that.
    const fast = await rideThrough(author, ORIGIN, route.id, name, 25);
    const slow = await rideThrough(rider, ORIGIN, copy.id, name, 16);
    expect(fast).toBeLessThan(slow);

    const { page } = await session.newPage();
    await signInThroughApp(page, rider);

    await page.goto(appUrl('/leaderboard'));
    const row = page.getByRole('link', { name: `Открыть результаты маршрута ${name}` });
    await row.waitFor();
    expect(await row.innerText()).toContain(`2 участника · лучшее время ${formatRaceTime(fast)}`);
    expect(await row.innerText()).toContain('2 проезда');
    expect(await row.getByRole('button').innerText()).toContain('Перейти к маршруту');

    await row.click();
    // The address carries the original's id although the viewer owns the copy, since both rides
    // are ranked under the original.
    await page.waitForURL(appUrl(`/leaderboard/${route.id}`));
    const results = page.locator('[data-test="board-row"]');
    await results.first().waitFor();
    expect(await results.count()).toBe(2);
    // The rows are read by position, so the checks below prove the ranking and not just that both
    // riders are listed.
    const [first, second] = [await results.nth(0).innerText(), await results.nth(1).innerText()];
    expect(first).toContain('Анна Быстрая');
    expect(first).toContain(formatRaceTime(fast));
    expect(second).toContain('Борис Второй');
    expect(second).toContain(formatRaceTime(slow));
    expect(await page.locator('[data-test="board-title"]').innerText()).toBe(name);
    await checkScreen(page, 'route results of two riders');

    const ride = page.locator('[data-test="detail-add-or-ride"]');
    expect(await ride.innerText()).toContain('Перейти к маршруту');
    await ride.click();
    await page.waitForURL((url) => url.pathname === '/navigator');
    const opened = new URL(page.url());
    // The navigator opens the viewer's own copy, not the route whose board was shown. The
    // comparison is exact, so a further parameter would fail it too.
    expect(Object.fromEntries(opened.searchParams)).toEqual({ routeId: copy.id, start: '1' });
  });
});
