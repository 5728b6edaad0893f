// Starts upload runs when the device comes online, and once right after it is created.
import { isOnline, onOnline, type NetworkWindow } from '@/platform/network';
import { SYNC_FAILED_LOG, syncOutbox, type SyncResult } from './outbox';

export interface OfflineSyncTriggerOptions {
  /** The window whose `online` events start runs; the app's window by default. */
  window?: NetworkWindow;
  /** Whether the device is online now; online unless it reports being offline by default. */
  isOnline?: () => boolean;
}

export class OfflineSyncTrigger {
  private stopped = false;
  private readonly online: () => boolean;
  private readonly stopListening: () => void;
  private readonly firstRequest: ReturnType<typeof setTimeout>;

  constructor(options: OfflineSyncTriggerOptions = {}) {
    const target = 'window' in options ? options.window : typeof window === 'undefined' ? undefined : window;
    this.online = options.isOnline ?? (() => isOnline(target));
    this.stopListening = onOnline(() => void this.requestSync(), target);
    // One run as soon as the work in progress (the rest of start-up) is done.
    this.firstRequest = setTimeout(() => void this.requestSync(), 0);
  }

  /** Starts an upload run (or shares the one in progress) unless stopped or offline. Never fails. */
  async requestSync(): Promise<SyncResult | undefined> {
    if (this.stopped || !this.online()) return undefined;
    try {
      return await syncOutbox();
    } catch (error) {
      console.warn(SYNC_FAILED_LOG, error);
      return undefined;
    }
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.firstRequest);
    this.stopListening();
  }
}
