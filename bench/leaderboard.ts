// Leaderboard reads at a million rides: 1,000,000 judged rides (nine in ten accepted) over 2,000
// routes (nine in ten published, some far more ridden than others) and 50,000 riders, loaded in
// bulk into PostgreSQL and into the embedded PGlite. Prints the latency of the season overview and
// of route boards through the backend's own endpoints, the cost a judged ride adds to keep the
// standings, and the one-off recount of the standings from all rides.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.ts';
import { openPGlite, openPostgres } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrate.ts';
import type { Db } from '../server/src/db/schema.ts';
import { benchIdentity } from './benchIdentity.ts';
import { rebuildStandings, recordJudgedRide } from '../server/src/leaderboard/standings.ts';
import { loadSettings } from '../server/src/settings.ts';
import { postgresAvailable, startPostgres } from '../scripts/lib/postgres.mjs';
import { registerBenchmark, type Figure } from './registry.ts';
import { percentile, timeCalls as timeRepeated } from './timing.ts';

/**
 * Takes each database through the same steps: migrate, bulk load, recount of the standings, reads
 * through an app built on that database, and last a series of single judged rides. The run opens
 * and destroys the databases, while measure closes only the app it builds. The recount has to come
 * before the reads, and the judged rides come after them because they add rows. Timings become
 * percentile figures, and only PostgreSQL's carry a target.
 */
const RIDES = 1_000_000;
const ROUTES = 2_000;
const RIDERS = 50_000;
const LOAD_CHUNK = 100_000;
const WARM_UP = 30;
const CALLS = 300;
const JUDGED = 300;
const TARGET_MS = 20;

/** The reads here are public: every token is refused. */
const identity = benchIdentity(() => null);

function log(line: string): void {
  process.stderr.write(`leaderboard: ${line}\n`);
}

/**
 * Generated in the database itself (deterministic, no randomness), a chunk per statement. Route
 * numbers follow the square of a spread fraction, so low numbers are ridden most.
 */
async function load(db: Db): Promise<void> {
  // Riders come first because the routes and rides below name their ids. The ::int casts give the
  // bound parameters a definite type inside generate_series and the modulo.
  await sql`
    insert into users (id, display_name, email_verified)
    select 'rider-' || g, 'Гонщик ' || g, true from generate_series(1, ${RIDERS}::int) g
  `.execute(db);
  // Route g is 1000 + g metres long, and the ride load repeats that formula for its distances and
  // speeds, so the two must change together.
  await sql`
    insert into routes (id, user_id, creator_id, name, status, start_lng, start_lat, end_lng, end_lat, line, polyline_wkt, distance_meters)
    select 'route-' || g, 'rider-' || (1 + g % ${RIDERS}::int), 'rider-' || (1 + g % ${RIDERS}::int), 'Маршрут ' || g,
      case when g % 10 = 0 then 'draft' else 'published' end,
      60.6, 56.83, 60.62, 56.84, '[[60.6, 56.83], [60.62, 56.84]]'::jsonb, 'LINESTRING(60.6 56.83, 60.62 56.84)', 1000 + g
    from generate_series(1, ${ROUTES}::int) g
  `.execute(db);
  // Chunks are inclusive at both ends: 1 to 100,000, then 100,001 to 200,000, ten statements in
  // all.
  for (let first = 1; first <= RIDES; first += LOAD_CHUNK) {
    const last = Math.min(RIDES, first + LOAD_CHUNK - 1);
    // Ride 1 has the fraction 48271 / 1000003, about 0.048; squared and times 2,000 it is 4.66, so
    // it goes to route-5. The fraction stays below 1, which keeps r within 1 to 2,000. Its race
    // time is 60,000 + 35,761 = 95,761 ms, and metres per millisecond times 3600 gives km/h, here
    // about 37.8. The bigint casts are needed because g * 7919 passes the int limit well before
    // the last ride. As 7919 shares no factor with 50,000, each rider gets 20 rides.
    await sql`
      insert into ride_sessions (
        id, user_id, client_session_id, mode, route_id, route_name, leaderboard_route_id, status, decision,
        reason_code, started_at, finished_at, point_count, elapsed_ms, distance_meters, avg_speed_kmh, race_time_ms, judged_at
      )
      select 'ride-' || g, 'rider-' || (1 + (g::bigint * 7919) % ${RIDERS}::int), 'client-' || g, 'route',
        'route-' || r, 'Маршрут ' || r, 'route-' || r,
        case when accepted then 'finished' else 'invalid' end,
        case when accepted then 'accepted' else 'rejected' end,
        case when accepted then null else 'checkpoints_not_passed' end,
        at, at + make_interval(secs => race / 1000.0 + 60), 300,
        race, 1000 + r, 3600.0 * (1000 + r) / race,
        case when accepted then race end,
        at + make_interval(secs => race / 1000.0 + 61)
      from (
        select g,
          1 + floor(${ROUTES}::int * power(((g::bigint * 48271) % 1000003) / 1000003.0, 2))::int as r,
          60000 + (g::bigint * 2654435761) % 240000 as race,
          g % 10 <> 0 as accepted,
          timestamptz '2026-01-01 00:00:00+00' + make_interval(secs => g * 30) as at
        from generate_series(${first}::int, ${last}::int) g
      ) ride
    `.execute(db);
    log(`${last.toLocaleString('en')} rides loaded`);
  }
  // Refreshes the planner's statistics after the bulk load, so that queries are not planned on
  // estimates from before it.
  await sql`analyze`.execute(db);
}

/** Further rides judged one by one, as the judge's transaction counts them (the count alone is timed). */
async function timeJudging(db: Db): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < JUDGED; i += 1) {
    // 37 shares no factor with 2,000, so the 300 rides fall on 300 different routes; i = 3 gives
    // route-112.
    const route = `route-${1 + ((i * 37) % ROUTES)}`;
    await db.transaction().execute(async (trx) => {
      const id = `judged-${i}`;
      const at = new Date(Date.UTC(2026, 6, 1) + i * 60_000);
      await trx
        .insertInto('ride_sessions')
        .values({
          id,
          user_id: `rider-${1 + ((i * 104729) % RIDERS)}`,
          client_session_id: id,
          mode: 'route',
          route_id: route,
          route_name: route,
          leaderboard_route_id: route,
          status: 'finished',
          decision: 'accepted',
          started_at: at,
          finished_at: new Date(at.getTime() + 120_000),
          race_time_ms: 55_000 + ((i * 7877) % 200_000),
          judged_at: new Date(at.getTime() + 121_000),
        })
        .execute();
      // The clock starts after the ride's insert and stops before the commit, so neither is part
      // of the figure.
      const started = performance.now();
      await recordJudgedRide(trx, id);
      times.push(performance.now() - started);
    });
  }
  return times;
}

const timeCalls = (call: (index: number) => Promise<void>) => timeRepeated(call, WARM_UP, CALLS);

async function measure(label: string, db: Db, postgres: boolean): Promise<Figure[]> {
  let started = performance.now();
  await migrate(db);
  await load(db);
  const loadSeconds = (performance.now() - started) / 1000;
  started = performance.now();
  // The load inserts ride rows without calling recordJudgedRide, so the standings are counted here
  // before any board is read.
  await rebuildStandings(db);
  const recountSeconds = (performance.now() - started) / 1000;
  log(`${label}: loaded in ${loadSeconds.toFixed(1)} s, standings recounted in ${recountSeconds.toFixed(1)} s`);

  const app = await buildApp(loadSettings({ NODE_ENV: 'test' }), { db, identity, log: false });
  try {
    await app.ready();
    const get = async (url: string) => {
      // inject hands the request to the app without a network socket, so the times cover the
      // backend and its database but no TCP. A status other than 200 throws, which keeps a quick
      // error from passing as a quick read.
      const response = await app.inject({ method: 'GET', url });
      if (response.statusCode !== 200) throw new Error(`GET ${url}: ${response.statusCode} ${response.body}`);
      return response.json() as { routes?: unknown[]; items?: unknown[] };
    };
    const first = await get('/leaderboard/overview?limit=10');
    // Checked once before timing, because an empty overview would also answer 200.
    if (first.routes?.length !== 10) throw new Error('the overview did not list ten routes');
    const overview = await timeCalls(async () => {
      await get('/leaderboard/overview?limit=10');
    });
    // Published routes only (every tenth is a draft), the most ridden ones among them.
    const routeOf = (index: number) => {
      // Index 7 gives n = 50, a draft, so route-51 is read instead.
      const n = 1 + ((index * 7) % ROUTES);
      return `route-${n % 10 === 0 ? n + 1 : n}`;
    };
    const board = await timeCalls(async (index) => {
      await get(`/leaderboard/route/${routeOf(index)}?limit=50`);
    });
    const busiest = await timeCalls(async () => {
      await get('/leaderboard/route/route-1?limit=50');
    });
    // Runs after all the reads, since it adds 300 rides that the read figures should not include.
    const judging = await timeJudging(db);
    const target = postgres ? `< ${TARGET_MS}` : '';
    // The met flag is left out altogether when there is no target. The comparison is strict: a
    // 95th percentile of exactly 20 ms does not meet it.
    const figure = (name: string, times: number[], p: number, targeted: boolean): Figure => {
      const value = percentile(times, p);
      return {
        benchmark: 'leaderboard',
        figure: `${label}: ${name}`,
        value,
        unit: 'ms',
        target: targeted ? target : '',
        ...(targeted && postgres ? { met: value < TARGET_MS } : {}),
      };
    };
    return [
      { benchmark: 'leaderboard', figure: `${label}: bulk load of 1,000,000 rides`, value: loadSeconds, unit: 's', target: '' },
      { benchmark: 'leaderboard', figure: `${label}: recount of all standings`, value: recountSeconds, unit: 's', target: '' },
      figure(`overview, median of ${CALLS}`, overview, 0.5, false),
      figure('overview, 95th percentile', overview, 0.95, true),
      figure(`route board (50 rows), median of ${CALLS}`, board, 0.5, false),
      figure('route board (50 rows), 95th percentile', board, 0.95, true),
      figure('busiest route board, 95th percentile', busiest, 0.95, true),
      figure(`standings of one judged ride, median of ${JUDGED}`, judging, 0.5, false),
      figure('standings of one judged ride, 95th percentile', judging, 0.95, false),
    ];
  } finally {
    // Closed before the caller destroys the database, so the app does not outlive its connections.
    await app.close();
  }
}

registerBenchmark({
  name: 'leaderboard',
  async run() {
    const figures: Figure[] = [];
    // Without PostgreSQL the benchmark still gives the PGlite figures, just with no target to
    // meet.
    if (postgresAvailable()) {
      const postgres = await startPostgres();
      const db = openPostgres(postgres.url);
      try {
        figures.push(...(await measure('PostgreSQL', db, true)));
      } finally {
        // Connections are closed before the server behind them is stopped.
        await db.destroy();
        postgres.stop();
      }
    } else {
      log('PostgreSQL is not installed, only PGlite measured');
    }
    // A new folder for each run means the load meets no rows from an earlier one, whose fixed ids
    // such as rider-1 would be repeated.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrix-leaderboard-'));
    const db = await openPGlite(dataDir);
    try {
      figures.push(...(await measure('PGlite', db, false)));
    } finally {
      // The database is shut down first, as its files are deleted next.
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    return figures;
  },
});
