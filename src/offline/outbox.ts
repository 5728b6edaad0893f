// Uploads of finished rides. One upload run at a time for the whole app: a call made while a
// run is in progress shares that run's result instead of starting its own, and makes sure one
// more run follows it, so a ride queued meanwhile does not wait for the next trigger.
import { runUpload, type SyncResult } from './outboxRun';

export { listUploadQueue, type UploadQueueEntry } from './outboxQueue';
export { syncErrorText } from './syncErrorText';
export type { SyncResult } from './outboxRun';
export type { OutboxItem } from './outboxItem';

export const SYNC_FAILED_LOG = 'Offline session sync failed';

let running: Promise<SyncResult> | undefined;
let followUp = false;

function start(sessionId?: string): Promise<SyncResult> {
  const run = runUpload(sessionId).finally(() => {
    running = undefined;
    if (followUp) {
      followUp = false;
      start().catch((error: unknown) => console.warn(SYNC_FAILED_LOG, error));
    }
  });
  running = run;
  return run;
}

function shared(sessionId?: string): Promise<SyncResult> {
  if (running) {
    followUp = true;
    return running;
  }
  return start(sessionId);
}

/** Settles once no upload run is going, the follow-up of a run included. */
export async function whenUploadsIdle(): Promise<void> {
  while (running) await running.catch(() => undefined);
}

/** Uploads every queued ride of the signed-in account. */
export function syncOutbox(): Promise<SyncResult> {
  return shared();
}

/** Uploads the given ride, or shares the run in progress. */
export function syncOutboxSession(sessionId: string): Promise<SyncResult> {
  return shared(sessionId);
}
