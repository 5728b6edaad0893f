// The feed at a million items on PostgreSQL: 1,000,000 items (posts with pictures, rides on
// published routes, route publications, announcements) by 20,000 people, with comments and likes,
// loaded in bulk. Prints the latency of the first page of `GET /feed` and of pages deep in the
// feed (by the cursor a page gives), for a signed-in reader, through the backend's own endpoint.
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.ts';
import { migrate } from '../server/src/db/migrate.ts';
import type { Db } from '../server/src/db/schema.ts';
import { benchIdentity } from './benchIdentity.ts';
import { writeCursor } from '../server/src/routeRecords/cursor.ts';
import { loadSettings } from '../server/src/settings.ts';
import { onPostgres } from './databases.ts';
import { registerBenchmark, type Figure } from './registry.ts';
import { percentile, timeCalls as timeRepeated } from './timing.ts';

const ITEMS = 1_000_000;
const PEOPLE = 20_000;
const ROUTES = 2_000;
const LOAD_CHUNK = 100_000;
const WARM_UP = 30;
const CALLS = 300;
const DEEP_CURSORS = 30;
const TARGET_MS = 50;
const TOKEN = 'feed-benchmark-token';

const identity = benchIdentity((token) => (token === TOKEN ? { uid: 'person-1', displayName: 'Читатель' } : null));

function log(line: string): void {
  process.stderr.write(`feed: ${line}\n`);
}

/** Generated in the database itself (deterministic), a chunk per statement. */
async function load(db: Db): Promise<void> {
  await sql`
    insert into users (id, display_name, email_verified)
    select 'person-' || g, 'Участник ' || g, true from generate_series(1, ${PEOPLE}::int) g
  `.execute(db);
  await sql`
    insert into routes (id, user_id, creator_id, name, status, start_lng, start_lat, end_lng, end_lat, line, polyline_wkt, distance_meters)
    select 'route-' || g, 'person-' || (1 + g % ${PEOPLE}::int), 'person-' || (1 + g % ${PEOPLE}::int), 'Маршрут ' || g, 'published',
      60.6, 56.83, 60.62, 56.84, '[[60.6, 56.83], [60.61, 56.835], [60.62, 56.84]]'::jsonb,
      'LINESTRING(60.6 56.83, 60.61 56.835, 60.62 56.84)', 1500
    from generate_series(1, ${ROUTES}::int) g
  `.execute(db);
  for (let first = 1; first <= ITEMS; first += LOAD_CHUNK) {
    const last = Math.min(ITEMS, first + LOAD_CHUNK - 1);
    // Every 500th item publishes a route (one per route), every 1000th is an announcement; of
    // the rest, two in five are rides and three in five posts.
    await sql`
      insert into feed_items (id, kind, author_id, published_at, route_id, elapsed_ms, personal_best_delta_ms,
        vehicle_name, rank, avg_speed_kmh, title, body, text, like_count)
      select 'item-' || g, kind,
        case when kind = 'announcement' then null else 'person-' || (1 + (g::bigint * 7919) % ${PEOPLE}::int) end,
        timestamptz '2025-01-01 00:00:00+00' + make_interval(secs => g * 30),
        case when kind = 'route_publication' then 'route-' || (g / 500) when kind = 'ride' then 'route-' || (1 + g % ${ROUTES}::int) end,
        case when kind = 'ride' then 60000 + g % 240000 end,
        case when kind = 'ride' and g % 3 = 0 then -(g % 5000) end,
        case when kind = 'ride' then 'Lada Vesta' end,
        case when kind = 'ride' then 1 + g % 40 end,
        case when kind = 'ride' then 60 + g % 50 end,
        case when kind = 'announcement' then 'Объявление ' || g end,
        case when kind = 'announcement' then 'Текст объявления' end,
        case when kind = 'user_post' then 'Пост номер ' || g || ' о заездах по набережной' end,
        case when kind = 'user_post' then g % 17 else 0 end
      from (
        select g, case
          when g % 500 = 0 then 'route_publication'
          when g % 1000 = 1 then 'announcement'
          when g % 5 < 2 then 'ride'
          else 'user_post' end as kind
        from generate_series(${first}::int, ${last}::int) g
      ) item
    `.execute(db);
    log(`${last.toLocaleString('en')} items loaded`);
  }
  // Every tenth post with two pictures, every fifth item with two comments, likes of the reader.
  await sql`
    insert into media_uploads (id, user_id, purpose, object_key, file_name, content_type, size_bytes, expires_at, completed_at, referenced_at)
    select 'upload-' || g || '-' || n, i.author_id, 'feed', 'feed/' || g || '-' || n, 'photo.webp', 'image/webp', 100000, now(), now(), now()
    from generate_series(10, ${ITEMS}::int, 10) g
    join feed_items i on i.id = 'item-' || g and i.kind = 'user_post'
    cross join generate_series(0, 1) n
  `.execute(db);
  await sql`
    insert into feed_item_media (item_id, position, upload_id)
    select 'item-' || split_part(id, '-', 2), split_part(id, '-', 3)::int, id from media_uploads
  `.execute(db);
  await sql`
    insert into feed_comments (id, item_id, author_id, client_comment_id, body, created_at)
    select 'comment-' || g || '-' || n, 'item-' || g, 'person-' || (1 + (g + n * 13) % ${PEOPLE}::int), 'client-' || g || '-' || n,
      'Комментарий с @night_riders', timestamptz '2025-01-01 00:00:00+00' + make_interval(secs => g * 30 + n + 1)
    from generate_series(5, ${ITEMS}::int, 5) g cross join generate_series(0, 1) n
  `.execute(db);
  await sql`
    insert into feed_likes (item_id, user_id)
    select id, 'person-1' from feed_items where kind = 'user_post' and like_count > 10
  `.execute(db);
  await sql`analyze`.execute(db);
}

/** Cursors of pages between the 500,000th and the 990,000th item. */
async function deepCursors(db: Db): Promise<string[]> {
  const cursors: string[] = [];
  for (let i = 0; i < DEEP_CURSORS; i += 1) {
    const offset = 500_000 + Math.floor((i * 490_000) / DEEP_CURSORS);
    const row = await sql<{ at: string; id: string }>`
      select published_at::text as at, id from feed_items order by published_at desc, id desc offset ${offset} limit 1
    `.execute(db);
    cursors.push(writeCursor({ createdAt: row.rows[0]!.at, id: row.rows[0]!.id }));
  }
  return cursors;
}

const timeCalls = (call: (index: number) => Promise<void>) => timeRepeated(call, WARM_UP, CALLS);

async function measure(db: Db): Promise<Figure[]> {
  const started = performance.now();
  await migrate(db);
  await load(db);
  const loadSeconds = (performance.now() - started) / 1000;
  log(`loaded in ${loadSeconds.toFixed(1)} s`);
  const cursors = await deepCursors(db);

  const app = await buildApp(loadSettings({ NODE_ENV: 'test', MAX_EVENT_LOOP_DELAY_MS: '0' }), { db, identity, log: false });
  try {
    await app.ready();
    const get = async (url: string) => {
      const response = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${TOKEN}` } });
      if (response.statusCode !== 200) throw new Error(`GET ${url}: ${response.statusCode} ${response.body}`);
      return response.json() as { items: unknown[]; nextCursor: string | null };
    };
    const page = await get('/feed?limit=50');
    if (page.items.length !== 50 || !page.nextCursor) throw new Error('the first page did not hold 50 items');
    const first = await timeCalls(async () => {
      await get('/feed?limit=50');
    });
    const deep = await timeCalls(async (index) => {
      const answer = await get(`/feed?limit=50&cursor=${encodeURIComponent(cursors[index % cursors.length]!)}`);
      if (answer.items.length !== 50) throw new Error('a deep page did not hold 50 items');
    });
    const figure = (name: string, times: number[], p: number, targeted: boolean): Figure => {
      const value = percentile(times, p);
      return {
        benchmark: 'feed',
        figure: `PostgreSQL: ${name}`,
        value,
        unit: 'ms',
        target: targeted ? `< ${TARGET_MS}` : '',
        ...(targeted ? { met: value < TARGET_MS } : {}),
      };
    };
    return [
      { benchmark: 'feed', figure: 'PostgreSQL: bulk load of 1,000,000 items', value: loadSeconds, unit: 's', target: '' },
      figure(`GET /feed first page (50), median of ${CALLS}`, first, 0.5, false),
      figure('GET /feed first page (50), 95th percentile', first, 0.95, true),
      figure(`GET /feed deep page (50), median of ${CALLS}`, deep, 0.5, false),
      figure('GET /feed deep page (50), 95th percentile', deep, 0.95, true),
    ];
  } finally {
    await app.close();
  }
}

registerBenchmark({ name: 'feed', run: () => onPostgres('feed', measure) });
