// Uploads under faults: an HTTP proxy between the app's upload code and the backend that loses
// answers after the backend has applied the call, resets connections in the middle of a request,
// holds calls past the client's time-out, delivers calls twice and stands in for a backend that is
// restarted; a driver that records rides in the app's journal and runs the app's outbox until the
// queue is empty; and the count, in the database, of what the backend kept.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../../server/src/db/schema.ts';
import type { TelemetryPoint } from '../../src/offline/journalTypes.ts';
import { random as seededRandom } from '../../bench/synthetic.ts';
import { straightRouteBody, straightTrack } from '../fixtures/straightRoute.ts';

export const FAULTS = ['lostAnswer', 'reset', 'delay', 'duplicate'] as const;
export type Fault = (typeof FAULTS)[number];

/** The share of ride calls each fault hits; the rest pass untouched. */
export type FaultRates = Record<Fault, number>;

export const DEFAULT_RATES: FaultRates = { lostAnswer: 0.03, reset: 0.03, delay: 0.002, duplicate: 0.03 };

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'host']);

function withoutHopHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP_HEADERS.has(name)));
}

function readBody(stream: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

export interface FaultProxy {
  readonly url: string;
  /** Calls that met each fault, and those that passed. */
  readonly counts: Record<Fault | 'passed' | 'backendDown', number>;
  /** Calls answered so far, faults included. */
  readonly calls: number;
  /** Where calls go; none while the backend is down. */
  setTarget(url: string | undefined): void;
  /** Runs once, at the given call number (a backend restart, for example). */
  at(call: number, action: () => Promise<void>): void;
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  target: string;
  rates?: FaultRates;
  /** How long a delayed call is held before it is delivered: more than the client waits. */
  delayMs: number;
  seed?: number;
}

/** Only the ride upload calls meet faults; everything else passes. */
function faultable(request: http.IncomingMessage): boolean {
  return request.method === 'POST' && (request.url ?? '').startsWith('/sessions/');
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const rates = options.rates ?? DEFAULT_RATES;
  const random = seededRandom(options.seed ?? 1);
  let target: string | undefined = options.target;
  let agent = new http.Agent({ keepAlive: true });
  let calls = 0;
  const planned: { call: number; action: () => Promise<void> }[] = [];
  const running = new Set<Promise<void>>();
  const counts = { passed: 0, backendDown: 0, lostAnswer: 0, reset: 0, delay: 0, duplicate: 0 };

  function pick(): Fault | undefined {
    let roll = random();
    for (const fault of FAULTS) {
      if (roll < rates[fault]) return fault;
      roll -= rates[fault];
    }
    return undefined;
  }

  /** Sends the call to the backend; with `cutAfter`, only that many bytes of the body, then the connection is cut. */
  function forward(request: http.IncomingMessage, body: Buffer, cutAfter?: number): Promise<Answer> {
    return new Promise((resolve, reject) => {
      if (!target) {
        reject(new Error('backend down'));
        return;
      }
      const upstream = http.request(
        `${target}${request.url ?? '/'}`,
        { method: request.method, headers: withoutHopHeaders(request.headers), agent },
        (answer) => {
          readBody(answer).then(
            (data) => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: data }),
            reject,
          );
        },
      );
      upstream.on('error', reject);
      if (cutAfter === undefined) {
        upstream.end(body);
        return;
      }
      upstream.write(body.subarray(0, cutAfter), () => {
        upstream.destroy();
        reject(new Error('reset'));
      });
    });
  }

  function reply(response: http.ServerResponse, answer: Answer): void {
    if (response.destroyed) return;
    response.writeHead(answer.status, withoutHopHeaders(answer.headers));
    response.end(answer.body);
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const body = await readBody(request);
    calls += 1;
    for (const plan of planned.filter((entry) => entry.call === calls)) {
      planned.splice(planned.indexOf(plan), 1);
      const done = plan.action().finally(() => running.delete(done));
      running.add(done);
    }
    const fault = faultable(request) ? pick() : undefined;
    const cut = () => response.socket?.destroy();
    try {
      if (!target) {
        counts.backendDown += 1;
        cut();
        return;
      }
      switch (fault) {
        case undefined:
          counts.passed += 1;
          reply(response, await forward(request, body));
          return;
        case 'lostAnswer':
          counts.lostAnswer += 1;
          await forward(request, body);
          cut();
          return;
        case 'reset':
          counts.reset += 1;
          cut();
          await forward(request, body, Math.floor(body.length / 2)).catch(() => undefined);
          return;
        case 'delay':
          counts.delay += 1;
          await new Promise((resolve) => setTimeout(resolve, options.delayMs));
          reply(response, await forward(request, body));
          return;
        case 'duplicate': {
          counts.duplicate += 1;
          const [first, second] = await Promise.allSettled([forward(request, body), forward(request, body)]);
          const answer = first.status === 'fulfilled' ? first.value : second.status === 'fulfilled' ? second.value : undefined;
          if (answer) reply(response, answer);
          else cut();
          return;
        }
      }
    } catch {
      cut();
    }
  }

  const server = http.createServer((request, response) => {
    handle(request, response).catch(() => response.socket?.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    counts,
    get calls() {
      return calls;
    },
    setTarget(next) {
      agent.destroy();
      agent = new http.Agent({ keepAlive: true });
      target = next;
    },
    at(call, action) {
      planned.push({ call, action });
    },
    async close() {
      await Promise.all([...running]);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}

/** A backend that can be stopped and started again on the same database. */
export interface RestartableBackend {
  readonly url: string;
  restarts: number;
  restart(proxy: FaultProxy): Promise<void>;
  close(): Promise<void>;
}

export async function startRestartableBackend(build: () => Promise<FastifyInstance>): Promise<RestartableBackend> {
  const listen = async (): Promise<{ app: FastifyInstance; url: string }> => {
    const app = await build();
    await app.listen({ host: '127.0.0.1', port: 0 });
    return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
  };
  let current = await listen();
  const backend: RestartableBackend = {
    get url() {
      return current.url;
    },
    restarts: 0,
    async restart(proxy) {
      proxy.setTarget(undefined);
      await current.app.close();
      current = await listen();
      backend.restarts += 1;
      proxy.setTarget(current.url);
    },
    async close() {
      await current.app.close();
    },
  };
  return backend;
}

// A straight kilometre east with start and finish circles of 30 m, ridden at 5 m/s from 150 m
// before the start to 150 m past the finish: 261 fixes a ride.
const ORIGIN = [60.6, 56.83] as const;
const LENGTH_METERS = 1000;
const SPEED_MPS = 5;

/** The body of `POST /routes` for the ridden route. */
export function faultRouteBody(name: string) {
  return straightRouteBody({ name, origin: ORIGIN, lengthMeters: LENGTH_METERS, radiusMeters: 30 });
}

export function faultRidePoints(startMs: number): TelemetryPoint[] {
  return straightTrack(ORIGIN, LENGTH_METERS, SPEED_MPS, startMs);
}

/** The app's journal and outbox calls the driver uses. */
export interface UploadingApp<Route> {
  startRouteSession(route: Route, startedAt: string, id: string): Promise<unknown>;
  appendTelemetry(id: string, points: TelemetryPoint[]): Promise<unknown>;
  finishSession(id: string, finishedAt: string): Promise<unknown>;
  syncOutbox(): Promise<{ synced: number; failed: number }>;
  listUploadQueue(): Promise<unknown[]>;
}

export interface DriveResult {
  rides: number;
  points: number;
  /** Upload runs it took to empty the queue. */
  runs: number;
  /** Rides still queued when the runs were used up. */
  leftQueued: number;
  seconds: number;
}

/** Fixes written to the journal at a time. */
const JOURNAL_CHUNK = 64;

/** Records `rides` finished rides in the journal, then runs the outbox until the queue is empty (at most `maxRuns`). */
export async function driveRides<Route>(
  app: UploadingApp<Route>,
  route: Route,
  options: { rides: number; idPrefix: string; maxRuns: number },
): Promise<DriveResult> {
  let points = 0;
  for (let ride = 0; ride < options.rides; ride += 1) {
    const id = `${options.idPrefix}-${ride}`;
    const fixes = faultRidePoints(Date.UTC(2026, 4, 1, 10) + ride * 3_600_000);
    await app.startRouteSession(route, fixes[0]!.recordedAt, id);
    for (let from = 0; from < fixes.length; from += JOURNAL_CHUNK)
      await app.appendTelemetry(id, fixes.slice(from, from + JOURNAL_CHUNK));
    await app.finishSession(id, fixes[fixes.length - 1]!.recordedAt);
    points += fixes.length;
  }
  const started = performance.now();
  let runs = 0;
  let queued = (await app.listUploadQueue()).length;
  while (queued > 0 && runs < options.maxRuns) {
    await app.syncOutbox();
    runs += 1;
    queued = (await app.listUploadQueue()).length;
  }
  return { rides: options.rides, points, runs, leftQueued: queued, seconds: (performance.now() - started) / 1000 };
}

export interface StoredCounts {
  /** Rides of the run the backend has, each counted once. */
  stored: number;
  /** Rides stored more than once (extra copies). */
  duplicated: number;
  /** Rides the backend does not have. */
  lost: number;
  /** Rides with any point missing or stored twice. */
  pointsWrong: number;
  /** Points stored more than once, over every ride. */
  duplicatePoints: number;
  /** Rides judged (closed with a verdict). */
  judged: number;
  /** Rides accepted with a race time. */
  accepted: number;
  /** The route's ride count in the standings: one per accepted ride when each was judged once. */
  standingsRuns: number;
}

/** What the backend kept of the rides named `{idPrefix}-N`, counted in its database. */
export async function countStored(
  db: Db,
  options: { idPrefix: string; rides: number; pointsPerRide: number; routeId: string },
): Promise<StoredCounts> {
  const pattern = `${options.idPrefix}-%`;
  const rides = await sql<{ copies: number }>`
    select count(*)::int as copies from ride_sessions where client_session_id like ${pattern} group by client_session_id`.execute(
    db,
  );
  const points = await sql<{ total: number; distinct_points: number; counted: number }>`
    select count(*)::int as total, count(distinct p.value->>'recordedAt')::int as distinct_points, max(s.point_count)::int as counted
    from ride_sessions s
    join ride_point_batches b on b.session_id = s.id
    cross join lateral jsonb_array_elements(b.points) p
    where s.client_session_id like ${pattern}
    group by s.id`.execute(db);
  const judged = await sql<{ judged: number; accepted: number }>`
    select count(*) filter (where judged_at is not null and status <> 'running')::int as judged,
           count(*) filter (where decision = 'accepted' and race_time_ms is not null)::int as accepted
    from ride_sessions where client_session_id like ${pattern}`.execute(db);
  const standings = await sql<{ run_count: number }>`
    select run_count from leaderboard_route_stats where route_id = ${options.routeId}`.execute(db);
  const stored = rides.rows.length;
  return {
    stored,
    duplicated: rides.rows.reduce((sum, row) => sum + row.copies - 1, 0),
    lost: options.rides - stored,
    pointsWrong:
      points.rows.filter(
        (row) => row.total !== options.pointsPerRide || row.distinct_points !== row.total || row.counted !== row.total,
      ).length +
      (stored - points.rows.length),
    duplicatePoints: points.rows.reduce((sum, row) => sum + row.total - row.distinct_points, 0),
    judged: judged.rows[0]!.judged,
    accepted: judged.rows[0]!.accepted,
    standingsRuns: standings.rows[0]?.run_count ?? 0,
  };
}
