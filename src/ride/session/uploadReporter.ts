// The upload of a finished ride and what the screen says of it. An upload run in progress when
// this ride was queued may finish without it (and another run's counts say nothing of this ride):
// the screen reports what its own ride's record says, after one more run if the first left it
// queued. Coming online retries a ride that is still queued or failed.
import { readSessionStatus, type OfflineSessionStatus } from '@/offline/journal';
import { syncOutbox, type SyncResult } from '@/offline/outbox';
import { onConnectivityChange, type NetworkWindow } from '@/platform/network';
import type { RideStatus } from './rideStatus';
import { TEXT, type NoticeKind, type Notify } from './rideState';

export interface UploadReporterDeps {
  sessionId: () => string | null;
  status: () => RideStatus;
  /** Sets the status the ride's record gives. */
  report: (status: 'pendingSync' | 'synced' | 'failed') => void;
  notify: Notify;
  isClosed: () => boolean;
  /** The ride still records after its finish: coming online does not upload it yet. */
  waiting: () => boolean;
  sync?: () => Promise<SyncResult>;
}

export class UploadReporter {
  private uploading: Promise<void> | undefined;
  private stopConnectivity: (() => void) | undefined;

  constructor(private readonly deps: UploadReporterDeps) {}

  /** Uploads the queued rides and shows where this one stands; one run at a time per screen. */
  upload(): Promise<void> {
    this.uploading ??= this.run().finally(() => {
      this.uploading = undefined;
    });
    return this.uploading;
  }

  /** Starts an upload run of the account's queued rides without reporting anything. */
  uploadQuietly(): void {
    void this.syncRun().catch(() => undefined);
  }

  /** Follows the online and offline reports of `window` until `stopFollowing`. */
  follow(onOnlineChange: (online: boolean) => void, window?: NetworkWindow): void {
    this.stopConnectivity = onConnectivityChange((online) => {
      onOnlineChange(online);
      const status = this.deps.status();
      if (online && this.deps.sessionId() && !this.deps.waiting() && (status === 'pendingSync' || status === 'failed'))
        void this.upload();
    }, window);
  }

  stopFollowing(): void {
    this.stopConnectivity?.();
    this.stopConnectivity = undefined;
  }

  private syncRun(): Promise<SyncResult> {
    return (this.deps.sync ?? syncOutbox)();
  }

  private async run(): Promise<void> {
    const sessionId = this.deps.sessionId();
    let status: OfflineSessionStatus | undefined;
    for (
      let attempt = 0;
      attempt < 2 && (status === undefined || status === 'pendingSync' || status === 'syncing');
      attempt += 1
    ) {
      await this.syncRun().catch(() => undefined);
      status = sessionId ? await readSessionStatus(sessionId).catch(() => undefined) : undefined;
      if (status === undefined) break;
    }
    if (status === 'failed') {
      this.deps.report('failed');
      this.notifyOpen('warning', TEXT.uploadFailed);
    } else if (status === 'synced') {
      this.deps.report('synced');
      this.notifyOpen('positive', TEXT.synced);
    } else {
      this.deps.report('pendingSync');
      this.notifyOpen('info', TEXT.uploadLater);
    }
  }

  private notifyOpen(kind: NoticeKind, message: string): void {
    if (!this.deps.isClosed()) this.deps.notify(kind, message);
  }
}
