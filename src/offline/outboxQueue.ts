// The upload queue as the queue sheet lists it.
import { offlineTransaction, type OfflineTransaction } from './offlineStore';
import { currentOwnerId } from './owner';
import { queuedItems } from './outboxOrder';
import { snapshotName } from './outboxRun';
import { storedPointCount } from './sessionJournal';
import type { OfflineSession, OfflineSessionStatus } from './journalTypes';
import type { OutboxItem } from './outboxItem';

export interface UploadQueueEntry {
  sessionId: string;
  routeId: string | null;
  routeName: string;
  startedAt: string;
  finishedAt: string | null;
  status: OfflineSessionStatus;
  pointCount: number;
  attempts: number;
  lastError: string | null;
}

/**
 * The owner's queued rides in upload order, with their point counts and last errors. The counts
 * come from the sessions; only a ride recorded before they were kept has its chunks counted.
 */
export async function listUploadQueue(): Promise<UploadQueueEntry[]> {
  const owner = currentOwnerId();
  if (!owner) return [];
  return offlineTransaction(['outbox', 'sessions', 'telemetryChunks'], 'readonly', async (tx) => {
    const items = queuedItems(await tx.store<OutboxItem>('outbox').getAll(), owner);
    const sessions = tx.store<OfflineSession>('sessions');
    const entries: UploadQueueEntry[] = [];
    for (const item of items) {
      const session = await sessions.get(item.sessionId);
      if (!session || session.ownerId !== owner) continue;
      entries.push(await queueEntry(tx, session, item));
    }
    return entries;
  });
}

async function queueEntry(tx: OfflineTransaction, session: OfflineSession, item: OutboxItem): Promise<UploadQueueEntry> {
  return {
    sessionId: session.id,
    routeId: session.routeId,
    routeName: snapshotName(session),
    startedAt: session.startedAt,
    finishedAt: session.finishedAt ?? null,
    status: session.status,
    pointCount: await storedPointCount(tx, session),
    attempts: item.attempts,
    lastError: item.lastError ?? session.syncError ?? null,
  };
}
