/*
 * Checks the bounds around stored routes through backend calls, once for each database kind handed
 * to the suites. Lines are built as coordinate arrays, turned into WKT text for the request and
 * compared with what the server answers. The first suite sends oversized or malformed line text,
 * the second walks the public list page by page, and the third runs with small account limits so
 * that a few requests reach them. Within a test the order of requests matters, since later answers
 * depend on the routes already stored.
 */
import { performance } from 'node:perf_hooks';
import { expect, it } from 'vitest';
import { BAD_CURSOR } from '../src/routeRecords/cursor.ts';
import { MAX_LINE_POINTS } from '@quendrix/domain/wire';
import { tooManyLinePoints, tooManyRoutes } from '../src/routeRecords/quota.ts';
import { LIST_LINE_POINTS } from '../src/routeRecords/store.ts';
import { createUser, describeEachDatabase, useTestApp, type TestUser } from './support/index.ts';

/**
 * The part of a list item that the paging test reads. `geometry` and `polyline_wkt` carry the same
 * line in two forms, and the test holds them against each other.
 */
interface ListedRoute {
  id: string;
  name: string;
  geometry: { coordinates: [number, number][] };
  polyline_wkt: string;
}

/**
 * The required fields only: with no `polyline_wkt` in it, a test that needs a particular line has
 * to add one.
 */
const ROUTE = { name: 'Трасса', start_lng: 60.6, start_lat: 56.83, end_lng: 60.62, end_lat: 56.84 };
/** Near the largest body the backend reads (1 MiB). */
const MEGABYTE = 1_000_000;

/** A line of `count` points going east. */
function lineOf(count: number): [number, number][] {
  // Longitude grows by 1e-4 a point at a fixed latitude, so no two points are equal and a thinned
  // line can be checked by its ends. A count of 1000 runs from 60.6 to about 60.6999.
  return Array.from({ length: count }, (_, i) => [60.6 + i * 1e-4, 56.83] as [number, number]);
}
/**
 * Longitude comes first in each pair: [60.6, 56.83] and [60.62, 56.84] give `LINESTRING(60.6
 * 56.83, 60.62 56.84)`. JavaScript prints a number so that it reads back as the same value, which
 * lets the tests compare coordinates exactly.
 */
const wktOf = (line: [number, number][]) => `LINESTRING(${line.map(([lng, lat]) => `${lng} ${lat}`).join(', ')})`;

describeEachDatabase('route size limits', (kind) => {
  const backend = useTestApp(kind);

  // The first five texts are about a megabyte long, still under the body limit, so the refusal has
  // to come from reading the line. The last one is short of nothing but room: MAX_LINE_POINTS
  // repeats plus the closing `1 2` make exactly one point too many.
  it.each([
    ['nested brackets', `LINESTRING(${'('.repeat(MEGABYTE)}`],
    ['brackets without a head', '('.repeat(MEGABYTE)],
    ['brackets before a closing one', `LINESTRING(${'('.repeat(MEGABYTE - 20)}1 2, 3 4)`],
    ['a point padded with blanks', `LINESTRING(1${' '.repeat(MEGABYTE - 20)}x, 3 4)`],
    ['commas without points', `LINESTRING(${','.repeat(MEGABYTE - 20)})`],
    ['more points than a line may have', `LINESTRING(${'1 2,'.repeat(MAX_LINE_POINTS)}1 2)`],
  ])('a hostile polyline_wkt of %s is refused at once, for a new route and an edit', async (_case, wkt) => {
    const alice = await createUser();
    // The edit needs a route that belongs to the caller; otherwise PATCH would be refused for
    // another reason than the line.
    const created = await backend.call('POST', '/routes', { token: alice.token, body: ROUTE });
    expect(created.status).toBe(200);
    for (const [method, url] of [
      ['POST', '/routes'],
      ['PATCH', `/routes/${created.body.id}`],
    ] as const) {
      const started = performance.now();
      // The other fields are valid, so `polyline_wkt` is the only ground for a 400.
      const res = await backend.call(method, url, { token: alice.token, body: { ...ROUTE, polyline_wkt: wkt } });
      // A generous bound: reading the text must stay linear in its length.
      expect(performance.now() - started).toBeLessThan(1000);
      expect(res.status).toBe(400);
      expect(res.body.message).toContain('Поле «polyline_wkt»');
    }
  });
});

describeEachDatabase('the public route list', (kind) => {
  const backend = useTestApp(kind);

  it('comes in pages by cursor, newest first, with lines thinned; the full line is read per route', async () => {
    const alice = await createUser();
    const long = lineOf(1000);
    const ids: string[] = [];
    // Each create is awaited before the next, which fixes the order of creation. Only the route
    // with i = 2 gets the 1000-point line, so it lands in the middle of the list and not on the
    // first page of two.
    for (let i = 0; i < 5; i += 1) {
      const body = { ...ROUTE, name: `Трасса ${i}`, status: 'published', polyline_wkt: wktOf(i === 2 ? long : lineOf(3)) };
      const res = await backend.call('POST', '/routes', { token: alice.token, body });
      expect(res.status).toBe(200);
      // Adding at the front keeps `ids` newest first, the order expected from the list.
      ids.unshift(res.body.id);
    }
    // This draft is the newest route of all. If the list let it through, it would take the first
    // place and shift the comparison with `ids`.
    await backend.call('POST', '/routes', { token: alice.token, body: { ...ROUTE, name: 'Черновик' } });

    const seen: ListedRoute[] = [];
    let cursor: string | null = null;
    // Five routes at two a page need at least three requests. The bound of 50 ends the loop should
    // the server keep handing out cursors.
    do {
      const query = cursor === null ? '?limit=2' : `?limit=2&cursor=${cursor}`;
      const res: { status: number; body: { items: ListedRoute[]; nextCursor: string | null } } = await backend.call(
        'GET',
        `/routes/public${query}`,
      );
      expect(res.status).toBe(200);
      expect(res.body.items.length).toBeLessThanOrEqual(2);
      seen.push(...res.body.items);
      cursor = res.body.nextCursor;
    } while (cursor !== null && seen.length < 50);
    // Only the first five are compared, so older published routes in the same database do not
    // disturb the test.
    expect(seen.map((route) => route.id).slice(0, 5)).toEqual(ids);

    const listed = seen.find((route) => route.name === 'Трасса 2')!;
    const thinned = listed.geometry.coordinates;
    expect(thinned.length).toBeLessThanOrEqual(LIST_LINE_POINTS);
    // The lower bound catches thinning that drops far more points than the list limit asks for;
    // the next check requires both ends of the line to survive.
    expect(thinned.length).toBeGreaterThan(LIST_LINE_POINTS / 2);
    expect([thinned[0], thinned.at(-1)]).toEqual([long[0], long.at(-1)]);
    // The text must be made from the thinned points too, or the list would still send the full
    // line in its second form.
    expect(listed.polyline_wkt).toBe(wktOf(thinned));
    const full = await backend.call('GET', `/routes/${listed.id}`, { token: alice.token });
    expect(full.body.geometry.coordinates).toEqual(long);

    // Without limit and cursor: the bare list of the first page.
    const bare = await backend.call('GET', '/routes/public');
    expect(bare.body.slice(0, 5).map((route: { id: string }) => route.id)).toEqual(ids);
  });

  // The limit of 101 is one past the largest page. The last cursor is properly encoded JSON whose
  // first value is not a time, so decoding it succeeds and its content has to be checked as well.
  it.each([
    ['a limit above the maximum', '?limit=101', 'limit'],
    ['a cursor that is no cursor', '?cursor=abc', BAD_CURSOR],
    [
      'a cursor with a time the database cannot read',
      `?cursor=${Buffer.from(JSON.stringify(['yesterday', 'x'])).toString('base64url')}`,
      BAD_CURSOR,
    ],
  ])('%s is a 400', async (_case, query, message) => {
    const res = await backend.call('GET', `/routes/public${query}`);
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(message);
  });
});

describeEachDatabase('routes per account', (kind) => {
  const backend = useTestApp(kind, { settings: { limits: { maxRoutesPerAccount: 2, maxLinePointsPerAccount: 1000 } } });

  // Hands back refusals as they are, because these tests expect some creates to fail; each caller
  // checks the status itself.
  const create = (user: TestUser, body: Record<string, unknown> = {}) =>
    backend.call('POST', '/routes', { token: user.token, body: { ...ROUTE, ...body } });

  it('an account keeps at most the set number of routes, copies included; others are not affected', async () => {
    const [alice, bob] = [await createUser(), await createUser()];
    const published = await create(bob, { status: 'published' });
    expect((await create(alice)).status).toBe(200);
    // The copy is Alice's second route and uses up her limit of 2, so the create after it is
    // refused. Bob has one route at that point and may still add another.
    expect((await backend.call('POST', `/routes/${published.body.id}/copy`, { token: alice.token })).status).toBe(200);
    expect(await create(alice)).toMatchObject({ status: 409, body: { message: tooManyRoutes(2) } });
    expect((await create(bob)).status).toBe(200);
    expect((await backend.call('GET', '/routes/my', { token: alice.token })).body).toHaveLength(2);
  });

  it('the lines of an account hold at most the set number of points, edits included', async () => {
    const alice = await createUser();
    const first = await create(alice, { polyline_wkt: wktOf(lineOf(600)) });
    expect(first.status).toBe(200);
    // 600 stored points plus 600 new ones make 1200, over the limit of 1000. The refused line must
    // not count afterwards: the next create brings the total to 600 + 300 = 900 and passes.
    expect(await create(alice, { polyline_wkt: wktOf(lineOf(600)) })).toMatchObject({
      status: 409,
      body: { message: tooManyLinePoints(1000) },
    });
    const second = await create(alice, { polyline_wkt: wktOf(lineOf(300)) });
    expect(second.status).toBe(200);
    // Growing the second line from 300 to 500 points would make 600 + 500 = 1100, so the edit is
    // refused and the 300 points stay.
    const longer = await backend.call('PATCH', `/routes/${second.body.id}`, {
      token: alice.token,
      body: { polyline_wkt: wktOf(lineOf(500)) },
    });
    expect(longer).toMatchObject({ status: 409, body: { message: tooManyLinePoints(1000) } });
    // An edit counts the new line in place of the old one: 700 + 300 is exactly 1000, which is
    // still allowed. Adding 700 to the 900 already held would wrongly refuse it.
    const replaced = await backend.call('PATCH', `/routes/${first.body.id}`, {
      token: alice.token,
      body: { polyline_wkt: wktOf(lineOf(700)) },
    });
    expect(replaced.status).toBe(200);
  });
});
