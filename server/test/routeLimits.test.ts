import { performance } from 'node:perf_hooks';
import { expect, it } from 'vitest';
import { MAX_LINE_POINTS } from '../src/routeRecords/input.ts';
import { createUser, describeEachDatabase, useTestApp } from './support/index.ts';

const ROUTE = { name: 'Трасса', start_lng: 60.6, start_lat: 56.83, end_lng: 60.62, end_lat: 56.84 };
/** Near the largest body the backend reads (1 MiB). */
const MEGABYTE = 1_000_000;

describeEachDatabase('route size limits', (kind) => {
  const backend = useTestApp(kind);

  it.each([
    ['nested brackets', `LINESTRING(${'('.repeat(MEGABYTE)}`],
    ['brackets without a head', '('.repeat(MEGABYTE)],
    ['brackets before a closing one', `LINESTRING(${'('.repeat(MEGABYTE - 20)}1 2, 3 4)`],
    ['a point padded with blanks', `LINESTRING(1${' '.repeat(MEGABYTE - 20)}x, 3 4)`],
    ['commas without points', `LINESTRING(${','.repeat(MEGABYTE - 20)})`],
    ['more points than a line may have', `LINESTRING(${'1 2,'.repeat(MAX_LINE_POINTS)}1 2)`],
  ])('a hostile polyline_wkt of %s is refused at once, for a new route and an edit', async (_case, wkt) => {
    const alice = await createUser();
    const created = await backend.call('POST', '/routes', { token: alice.token, body: ROUTE });
    expect(created.status).toBe(200);
    for (const [method, url] of [['POST', '/routes'], ['PATCH', `/routes/${created.body.id}`]] as const) {
      const started = performance.now();
      const res = await backend.call(method, url, { token: alice.token, body: { ...ROUTE, polyline_wkt: wkt } });
      // A generous bound: reading the text must stay linear in its length.
      expect(performance.now() - started).toBeLessThan(1000);
      expect(res.status).toBe(400);
      expect(res.body.message).toContain('Поле «polyline_wkt»');
    }
  });
});
