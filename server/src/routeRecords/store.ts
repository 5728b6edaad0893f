// Routes in the database: reading them as wire records, writing authors' drafts and changes, copies.
import { randomUUID } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { isFinishKind, isStartKind } from '@quendrix/domain/checkpoints';
import { samePoint, type LngLat } from '@quendrix/domain/geo';
import type { Database, Db, RouteCheckpointRow, RouteRow } from '../db/schema.ts';
import { inConflict } from '../domainErrors.ts';
import { recordRoutePublication } from '../feed/events.ts';
import { removeItems } from '../feed/posts.ts';
import { withFeed } from '../feed/tables.ts';
import { lineLengthMeters, toWkt } from './geometry.ts';
import type { CheckpointInput, RouteChanges, RouteDraft } from './input.ts';
import { assertRouteRoom, type RouteQuota } from './quota.ts';
import { assertPublishableCircuit, type CircuitRule } from './circuit.ts';

type Executor = Db | Transaction<Database>;

export interface RouteCheckpointRecord {
  id: string;
  checkpointOrder: number;
  checkpointType: string;
  lng: number;
  lat: number;
  radiusMeters: number | null;
}

/** A route on the wire (snake_case, as the app reads it). */
export interface RouteRecord {
  id: string;
  name: string;
  description: string;
  status: string;
  start_lng: number;
  start_lat: number;
  end_lng: number;
  end_lat: number;
  geometry: { type: 'LineString'; coordinates: LngLat[] };
  polyline_wkt: string;
  checkpoints: RouteCheckpointRecord[];
  distance_meters: number;
  estimated_time_seconds: number | null;
  avg_speed_kmh: number | null;
  rating: number | null;
  creator_name: string | null;
  is_official: boolean;
  source_route_id: string | null;
  created_at: string;
  updated_at: string;
}

export type StoredRoute = RouteRow & { creator_name: string | null; checkpoints: RouteCheckpointRow[] };

export interface Page {
  limit: number;
  offset: number;
}

function toCheckpointRecord(row: RouteCheckpointRow): RouteCheckpointRecord {
  return {
    id: row.id,
    checkpointOrder: row.checkpoint_order,
    checkpointType: row.checkpoint_type,
    lng: row.lng,
    lat: row.lat,
    radiusMeters: row.radius_meters,
  };
}

export function toRouteRecord(route: StoredRoute): RouteRecord {
  return {
    id: route.id,
    name: route.name,
    description: route.description,
    status: route.status,
    start_lng: route.start_lng,
    start_lat: route.start_lat,
    end_lng: route.end_lng,
    end_lat: route.end_lat,
    geometry: { type: 'LineString', coordinates: route.line },
    polyline_wkt: route.polyline_wkt,
    checkpoints: route.checkpoints.map(toCheckpointRecord),
    distance_meters: route.distance_meters,
    estimated_time_seconds: route.estimated_time_seconds,
    avg_speed_kmh: route.avg_speed_kmh,
    rating: route.rating,
    creator_name: route.creator_name,
    is_official: route.is_official,
    source_route_id: route.source_route_id,
    created_at: route.created_at.toISOString(),
    updated_at: route.updated_at.toISOString(),
  };
}

function selectRoutes(db: Executor) {
  return db
    .selectFrom('routes')
    .leftJoin('users as creator', 'creator.id', 'routes.creator_id')
    .selectAll('routes')
    .select('creator.display_name as creator_name');
}

/** The rows with their checkpoints, in checkpoint order (one query for all routes). */
async function withCheckpoints(db: Executor, rows: (RouteRow & { creator_name: string | null })[]): Promise<StoredRoute[]> {
  if (rows.length === 0) return [];
  const checkpoints = await db
    .selectFrom('route_checkpoints')
    .selectAll()
    .where(
      'route_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('route_id')
    .orderBy('checkpoint_order')
    .orderBy('position')
    .execute();
  const byRoute = new Map<string, RouteCheckpointRow[]>();
  for (const checkpoint of checkpoints) {
    const list = byRoute.get(checkpoint.route_id);
    if (list) list.push(checkpoint);
    else byRoute.set(checkpoint.route_id, [checkpoint]);
  }
  return rows.map((row) => ({ ...row, checkpoints: byRoute.get(row.id) ?? [] }));
}

/** The caller's routes (drafts, published, archived and copies), newest first. */
export async function listOwnRoutes(db: Db, userId: string, page?: Page): Promise<StoredRoute[]> {
  let query = selectRoutes(db)
    .where('routes.user_id', '=', userId)
    .orderBy('routes.created_at', 'desc')
    .orderBy('routes.id', 'desc');
  if (page) query = query.limit(page.limit).offset(page.offset);
  return withCheckpoints(db, await query.execute());
}

/** Most points of a line in a list of routes; the full line is read route by route. */
export const LIST_LINE_POINTS = 100;

/**
 * The line thinned to at most LIST_LINE_POINTS points, in SQL so that long lines never leave the
 * database: every k-th point and the last one, k the smallest step that fits.
 */
export const listLine = sql<
  LngLat[]
>`case when jsonb_array_length(routes.line) <= ${sql.lit(LIST_LINE_POINTS)} then routes.line else (
  select jsonb_agg(point order by position)
  from jsonb_array_elements(routes.line) with ordinality as points(point, position)
  where (position - 1) % ceil(jsonb_array_length(routes.line) / ${sql.lit(LIST_LINE_POINTS - 1)}.0)::int = 0
    or position = jsonb_array_length(routes.line)
) end`;

/** Where a page of published routes ends: the last route's creation time (exact, as text) and id. */
export interface PublicCursor {
  createdAt: string;
  id: string;
}

export interface PublicPage {
  routes: StoredRoute[];
  /** The cursor of the next page, when there is one. */
  next: PublicCursor | null;
}

/** Published routes of every author, newest first, a page at a time, with lines thinned for a list. */
export async function listPublishedRoutes(db: Db, limit: number, after: PublicCursor | null): Promise<PublicPage> {
  let query = db
    .selectFrom('routes')
    .leftJoin('users as creator', 'creator.id', 'routes.creator_id')
    .select([
      'routes.id',
      'routes.user_id',
      'routes.creator_id',
      'routes.name',
      'routes.description',
      'routes.status',
      'routes.start_lng',
      'routes.start_lat',
      'routes.end_lng',
      'routes.end_lat',
      'routes.distance_meters',
      'routes.estimated_time_seconds',
      'routes.avg_speed_kmh',
      'routes.rating',
      'routes.is_official',
      'routes.source_route_id',
      'routes.created_at',
      'routes.updated_at',
      'creator.display_name as creator_name',
      listLine.as('line'),
      sql<string>`routes.created_at::text`.as('cursor_at'),
    ])
    .where('routes.status', '=', 'published');
  if (after) {
    query = query.where(sql<boolean>`(routes.created_at, routes.id) < (${after.createdAt}::timestamptz, ${after.id})`);
  }
  // One more than asked tells whether a further page exists.
  const rows = await query
    .orderBy('routes.created_at', 'desc')
    .orderBy('routes.id', 'desc')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  const routes = await withCheckpoints(
    db,
    page.map(({ cursor_at: _cursor, ...row }) => ({ ...row, polyline_wkt: toWkt(row.line) })),
  );
  const last = page[page.length - 1];
  return { routes, next: rows.length > limit && last ? { createdAt: last.cursor_at, id: last.id } : null };
}

export async function findRoute(db: Executor, routeId: string): Promise<StoredRoute | undefined> {
  const row = await selectRoutes(db).where('routes.id', '=', routeId).executeTakeFirst();
  return row ? (await withCheckpoints(db, [row]))[0] : undefined;
}

/** What a user may read: his own routes, and published ones. */
export function isReadableBy(route: RouteRow, userId: string): boolean {
  return route.user_id === userId || route.status === 'published';
}

function checkpointRows(routeId: string, checkpoints: readonly CheckpointInput[]) {
  return checkpoints.map((checkpoint, position) => ({
    id: randomUUID(),
    route_id: routeId,
    position,
    checkpoint_order: checkpoint.order,
    checkpoint_type: checkpoint.type,
    lng: checkpoint.lng,
    lat: checkpoint.lat,
    radius_meters: checkpoint.radiusMeters,
  }));
}

async function insertCheckpoints(trx: Executor, rows: ReturnType<typeof checkpointRows>): Promise<void> {
  if (rows.length > 0) await trx.insertInto('route_checkpoints').values(rows).execute();
}

function straightLine(start: LngLat, end: LngLat): LngLat[] {
  return [
    [start[0], start[1]],
    [end[0], end[1]],
  ];
}

export async function createRoute(
  db: Db,
  userId: string,
  draft: RouteDraft,
  quota: RouteQuota & CircuitRule,
): Promise<StoredRoute> {
  const id = randomUUID();
  const coordinates = draft.line?.coordinates ?? straightLine(draft.start, draft.end);
  await db.transaction().execute(async (trx) => {
    await assertRouteRoom(trx, userId, { addedRoutes: 1, linePoints: coordinates.length }, quota);
    await trx
      .insertInto('routes')
      .values({
        id,
        user_id: userId,
        creator_id: userId,
        name: draft.name,
        description: draft.description ?? '',
        status: draft.status ?? 'draft',
        start_lng: draft.start[0],
        start_lat: draft.start[1],
        end_lng: draft.end[0],
        end_lat: draft.end[1],
        line: JSON.stringify(coordinates),
        polyline_wkt: draft.line?.wkt ?? toWkt(coordinates),
        distance_meters: draft.distanceMeters ?? lineLengthMeters(coordinates),
        estimated_time_seconds: draft.estimatedTimeSeconds ?? null,
        avg_speed_kmh: draft.avgSpeedKmh ?? null,
        rating: draft.rating ?? null,
        is_official: draft.isOfficial ?? false,
      })
      .execute();
    await insertCheckpoints(trx, checkpointRows(id, draft.checkpoints ?? []));
    if (draft.status === 'published') {
      assertPublishableCircuit((await findRoute(trx, id))!, quota.minCircuitLapMeters);
      await recordRoutePublication(trx, id, userId);
    }
  });
  return (await findRoute(db, id))!;
}

export const ARCHIVED_NOT_PUBLISHED = 'Маршрут в архиве: опубликовать его нельзя';

/**
 * Applies an author's changes. When the start or the finish moves and the body brings no line, the line
 * becomes the straight start–finish line; unless the body brings checkpoints, the start and finish
 * checkpoints (by kind, or standing on the old end) move with their ends and the others stay.
 */
export async function updateRoute(
  db: Db,
  route: StoredRoute,
  changes: RouteChanges,
  quota: RouteQuota & CircuitRule,
): Promise<StoredRoute> {
  // An archived route stays out of the public list: publishing it would answer success and change nothing.
  if (route.status === 'archived' && changes.status === 'published') throw inConflict(ARCHIVED_NOT_PUBLISHED);
  const oldStart: LngLat = [route.start_lng, route.start_lat];
  const oldEnd: LngLat = [route.end_lng, route.end_lat];
  const start = changes.start ?? oldStart;
  const end = changes.end ?? oldEnd;
  const startMoved = !samePoint(start, oldStart);
  const endMoved = !samePoint(end, oldEnd);

  let coordinates: LngLat[] | undefined;
  let wkt: string | undefined;
  if (changes.line !== undefined) {
    coordinates = changes.line?.coordinates ?? straightLine(start, end);
    wkt = changes.line?.wkt ?? toWkt(coordinates);
  } else if (startMoved || endMoved) {
    coordinates = straightLine(start, end);
    wkt = toWkt(coordinates);
  }
  let distance: number | undefined;
  if (changes.distanceMeters !== undefined && changes.distanceMeters !== null) distance = changes.distanceMeters;
  else if (coordinates) distance = lineLengthMeters(coordinates);
  else if (changes.distanceMeters === null) distance = lineLengthMeters(route.line);

  await db.transaction().execute(async (trx) => {
    if (coordinates && coordinates.length > route.line.length) {
      await assertRouteRoom(
        trx,
        route.user_id,
        { addedRoutes: 0, linePoints: coordinates.length, replacedRouteId: route.id },
        quota,
      );
    }
    await trx
      .updateTable('routes')
      .set({
        ...(changes.name !== undefined ? { name: changes.name } : {}),
        ...(changes.description !== undefined ? { description: changes.description } : {}),
        // Archiving is the operators' decision: the author's status does not undo it.
        ...(changes.status !== undefined && route.status !== 'archived' ? { status: changes.status } : {}),
        ...(changes.start ? { start_lng: start[0], start_lat: start[1] } : {}),
        ...(changes.end ? { end_lng: end[0], end_lat: end[1] } : {}),
        ...(coordinates ? { line: JSON.stringify(coordinates), polyline_wkt: wkt } : {}),
        ...(distance !== undefined ? { distance_meters: distance } : {}),
        ...(changes.estimatedTimeSeconds !== undefined ? { estimated_time_seconds: changes.estimatedTimeSeconds } : {}),
        ...(changes.avgSpeedKmh !== undefined ? { avg_speed_kmh: changes.avgSpeedKmh } : {}),
        ...(changes.rating !== undefined ? { rating: changes.rating } : {}),
        ...(changes.isOfficial !== undefined ? { is_official: changes.isOfficial } : {}),
        updated_at: sql<Date>`now()`,
      })
      .where('id', '=', route.id)
      .execute();
    if (changes.status === 'published' && route.status !== 'archived') await recordRoutePublication(trx, route.id, route.user_id);
    if (changes.checkpoints !== undefined) {
      await trx.deleteFrom('route_checkpoints').where('route_id', '=', route.id).execute();
      await insertCheckpoints(trx, checkpointRows(route.id, changes.checkpoints));
    } else await moveEndCheckpoints(trx, route, { start, end, startMoved, endMoved, oldStart, oldEnd });
    // Publishing, or changing a published route's places or line, leaves it a route that can be ridden.
    const reshaped = changes.start || changes.end || changes.line !== undefined || changes.checkpoints !== undefined;
    if (changes.status === 'published' || (route.status === 'published' && reshaped))
      assertPublishableCircuit((await findRoute(trx, route.id))!, quota.minCircuitLapMeters);
  });
  return (await findRoute(db, route.id))!;
}

/** The start and finish checkpoints (by kind, or standing on the old end) moved with their ends. */
async function moveEndCheckpoints(
  trx: Executor,
  route: StoredRoute,
  {
    start,
    end,
    startMoved,
    endMoved,
    oldStart,
    oldEnd,
  }: Record<'start' | 'end' | 'oldStart' | 'oldEnd', LngLat> & Record<'startMoved' | 'endMoved', boolean>,
): Promise<void> {
  for (const checkpoint of route.checkpoints) {
    const at: LngLat = [checkpoint.lng, checkpoint.lat];
    let target: LngLat | undefined;
    if (startMoved && (isStartKind(checkpoint.checkpoint_type) || samePoint(at, oldStart))) target = start;
    else if (endMoved && (isFinishKind(checkpoint.checkpoint_type) || samePoint(at, oldEnd))) target = end;
    if (target) {
      await trx
        .updateTable('route_checkpoints')
        .set({ lng: target[0], lat: target[1] })
        .where('id', '=', checkpoint.id)
        .execute();
    }
  }
}

/** Deletes the route; its feed items go with it, their files and comment pictures to the sweep. */
export async function deleteRoute(db: Db, routeId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const items = await withFeed(trx).selectFrom('feed_items').select('id').where('route_id', '=', routeId).execute();
    await removeItems(
      trx,
      items.map((item) => item.id),
    );
    await trx.deleteFrom('routes').where('id', '=', routeId).execute();
  });
}

/**
 * The caller's copy of a route: a new draft owned by him with `source_route_id`, or the copy he
 * already has (concurrent copies make one).
 */
export async function copyRoute(db: Db, userId: string, source: StoredRoute, quota: RouteQuota): Promise<StoredRoute> {
  const id = randomUUID();
  const created = await db.transaction().execute(async (trx) => {
    await assertRouteRoom(trx, userId, { addedRoutes: 1, linePoints: source.line.length }, quota);
    const inserted = await trx
      .insertInto('routes')
      .values({
        id,
        user_id: userId,
        creator_id: source.creator_id,
        name: source.name,
        description: source.description,
        status: 'draft',
        start_lng: source.start_lng,
        start_lat: source.start_lat,
        end_lng: source.end_lng,
        end_lat: source.end_lat,
        line: JSON.stringify(source.line),
        polyline_wkt: source.polyline_wkt,
        distance_meters: source.distance_meters,
        estimated_time_seconds: source.estimated_time_seconds,
        avg_speed_kmh: source.avg_speed_kmh,
        rating: source.rating,
        is_official: source.is_official,
        source_route_id: source.id,
      })
      .onConflict((oc) => oc.columns(['user_id', 'source_route_id']).where('source_route_id', 'is not', null).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return false;
    await insertCheckpoints(
      trx,
      checkpointRows(
        id,
        source.checkpoints.map((c) => ({
          order: c.checkpoint_order,
          type: c.checkpoint_type,
          lng: c.lng,
          lat: c.lat,
          radiusMeters: c.radius_meters,
        })),
      ),
    );
    return true;
  });
  if (created) return (await findRoute(db, id))!;
  return (await findCopy(db, userId, source.id))!;
}

export async function findCopy(db: Db, userId: string, sourceRouteId: string): Promise<StoredRoute | undefined> {
  const row = await selectRoutes(db)
    .where('routes.user_id', '=', userId)
    .where('routes.source_route_id', '=', sourceRouteId)
    .executeTakeFirst();
  return row ? (await withCheckpoints(db, [row]))[0] : undefined;
}
