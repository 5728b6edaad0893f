// One upload run: the owner's queued rides, one after another, each marked `syncing`, then
// `synced` (and taken off the queue) or `failed` with the error kept on the session and the item.
// Every call goes out with the owner's identity token only: once another account is signed in,
// the run stops before its next call and the rest stays queued, as it was, for the owner.
import { AccountChangedError } from '@/core/api';
import { config } from '@/core/config';
import { offlineTransaction, readAllRecords } from './offlineStore';
import { currentOwnerId } from './owner';
import { FOREIGN_SESSION, ownSession, readOwnedSessionPoints, sessionMode } from './sessionJournal';
import { importSessionToServer, MISSING_SERVER_ID } from './journalImport';
import { serverVerdict } from './journalServer';
import { queuedItems } from './outboxOrder';
import { FREE_RIDE_NAME } from '@quendrix/domain/wire';
import type { OfflineSession, ServerSession } from './journalTypes';
import type { OutboxItem } from './outboxItem';

export interface SyncResult {
  synced: number;
  failed: number;
}

export const NOT_FINISHED = 'Offline session is not finished';
export const NO_POINTS = 'Offline session has no telemetry points';
export const SYNC_FAILED = 'Session sync failed';

/** The route name the ride is uploaded and listed under. */
export function snapshotName(session: OfflineSession): string {
  const name = session.routeSnapshot?.name;
  return typeof name === 'string' && name.trim() !== '' ? name : FREE_RIDE_NAME;
}

function withoutSyncError(session: OfflineSession): OfflineSession {
  const { syncError: _dropped, ...rest } = session;
  return rest;
}

function ownItem(item: OutboxItem, owner: string): void {
  if (item.ownerId !== owner) throw new Error(FOREIGN_SESSION);
}

/** Marks the ride `syncing`; gives the session as it was before. */
async function markSyncing(item: OutboxItem, owner: string): Promise<OfflineSession> {
  return offlineTransaction('sessions', 'readwrite', async (tx) => {
    const sessions = tx.store<OfflineSession>('sessions');
    const session = ownSession(await sessions.get(item.sessionId), owner);
    ownItem(item, owner);
    if (!session.finishedAt) throw new Error(NOT_FINISHED);
    await sessions.put({ ...withoutSyncError(session), status: 'syncing' });
    return session;
  });
}

/** Puts a ride left by a stopped run back as it was before the run took it up. */
async function putBack(before: OfflineSession, owner: string): Promise<void> {
  await offlineTransaction('sessions', 'readwrite', async (tx) => {
    const sessions = tx.store<OfflineSession>('sessions');
    const session = await sessions.get(before.id);
    if (session && session.ownerId === owner && session.status === 'syncing') {
      await sessions.put({
        ...session,
        status: before.status,
        ...(before.syncError === undefined ? {} : { syncError: before.syncError }),
      });
    }
  });
}

/** Marks the ride uploaded, with the backend's id and the verdict its answer carried. */
async function markSynced(item: OutboxItem, owner: string, uploaded: ServerSession & { id: string }): Promise<void> {
  await offlineTransaction(['sessions', 'outbox'], 'readwrite', async (tx) => {
    const sessions = tx.store<OfflineSession>('sessions');
    const session = ownSession(await sessions.get(item.sessionId), owner);
    await sessions.put({
      ...withoutSyncError(session),
      status: 'synced',
      serverSessionId: uploaded.id,
      verdict: serverVerdict(uploaded),
    });
    await tx.store('outbox').delete(item.id);
  });
}

/** Keeps the failure on the session and on its item; a failure here ends the run. */
async function recordFailure(item: OutboxItem, owner: string, message: string): Promise<void> {
  await offlineTransaction(['sessions', 'outbox'], 'readwrite', async (tx) => {
    const sessions = tx.store<OfflineSession>('sessions');
    const session = await sessions.get(item.sessionId);
    if (session && session.ownerId === owner && item.ownerId === owner) {
      await sessions.put({ ...session, status: 'failed', syncError: message });
    }
    const outbox = tx.store<OutboxItem>('outbox');
    const stored = await outbox.get(item.id);
    if (stored && stored.ownerId === owner) {
      await outbox.put({ ...stored, attempts: stored.attempts + 1, lastError: message });
    }
  });
}

async function uploadItem(item: OutboxItem, owner: string): Promise<void> {
  const session = await markSyncing(item, owner);
  try {
    const points = await readOwnedSessionPoints(session.id, owner);
    if (points.length === 0) throw new Error(NO_POINTS);
    const uploaded = await importSessionToServer(
      {
        clientSessionId: session.clientSessionId,
        mode: sessionMode(session),
        routeId: session.routeId || null,
        routeNameSnapshot: snapshotName(session),
        startedAt: session.startedAt,
        finishedAt: session.finishedAt!,
        points,
      },
      { account: owner, timeoutMs: config.upload.callTimeoutMs },
    );
    if (typeof uploaded.id !== 'string') throw new Error(MISSING_SERVER_ID);
    await markSynced(item, owner, uploaded as ServerSession & { id: string });
  } catch (error) {
    if (error instanceof AccountChangedError) await putBack(session, owner);
    throw error;
  }
}

function failureMessage(error: unknown): string {
  const own = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return own || SYNC_FAILED;
}

/** Uploads the owner's queued rides (or only the given session's); never two items at once. */
export async function runUpload(sessionId?: string): Promise<SyncResult> {
  const result: SyncResult = { synced: 0, failed: 0 };
  const owner = currentOwnerId();
  if (!owner) return result;
  const items = queuedItems(await readAllRecords<OutboxItem>('outbox'), owner, sessionId);
  for (const item of items) {
    if (currentOwnerId() !== owner) break;
    try {
      await uploadItem(item, owner);
      result.synced += 1;
    } catch (error) {
      if (error instanceof AccountChangedError) break;
      await recordFailure(item, owner, failureMessage(error));
      result.failed += 1;
    }
  }
  return result;
}
