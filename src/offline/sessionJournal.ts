// The ride journal on the device: a session opened at the start, samples appended in numbered
// chunks, and the finish, which queues the ride for upload in the same transaction. Every
// operation is one offline transaction, so a chunk and its session's `nextSequence`, and a
// finish and its outbox item, are always written together or not at all.
import type { NavigationRoute } from '@quendrix/domain/route';
import { offlineTransaction, readAllRecords } from './offlineStore';
import { currentOwnerId } from './owner';
import { chunkId, chunkIdRange, newSessionId } from './journalIds';
import { reduceTelemetryPoint } from './journalPoints';
import { outboxItemId, type OutboxItem } from './outboxItem';
import type {
  OfflineSession,
  OfflineSessionStatus,
  SessionMode,
  SessionVerdict,
  DeviceLap,
  TelemetryChunk,
  TelemetryPoint,
} from './journalTypes';
import type { OfflineTransaction } from './storeSchema';

export const OWNER_REQUIRED = 'An authenticated account is required for offline sessions';
export const SESSION_NOT_FOUND = 'Offline session not found';
export const FOREIGN_SESSION = 'Offline session belongs to another account';

export function requireOwner(): string {
  const owner = currentOwnerId();
  if (!owner) throw new Error(OWNER_REQUIRED);
  return owner;
}

/** The session, which must exist and belong to the owner. */
export function ownSession(session: OfflineSession | undefined, owner: string): OfflineSession {
  if (!session) throw new Error(SESSION_NOT_FOUND);
  if (session.ownerId !== owner) throw new Error(FOREIGN_SESSION);
  return session;
}

function isoTime(time: string | Date | undefined): string {
  if (time === undefined) return new Date().toISOString();
  return typeof time === 'string' ? time : time.toISOString();
}

/** A plain deep copy; also takes reactive proxies, which a structured clone refuses. */
function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export function sessionMode(session: Pick<OfflineSession, 'mode' | 'routeId'>): SessionMode {
  return session.mode === 'free' || !session.routeId ? 'free' : 'route';
}

async function startSession(id: string, build: (owner: string) => OfflineSession): Promise<OfflineSession> {
  const owner = requireOwner();
  return offlineTransaction('sessions', 'readwrite', async (tx) => {
    const sessions = tx.store<OfflineSession>('sessions');
    const existing = await sessions.get(id);
    if (existing) {
      if (existing.ownerId !== owner) throw new Error(FOREIGN_SESSION);
      return existing;
    }
    const session = build(owner);
    await sessions.put(session);
    return session;
  });
}

/** Opens a ride on the route with a snapshot of it; repeating a start gives the session unchanged. */
export function startRouteSession(
  route: NavigationRoute,
  startedAt?: string | Date,
  id: string = newSessionId(),
): Promise<OfflineSession> {
  return startSession(id, (ownerId) => ({
    id,
    ownerId,
    clientSessionId: id,
    mode: 'route',
    routeId: route.id,
    routeSnapshot: plainCopy(route),
    startedAt: isoTime(startedAt),
    status: 'active',
    nextSequence: 0,
  }));
}

/** Opens a free ride; repeating a start gives the session unchanged. */
export function startFreeSession(startedAt?: string | Date, id: string = newSessionId()): Promise<OfflineSession> {
  return startSession(id, (ownerId) => ({
    id,
    ownerId,
    clientSessionId: id,
    mode: 'free',
    routeId: null,
    startedAt: isoTime(startedAt),
    status: 'active',
    nextSequence: 0,
  }));
}

/** The newest active session of the owner on the route, or the newest active free ride for no route. */
export async function findActiveSession(routeId: string | null | undefined): Promise<OfflineSession | undefined> {
  const owner = currentOwnerId();
  if (!owner) return undefined;
  const wanted = routeId || null;
  const wantedMode: SessionMode = wanted === null ? 'free' : 'route';
  let newest: OfflineSession | undefined;
  for (const session of await readAllRecords<OfflineSession>('sessions')) {
    if (session.ownerId !== owner || (session.routeId || null) !== wanted) continue;
    if (sessionMode(session) !== wantedMode || session.status !== 'active') continue;
    if (!newest || session.startedAt > newest.startedAt) newest = session;
  }
  return newest;
}

/** The newest active session of the owner, route ride or free ride: the ride left open on the device. */
export async function findNewestActiveSession(): Promise<OfflineSession | undefined> {
  const owner = currentOwnerId();
  if (!owner) return undefined;
  let newest: OfflineSession | undefined;
  for (const session of await readAllRecords<OfflineSession>('sessions')) {
    if (session.ownerId !== owner || session.status !== 'active') continue;
    if (!newest || session.startedAt > newest.startedAt) newest = session;
  }
  return newest;
}

/** The session's chunks in sequence order, read by their key range. */
export function sessionChunks(tx: OfflineTransaction, sessionId: string): Promise<TelemetryChunk[]> {
  return tx
    .store<TelemetryChunk>('telemetryChunks')
    .getRange(...chunkIdRange(sessionId))
    .then((chunks) => chunks.filter((chunk) => chunk.sessionId === sessionId));
}

/** The session's point count: the kept one, or counted from its chunks for a ride recorded without it. */
export async function storedPointCount(tx: OfflineTransaction, session: OfflineSession): Promise<number> {
  if (session.pointCount !== undefined) return session.pointCount;
  if (session.nextSequence === 0) return 0;
  return (await sessionChunks(tx, session.id)).reduce((sum, chunk) => sum + chunk.points.length, 0);
}

/**
 * Writes the samples as the session's next chunk; nothing for an empty list. A closed ride still waiting in the
 * queue takes the fixes recorded after its finish; once its upload has begun they are no longer needed and
 * nothing is written.
 */
export async function appendTelemetry(sessionId: string, points: readonly TelemetryPoint[]): Promise<TelemetryChunk | undefined> {
  if (points.length === 0) return undefined;
  const owner = requireOwner();
  const afterFinish = points.every((point) => point.afterFinish === true);
  return offlineTransaction(['sessions', 'telemetryChunks'], 'readwrite', async (tx) => {
    const sessions = tx.store<OfflineSession>('sessions');
    const session = ownSession(await sessions.get(sessionId), owner);
    if (session.status !== 'active' && afterFinish && session.finishedAt) {
      if (session.status !== 'pendingSync') return undefined;
    } else if (session.status !== 'active') throw new Error(`Cannot append points to session in ${session.status} state`);
    const chunk: TelemetryChunk = {
      id: chunkId(sessionId, session.nextSequence),
      sessionId,
      sequence: session.nextSequence,
      points: points.map(reduceTelemetryPoint),
      synced: false,
    };
    const pointCount = (await storedPointCount(tx, session)) + chunk.points.length;
    await tx.store<TelemetryChunk>('telemetryChunks').put(chunk);
    await sessions.put({ ...session, nextSequence: session.nextSequence + 1, pointCount });
    return chunk;
  });
}

/**
 * Closes the session and queues it for upload, both in one transaction. An uploaded session is
 * given unchanged; finishing again keeps the first finish time and the single outbox item.
 */
export async function finishSession(
  sessionId: string,
  finishedAt?: string | Date,
  deviceTimeMs?: number | null,
): Promise<OfflineSession> {
  const owner = requireOwner();
  return offlineTransaction(['sessions', 'outbox'], 'readwrite', async (tx) => {
    const sessions = tx.store<OfflineSession>('sessions');
    const session = ownSession(await sessions.get(sessionId), owner);
    if (session.status === 'synced') return session;
    const { syncError: _dropped, ...rest } = session;
    const closed: OfflineSession = { ...rest, finishedAt: session.finishedAt ?? isoTime(finishedAt), status: 'pendingSync' };
    const time = wholeTime(deviceTimeMs);
    if (time !== undefined && closed.deviceTimeMs === undefined) closed.deviceTimeMs = time;
    await sessions.put(closed);
    const outbox = tx.store<OutboxItem>('outbox');
    const itemId = outboxItemId(sessionId);
    if (!(await outbox.get(itemId))) {
      await outbox.put({
        id: itemId,
        ownerId: owner,
        type: 'importSession',
        sessionId,
        createdAt: new Date().toISOString(),
        attempts: 0,
      });
    }
    return closed;
  });
}

function wholeTime(ms: number | null | undefined): number | undefined {
  return typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : undefined;
}

/** Replaces the time a finished ride's screen shows (it was timed again); the ride's status stays as it is. */
export async function recordDeviceTime(sessionId: string, deviceTimeMs: number | null): Promise<void> {
  const owner = requireOwner();
  const time = wholeTime(deviceTimeMs);
  if (time === undefined) return;
  await offlineTransaction('sessions', 'readwrite', async (tx) => {
    const sessions = tx.store<OfflineSession>('sessions');
    const session = ownSession(await sessions.get(sessionId), owner);
    if (session.finishedAt) await sessions.put({ ...session, deviceTimeMs: time });
  });
}

/** Keeps the laps the ride screen timed so far with the ride (they replace those kept before). */
export async function recordDeviceLaps(sessionId: string, laps: readonly DeviceLap[]): Promise<void> {
  const owner = requireOwner();
  await offlineTransaction('sessions', 'readwrite', async (tx) => {
    const sessions = tx.store<OfflineSession>('sessions');
    const session = ownSession(await sessions.get(sessionId), owner);
    if (session.status !== 'synced') await sessions.put({ ...session, deviceLaps: [...laps] });
  });
}

/** Where one of the signed-in account's rides stands on the device (recording, queued, sending, sent, failed). */
export async function readSessionStatus(sessionId: string): Promise<OfflineSessionStatus> {
  const owner = requireOwner();
  return offlineTransaction(
    'sessions',
    'readonly',
    async (tx) => ownSession(await tx.store<OfflineSession>('sessions').get(sessionId), owner).status,
  );
}

/** The backend's verdict on the session, once an upload brought it. */
export async function readSessionVerdict(sessionId: string): Promise<SessionVerdict | undefined> {
  const owner = requireOwner();
  return offlineTransaction(
    'sessions',
    'readonly',
    async (tx) => ownSession(await tx.store<OfflineSession>('sessions').get(sessionId), owner).verdict,
  );
}

/** Every point of the session, chunk after chunk in sequence order. */
export function readSessionPoints(sessionId: string): Promise<TelemetryPoint[]> {
  return readOwnedSessionPoints(sessionId, requireOwner());
}

/** The points of a session of the given owner (an upload run keeps the owner it started with). */
export function readOwnedSessionPoints(sessionId: string, owner: string): Promise<TelemetryPoint[]> {
  return offlineTransaction(['sessions', 'telemetryChunks'], 'readonly', async (tx) => {
    ownSession(await tx.store<OfflineSession>('sessions').get(sessionId), owner);
    // Chunk ids sort by session and then by sequence: one key range holds the ride in order.
    return (await sessionChunks(tx, sessionId)).flatMap((chunk) => chunk.points);
  });
}
