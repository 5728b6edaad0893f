// The upload queue as the queue sheet lists it.
import { offlineTransaction } from './offlineStore';
import { currentOwnerId } from './owner';
import { queuedItems } from './outboxOrder';
import { snapshotName } from './outboxRun';
import type { OfflineSession, OfflineSessionStatus, TelemetryChunk } from './journalTypes';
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

/** The owner's queued rides in upload order, with their point counts and last errors. */
export async function listUploadQueue(): Promise<UploadQueueEntry[]> {
  const owner = currentOwnerId();
  if (!owner) return [];
  const [items, sessions, chunks] = await offlineTransaction(['outbox', 'sessions', 'telemetryChunks'], 'readonly', (tx) =>
    Promise.all([
      tx.store<OutboxItem>('outbox').getAll(),
      tx.store<OfflineSession>('sessions').getAll(),
      tx.store<TelemetryChunk>('telemetryChunks').getAll(),
    ]),
  );
  const pointCounts = new Map<string, number>();
  for (const chunk of chunks) pointCounts.set(chunk.sessionId, (pointCounts.get(chunk.sessionId) ?? 0) + chunk.points.length);
  const sessionsById = new Map(sessions.map((session) => [session.id, session]));
  const entries: UploadQueueEntry[] = [];
  for (const item of queuedItems(items, owner)) {
    const session = sessionsById.get(item.sessionId);
    if (!session || session.ownerId !== owner) continue;
    entries.push({
      sessionId: session.id,
      routeId: session.routeId,
      routeName: snapshotName(session),
      startedAt: session.startedAt,
      finishedAt: session.finishedAt ?? null,
      status: session.status,
      pointCount: pointCounts.get(session.id) ?? 0,
      attempts: item.attempts,
      lastError: item.lastError ?? session.syncError ?? null,
    });
  }
  return entries;
}
