// Rides in the database. Every write can be repeated after a lost answer: an import with a known
// `clientSessionId` answers the ride it made, a known `clientBatchId` adds nothing, and a finished
// ride stays as it was judged.
import { randomUUID } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { Database, Db, RideDecision, RouteSnapshot, StoredPoint } from '../db/schema.ts';
import { inConflict, missing, tooLarge } from '../domainErrors.ts';
import type { Identity } from '../identity.ts';
import { recordRideItem } from '../feed/events.ts';
import { recordJudgedRide } from '../leaderboard/standings.ts';
import { findRoute, isReadableBy } from '../routeRecords/store.ts';
import { ensureUser } from '../users.ts';
import type { PointsBatch, SessionImport } from './input.ts';
import { routeSnapshot, safeVerdictOf, TOO_MANY_POINTS_REASON, unjudgedVerdict, type VerdictColumns } from './judging.ts';
import type { SessionRow } from './records.ts';
import { profileOf, recordBestProfile, type BestRideProfile } from './bestProfiles.ts';

type Trx = Transaction<Database>;
type Executor = Db | Trx;

export const SESSION_NOT_FOUND = 'Заезд не найден';
export const SESSION_CLOSED = 'Заезд уже завершён: новые точки не принимаются';
export const tooManyRidePoints = (max: number) => `В заезде не может быть больше ${max} точек`;

export interface RideLimits {
  maxRidePoints: number;
  /** Told why judging a ride failed (the ride is then rejected). */
  onJudgingFailure: (error: unknown) => void;
}

/** Batches read per query when a ride's points are loaded. */
const BATCHES_PER_READ = 50;
/** Judgings of a finish outside a transaction before it judges under the ride's lock. */
const UNLOCKED_FINISH_ATTEMPTS = 3;

/** Filters of the ride list, by the verdict the app shows (a cancelled ride is `incomplete`). */
export const DECISION_FILTERS = ['all', 'accepted', 'rejected', 'pending', 'incomplete'] as const;
export type DecisionFilter = (typeof DECISION_FILTERS)[number];

function selectSessions(db: Executor) {
  return db
    .selectFrom('ride_sessions')
    .leftJoin('vehicles', 'vehicles.id', 'ride_sessions.vehicle_id')
    .selectAll('ride_sessions')
    .select('vehicles.name as current_vehicle_name');
}

async function sessionOf(db: Executor, id: string): Promise<SessionRow> {
  return selectSessions(db).where('ride_sessions.id', '=', id).executeTakeFirstOrThrow();
}

/** Locks the user's ride for this transaction; another user's ride is a 404 like a missing one. */
async function lockOwnSession(trx: Trx, userId: string, sessionId: string) {
  const row = await trx
    .selectFrom('ride_sessions')
    .select(['id', 'status', 'mode', 'route_snapshot', 'finished_at', 'point_count'])
    .where('id', '=', sessionId)
    .where('user_id', '=', userId)
    .forUpdate()
    .executeTakeFirst();
  if (!row) throw missing(SESSION_NOT_FOUND);
  return row;
}

async function insertBatch(trx: Trx, sessionId: string, seq: number, clientBatchId: string | null, points: StoredPoint[]) {
  await trx
    .insertInto('ride_point_batches')
    .values({
      session_id: sessionId,
      seq,
      client_batch_id: clientBatchId,
      point_count: points.length,
      points: JSON.stringify(points),
    })
    .execute();
}

/** Every stored point of the ride, in the order the batches arrived, read a few batches at a time. */
export async function readSessionPoints(db: Executor, sessionId: string): Promise<StoredPoint[]> {
  const points: StoredPoint[] = [];
  let after = -1;
  for (;;) {
    const batches = await db
      .selectFrom('ride_point_batches')
      .select(['seq', 'points'])
      .where('session_id', '=', sessionId)
      .where('seq', '>', after)
      .orderBy('seq')
      .limit(BATCHES_PER_READ)
      .execute();
    for (const batch of batches) for (const point of batch.points) points.push(point);
    if (batches.length < BATCHES_PER_READ) return points;
    after = batches[batches.length - 1]!.seq;
  }
}

/** The points of the user's own ride; another user's ride is a 404 like a missing one. */
export async function readOwnSessionPoints(db: Db, userId: string, sessionId: string): Promise<StoredPoint[]> {
  const ride = await db
    .selectFrom('ride_sessions')
    .select('id')
    .where('id', '=', sessionId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!ride) throw missing(SESSION_NOT_FOUND);
  return readSessionPoints(db, sessionId);
}

type JudgedRide = { mode: 'route' | 'free'; route_snapshot: RouteSnapshot | null; point_count: number };

interface Judged {
  verdict: VerdictColumns;
  /** The time profile of an accepted route ride. */
  profile?: BestRideProfile;
}

/** The verdict of the ride's stored points; a ride beyond the points limit is rejected unread. */
async function judgeStored(db: Executor, sessionId: string, ride: JudgedRide, limits: RideLimits): Promise<Judged> {
  if (ride.point_count > limits.maxRidePoints) return { verdict: unjudgedVerdict(TOO_MANY_POINTS_REASON) };
  const points = await readSessionPoints(db, sessionId);
  const verdict = safeVerdictOf(ride.mode, ride.route_snapshot, points, limits.onJudgingFailure);
  try {
    return { verdict, profile: profileOf(ride.mode, ride.route_snapshot, points, verdict) };
  } catch (error) {
    // the ride keeps its verdict; only the gap to it is lost
    limits.onJudgingFailure(error);
    return { verdict };
  }
}

async function writeVerdict(trx: Trx, sessionId: string, { verdict, profile }: Judged, finishedAt: Date): Promise<void> {
  await trx
    .updateTable('ride_sessions')
    .set({ ...verdict, finished_at: finishedAt, judged_at: sql<Date>`now()`, updated_at: sql<Date>`now()` })
    .where('id', '=', sessionId)
    .execute();
  await recordJudgedRide(trx, sessionId);
  await recordRideItem(trx, sessionId);
  if (profile) await recordBestProfile(trx, sessionId, profile);
}

/** Judges the running ride under its lock and closes it; a ride closed before is left as it is. */
async function closeSession(
  trx: Trx,
  userId: string,
  sessionId: string,
  finishedAt: Date | null,
  limits: RideLimits,
): Promise<void> {
  const session = await lockOwnSession(trx, userId, sessionId);
  if (session.status !== 'running') return;
  const judged = await judgeStored(trx, sessionId, session, limits);
  await writeVerdict(trx, sessionId, judged, finishedAt ?? session.finished_at ?? new Date());
}

/** The route the ride is judged against and counted for, when the rider may still read it. */
async function ridden(trx: Trx, userId: string, routeId: string | null) {
  if (routeId === null) return undefined;
  const route = await findRoute(trx, routeId);
  return route && isReadableBy(route, userId) ? route : undefined;
}

async function primaryVehicle(trx: Trx, userId: string) {
  return trx
    .selectFrom('vehicles')
    .select(['id', 'name'])
    .where('user_id', '=', userId)
    .where('is_primary', '=', true)
    .executeTakeFirst();
}

/**
 * Creates the ride with its first points, or answers the one made before with the same
 * `clientSessionId`. Without `deferFinish` the ride is judged at once.
 */
export async function importSession(db: Db, user: Identity, input: SessionImport, limits: RideLimits): Promise<SessionRow> {
  const id = await db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('ride_sessions')
      .select('id')
      .where('user_id', '=', user.uid)
      .where('client_session_id', '=', input.clientSessionId)
      .executeTakeFirst();
    if (existing) return existing.id;
    if (input.points.length > limits.maxRidePoints) throw tooLarge(tooManyRidePoints(limits.maxRidePoints));
    await ensureUser(trx, user);
    const route = await ridden(trx, user.uid, input.routeId);
    const vehicle = await primaryVehicle(trx, user.uid);
    const sessionId = randomUUID();
    const created = await trx
      .insertInto('ride_sessions')
      .values({
        id: sessionId,
        user_id: user.uid,
        client_session_id: input.clientSessionId,
        mode: input.mode,
        route_id: input.routeId,
        route_name: input.routeName,
        leaderboard_route_id: route ? (route.source_route_id ?? route.id) : null,
        route_snapshot: route ? JSON.stringify(routeSnapshot(route)) : null,
        vehicle_id: vehicle?.id ?? null,
        vehicle_name: vehicle?.name ?? null,
        status: 'running',
        decision: 'pending',
        started_at: input.startedAt,
        finished_at: input.finishedAt,
        point_count: input.points.length,
      })
      // A concurrent import of the same ride made it first: answer that one.
      .onConflict((oc) => oc.columns(['user_id', 'client_session_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!created) {
      const winner = await trx
        .selectFrom('ride_sessions')
        .select('id')
        .where('user_id', '=', user.uid)
        .where('client_session_id', '=', input.clientSessionId)
        .executeTakeFirstOrThrow();
      return winner.id;
    }
    await insertBatch(trx, sessionId, 0, null, input.points);
    if (!input.deferFinish) await closeSession(trx, user.uid, sessionId, input.finishedAt, limits);
    return sessionId;
  });
  return sessionOf(db, id);
}

type AppendOutcome = 'missing' | 'seen' | 'closed' | 'too_large' | 'added';

/**
 * Adds a batch to a running ride; a batch id seen before adds nothing. Gives the points added.
 * One call of the database's `append_ride_points` (one round trip) takes the ride's lock, checks
 * the batch id, the ride's state and the points limit, and stores the batch with the new count.
 */
export async function appendPoints(
  db: Db,
  userId: string,
  sessionId: string,
  batch: PointsBatch,
  limits: Pick<RideLimits, 'maxRidePoints'>,
): Promise<{ added: number; pointCount: number }> {
  const { rows } = await sql<{ outcome: AppendOutcome; point_count: number }>`
    select outcome, point_count from append_ride_points(
      ${sessionId}, ${userId}, ${batch.clientBatchId}, ${batch.points.length},
      ${JSON.stringify(batch.points)}::jsonb, ${limits.maxRidePoints})`.execute(db);
  const { outcome, point_count: pointCount } = rows[0]!;
  switch (outcome) {
    case 'missing':
      throw missing(SESSION_NOT_FOUND);
    case 'closed':
      throw inConflict(SESSION_CLOSED);
    case 'too_large':
      throw tooLarge(tooManyRidePoints(limits.maxRidePoints));
    case 'seen':
      return { added: 0, pointCount };
    case 'added':
      return { added: batch.points.length, pointCount };
  }
}

/**
 * Closes and judges the ride; repeating it changes nothing. The points are read and judged with no
 * transaction open, so a long ride never holds a database connection while it is judged; the
 * verdict is written under the ride's lock when no batch arrived meanwhile, else judged again.
 */
export async function finishSession(
  db: Db,
  userId: string,
  sessionId: string,
  finishedAt: Date | null,
  limits: RideLimits,
): Promise<SessionRow> {
  for (let attempt = 0; attempt < UNLOCKED_FINISH_ATTEMPTS; attempt += 1) {
    const ride = await db
      .selectFrom('ride_sessions')
      .select(['status', 'mode', 'route_snapshot', 'point_count'])
      .where('id', '=', sessionId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!ride) throw missing(SESSION_NOT_FOUND);
    if (ride.status !== 'running') return sessionOf(db, sessionId);
    const judged = await judgeStored(db, sessionId, ride, limits);
    const closed = await db.transaction().execute(async (trx) => {
      const session = await lockOwnSession(trx, userId, sessionId);
      if (session.status !== 'running') return true;
      if (session.point_count !== ride.point_count) return false;
      await writeVerdict(trx, sessionId, judged, finishedAt ?? session.finished_at ?? new Date());
      return true;
    });
    if (closed) return sessionOf(db, sessionId);
  }
  // Batches keep arriving: judge under the lock, which holds them off.
  await db.transaction().execute((trx) => closeSession(trx, userId, sessionId, finishedAt, limits));
  return sessionOf(db, sessionId);
}

export interface SessionListPage {
  rows: SessionRow[];
  total: number;
}

const DECISIONS: Record<Exclude<DecisionFilter, 'all' | 'incomplete'>, RideDecision> = {
  accepted: 'accepted',
  rejected: 'rejected',
  pending: 'pending',
};

/** The user's rides, newest start first. */
export async function listSessions(
  db: Db,
  userId: string,
  filter: DecisionFilter,
  limit: number,
  offset: number,
): Promise<SessionListPage> {
  let query = selectSessions(db).where('ride_sessions.user_id', '=', userId);
  if (filter === 'incomplete') query = query.where('ride_sessions.status', '=', 'cancelled');
  else if (filter !== 'all') {
    query = query.where('ride_sessions.decision', '=', DECISIONS[filter]).where('ride_sessions.status', '<>', 'cancelled');
  }
  const [rows, counted] = await Promise.all([
    query.orderBy('ride_sessions.started_at', 'desc').orderBy('ride_sessions.id', 'desc').limit(limit).offset(offset).execute(),
    query
      .clearSelect()
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(counted.total) };
}
