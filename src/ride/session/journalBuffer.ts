// The samples of a ride not yet in the journal. They are written as chunks (one transaction
// each) when 20 are pending, at the finish, when the screen is left and whenever the page is
// hidden or goes away, so a ride the system kills in the background loses at most what arrived
// after that. One write runs at a time, and a failed write keeps its samples, in order, for the next.
import { appendTelemetry, type TelemetryPoint } from '@/offline/journal';
import { TEXT, failureNoticeOnce, type Notify } from './rideState';

const CHUNK_SIZE = 20;

export type PageTarget = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
export type PageWindow = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export interface JournalBufferDeps {
  /** The journal session the samples belong to; nothing is written without one. */
  sessionId: () => string | null;
  /** Shows a failed write while riding, once per screen visit. */
  notify: Notify;
  /** The screen has been left: a failure is no longer shown. */
  isClosed: () => boolean;
}

export class JournalBuffer {
  private pending: TelemetryPoint[] = [];
  private writing: Promise<void> | undefined;
  private stopPageWatch: (() => void) | undefined;
  private readonly reportFailure: (error: unknown) => void;

  constructor(private readonly deps: JournalBufferDeps) {
    this.reportFailure = failureNoticeOnce(deps.notify, deps.isClosed, 'negative', TEXT.writeFailed);
  }

  get count(): number {
    return this.pending.length;
  }

  add(point: TelemetryPoint): void {
    this.pending.push(point);
  }

  /** Writes once a chunk's worth is pending. */
  saveWhenFull(): void {
    if (this.pending.length >= CHUNK_SIZE) this.save();
  }

  /** Writes in the background; a failure shows once per screen visit and the samples stay pending. */
  save(): void {
    this.write().catch((error) => this.reportFailure(error));
  }

  /** Writes the pending samples as chunks; single-flight, and a failed write keeps them in order. */
  write(): Promise<void> {
    if (this.writing) {
      return this.writing.catch(() => undefined).then(() => (this.pending.length > 0 ? this.write() : undefined));
    }
    const sessionId = this.deps.sessionId();
    if (!sessionId || this.pending.length === 0) return Promise.resolve();
    const run = (async () => {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0);
        try {
          await appendTelemetry(sessionId, batch);
        } catch (error) {
          this.pending.unshift(...batch);
          throw error;
        }
      }
    })().finally(() => {
      if (this.writing === run) this.writing = undefined;
    });
    this.writing = run;
    return run;
  }

  /** Forgets the pending samples of a ride that was closed elsewhere. */
  clear(): void {
    this.pending = [];
  }

  /** Writes whenever `page` is hidden or `target` sends `pagehide`, until `stopWatchingPage`. */
  watchPage(page: PageTarget | undefined, target: PageWindow | undefined): void {
    const save = () => this.save();
    const onVisibility = () => {
      if (page?.visibilityState === 'hidden') save();
    };
    page?.addEventListener('visibilitychange', onVisibility);
    target?.addEventListener('pagehide', save);
    this.stopPageWatch = () => {
      page?.removeEventListener('visibilitychange', onVisibility);
      target?.removeEventListener('pagehide', save);
    };
  }

  stopWatchingPage(): void {
    this.stopPageWatch?.();
    this.stopPageWatch = undefined;
  }
}
