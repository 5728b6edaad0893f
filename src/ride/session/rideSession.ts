// The engine of one visit to the ride screen: opens or resumes the journal session, runs the
// position source and the motion sensors, turns samples into journal chunks of 20, follows
// the checkpoints, decides the finish, closes the session and starts its upload. The screen
// renders `state`; everything else here is working memory that never leaves the visit.
import { markRaw, shallowReactive } from 'vue';
import {
  appendTelemetry,
  findActiveSession,
  finishSession,
  readSessionPoints,
  readSessionStatus,
  startFreeSession,
  startRouteSession,
  type OfflineSession,
  type OfflineSessionStatus,
  type TelemetryPoint,
} from '@/offline/journal';
import { syncOutbox, type SyncResult } from '@/offline/outbox';
import { onConnectivityChange, isOnline, type NetworkWindow } from '@/platform/network';
import { startMotion, type MotionListeners } from '@/platform/motion';
import {
  CHECKPOINT_INTERVAL_MS,
  COURSE_START,
  advanceCourse,
  checkpointSequence,
  computeProgress,
  type CourseState,
  type RouteProgressState,
} from '@quendrix/domain/progress';
import { isFinishKind, isStartKind } from '@quendrix/domain/checkpoints';
import { normalizeRoute, type NavigationRoute, type RouteRecord } from '@quendrix/domain/route';
import { loadCachedRoute } from '@/routes/routeCache';
import { RideTracker } from '@/ride/tracker/rideTracker';
import type { ErrorCallback, SampleCallback, TrackerOptions } from '@/ride/tracker/trackerTypes';
import { config } from '@/core/config';
import { rawHeading, smoothHeading } from './heading';
import { rideErrorText, type RideStatus } from './rideStatus';
import { SeenKeys, sampleKey } from './seenKeys';

export const FREE_RIDE_ID = 'free';
export const CHUNK_SIZE = 20;

export const TEXT = {
  routeMissing: 'Маршрут не найден или содержит некорректные координаты',
  started: 'Заезд сохранён на устройстве, фоновый GPS запущен',
  startFailed: 'Ошибка запуска заезда',
  writeFailed: 'Не удалось сохранить точки на устройстве',
  gpsUnavailable: 'GPS временно недоступен',
  finishFailed: 'Не удалось завершить заезд',
  synced: 'Заезд синхронизирован',
  uploadFailed: 'Не удалось отправить результат. Он сохранён в очереди загрузки.',
  uploadLater: 'Заезд сохранён на устройстве и будет синхронизирован позже',
} as const;

export type NoticeKind = 'positive' | 'negative' | 'warning' | 'info';
export type Notify = (kind: NoticeKind, message: string) => void;

/** The position source as the engine drives it (RideTracker, or a stand-in in tests). */
export interface RideTrackerLike {
  readonly active: boolean;
  start(onSample: SampleCallback, onError: ErrorCallback, options?: TrackerOptions): Promise<void>;
  flushPending(): Promise<void>;
  stop(): Promise<void>;
}

export interface RoutesSource {
  ensureActiveOwner(): string | undefined;
  readonly myRoutes: readonly RouteRecord[];
}

type PageTarget = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

export interface RideSessionDeps {
  routes: RoutesSource;
  notify: Notify;
  tracker?: RideTrackerLike;
  motion?: (listeners: MotionListeners) => Promise<() => Promise<void>>;
  /** The window whose online and offline reports and `pagehide` the engine follows. */
  window?: NetworkWindow & Pick<Window, 'addEventListener' | 'removeEventListener'>;
  page?: PageTarget;
  sync?: () => Promise<SyncResult>;
  now?: () => number;
  /** An unfinished ride whose last fix is older than this waits for the rider's choice instead of resuming. */
  staleAfterMs?: number;
}

export interface RideState {
  status: RideStatus;
  route: NavigationRoute | null;
  routeError: string | null;
  sessionId: string | null;
  hasPoints: boolean;
  speedKmh: number;
  currentPosition: TelemetryPoint | null;
  progress: RouteProgressState;
  /** Share of the route line covered, for the map's track; moves with every sample. */
  linePercent: number;
  headingDegrees: number | null;
  elapsedSeconds: number | null;
  overlayVisible: boolean;
  finishing: boolean;
  online: boolean;
  /** Time of the last fix of an unfinished ride waiting for the rider's choice (status `stale`). */
  staleSince: string | null;
}

const EMPTY_PROGRESS: RouteProgressState = {
  passedCheckpointCount: 0,
  totalCheckpointCount: 0,
  nextCheckpointNumber: 0,
  percent: 0,
  finishPassed: false,
};

/** The state of a visit that has seen no ride yet. */
const NO_RIDE = {
  sessionId: null,
  hasPoints: false,
  speedKmh: 0,
  currentPosition: null,
  progress: EMPTY_PROGRESS,
  linePercent: 0,
  elapsedSeconds: null,
  staleSince: null,
} as const satisfies Partial<RideState>;

function timeOf(point: TelemetryPoint): number {
  return Date.parse(point.recordedAt);
}

/** The notice label of the checkpoint at `index` of the route's sequence. */
export function checkpointLabel(type: string, index: number): string {
  if (isStartKind(type)) return 'Старт';
  if (isFinishKind(type)) return 'Финиш';
  return `Контрольная точка ${index + 1}`;
}

export class RideSession {
  readonly state: RideState;
  readonly isFree: boolean;
  private readonly deps: RideSessionDeps;
  private readonly tracker: RideTrackerLike;
  private readonly now: () => number;

  private recording = false;
  private closed = false;
  private trackerStarted = false;
  private previousPosition: TelemetryPoint | null = null;
  private course: CourseState = COURSE_START;
  private buffer: TelemetryPoint[] = [];
  private writing: Promise<void> | undefined;
  private readonly seen = new SeenKeys();
  private startTime: number | null = null;
  private finishTime: number | null = null;
  private acceleration: { x: number | null; y: number | null; z: number | null } = { x: null, y: null, z: null };
  private hadStoredPoints = false;
  private firstSampleRefreshed = false;
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private stopMotion: (() => Promise<void>) | undefined;
  private stopConnectivity: (() => void) | undefined;
  private stopPageWatch: (() => void) | undefined;
  private uploading: Promise<void> | undefined;
  private writeFailureShown = false;
  private gpsFailureShown = false;
  private starting: Promise<void> | undefined;
  private staleChoiceMade = false;

  constructor(
    readonly routeId: string,
    deps: RideSessionDeps,
  ) {
    this.deps = deps;
    this.isFree = routeId === FREE_RIDE_ID;
    this.tracker = deps.tracker ?? new RideTracker();
    this.now = deps.now ?? Date.now;
    this.state = shallowReactive<RideState>({
      status: 'preparing',
      route: null,
      routeError: null,
      ...NO_RIDE,
      headingDegrees: null,
      overlayVisible: false,
      finishing: false,
      online: isOnline(deps.window),
    });
    this.followConnectivity();
    this.followPage();
  }

  /** Start time and finish time (ms) as the engine holds them; for the screen's tests and diagnostics. */
  get times(): { start: number | null; finish: number | null } {
    return { start: this.startTime, finish: this.finishTime };
  }

  get pendingCount(): number {
    return this.buffer.length;
  }

  // ---- starting or resuming ----

  /** Opens or resumes the ride and starts recording; single-flight. */
  start(): Promise<void> {
    this.starting ??= this.runStart().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async resolveRoute(session: OfflineSession | undefined): Promise<NavigationRoute | undefined> {
    if (session?.routeSnapshot) return session.routeSnapshot;
    const own = this.deps.routes.myRoutes.find((route) => route.id === this.routeId);
    const normalised = own ? normalizeRoute(own) : undefined;
    if (normalised) return normalised;
    return loadCachedRoute(this.routeId);
  }

  private async runStart(): Promise<void> {
    try {
      this.deps.routes.ensureActiveOwner();
      let session = await findActiveSession(this.isFree ? null : this.routeId);
      if (this.closed) return;
      let route: NavigationRoute | undefined;
      if (!this.isFree) {
        route = await this.resolveRoute(session);
        if (this.closed) return;
        if (!route) {
          this.state.routeError = TEXT.routeMissing;
          this.state.status = 'route-error';
          return;
        }
      }
      if (!session) session = this.isFree ? await startFreeSession() : await startRouteSession(route!);
      if (this.closed) return;
      if (session.routeSnapshot) route = session.routeSnapshot;
      this.state.route = route ? markRaw(route) : null;
      this.state.sessionId = session.id;

      const stored = this.state.hasPoints || this.hadStoredPoints ? [] : await readSessionPoints(session.id);
      if (this.closed) return;
      if (stored.length > 0) this.rebuild(stored);
      if (this.isStale()) {
        this.state.staleSince = this.state.currentPosition!.recordedAt;
        this.state.status = 'stale';
        return;
      }

      this.recording = true;
      this.state.status = 'startingGps';
      await this.startSensors();
      if (this.closed) return;
      this.trackerStarted = true;
      await this.tracker.start(
        (point) => this.handleSample(point),
        (error) => this.handleSourceError(error),
        this.trackerOptions(session),
      );
      if (this.closed) {
        await this.stopTracking();
        return;
      }
      if (this.state.status === 'startingGps') {
        this.state.status = this.isFree || this.state.progress.passedCheckpointCount > 0 ? 'active' : 'armed';
      }
      // Samples delivered while the source started (a resumed ride's stored drain) may already hold the finish:
      // then the ride ends here and nothing of the start runs after it.
      if (!this.isFree && this.state.progress.finishPassed) {
        await this.finish({ overlay: true });
        return;
      }
      this.startRefreshTimer();
      this.deps.notify('positive', TEXT.started);
    } catch (error) {
      if (this.closed) {
        await this.stopTracking().catch(() => undefined);
        return;
      }
      this.recording = false;
      await this.stopTracking().catch(() => undefined);
      await this.writeBuffer().catch(() => undefined);
      this.state.status = this.state.sessionId ? 'gps-error' : 'start-error';
      this.deps.notify('negative', rideErrorText(error, TEXT.startFailed));
    }
  }

  private isStale(): boolean {
    const last = this.state.currentPosition;
    if (this.staleChoiceMade || !this.hadStoredPoints || !last) return false;
    const limit = this.deps.staleAfterMs ?? config.ride.staleAfterMs;
    return this.now() - timeOf(last) > limit;
  }

  /** The rider goes on with the stale ride as it is. */
  continueStale(): Promise<void> {
    if (this.state.status !== 'stale') return Promise.resolve();
    this.staleChoiceMade = true;
    this.state.staleSince = null;
    return this.start();
  }

  /** The stale ride is finished at its last fix and queued for upload; a new ride starts. */
  async restartStale(): Promise<void> {
    const sessionId = this.state.sessionId;
    const last = this.state.currentPosition;
    if (this.state.status !== 'stale' || !sessionId || !last) return;
    this.state.status = 'finishing';
    try {
      await finishSession(sessionId, last.recordedAt);
    } catch (error) {
      this.state.status = 'stale';
      this.deps.notify('negative', rideErrorText(error, TEXT.finishFailed));
      return;
    }
    void (this.deps.sync ?? syncOutbox)().catch(() => undefined);
    this.forgetRide();
    this.staleChoiceMade = true;
    return this.start();
  }

  /** Back to the state of a visit that has seen no ride yet. */
  private forgetRide(): void {
    this.seen.clear();
    this.buffer = [];
    this.course = COURSE_START;
    this.previousPosition = null;
    this.startTime = null;
    this.finishTime = null;
    this.hadStoredPoints = false;
    this.firstSampleRefreshed = false;
    Object.assign(this.state, NO_RIDE);
  }

  private trackerOptions(session: OfflineSession): TrackerOptions {
    const route = this.state.route;
    return {
      trackingId: session.clientSessionId || session.id,
      routeId: route ? route.id : FREE_RIDE_ID,
      checkpoints: route
        ? checkpointSequence(route).map((c) => ({
            order: c.order,
            type: c.type,
            lng: c.coordinate[0],
            lat: c.coordinate[1],
            radiusMeters: c.radiusMeters,
          }))
        : [],
      geometry: route ? route.geometry.coordinates.map(([lng, lat]) => [lng, lat] as [number, number]) : [],
      checkpointIntervalMs: CHECKPOINT_INTERVAL_MS,
      onFinish: route ? () => void this.finish({ overlay: true }) : undefined,
    };
  }

  /** Rebuilds the visit's state from the points stored before a restart. */
  private rebuild(stored: TelemetryPoint[]): void {
    const points = [...stored].sort((a, b) => (a.recordedAt < b.recordedAt ? -1 : a.recordedAt > b.recordedAt ? 1 : 0));
    this.seen.clear();
    for (const point of points) this.seen.add(sampleKey(point));
    const last = points[points.length - 1]!;
    const route = this.state.route;
    if (route) {
      const total = checkpointSequence(route).length;
      let course = COURSE_START;
      let progress = computeProgress(route, 0);
      let previous: TelemetryPoint | null = null;
      for (const point of points) {
        const before = course.passedCheckpointCount;
        course = advanceCourse(route, course, previous, point);
        progress = computeProgress(route, course.passedCheckpointCount, point, progress.percent, course);
        if (before === 0 && course.passedCheckpointCount > 0 && this.startTime === null) this.startTime = timeOf(point);
        if (total > 0 && before < total && course.passedCheckpointCount === total) this.finishTime = timeOf(point);
        previous = point;
      }
      this.course = course;
      this.state.progress = progress;
      this.state.linePercent = progress.percent;
    } else {
      this.startTime = timeOf(points[0]!);
    }
    this.previousPosition = last;
    this.state.currentPosition = last;
    this.state.speedKmh = Math.round(last.speedMps * 3.6);
    this.state.hasPoints = true;
    this.hadStoredPoints = true;
  }

  private async startSensors(): Promise<void> {
    const motion = this.deps.motion ?? startMotion;
    try {
      const stop = await motion({
        accel: (a) => {
          this.acceleration = { x: a.x, y: a.y, z: a.z };
        },
        orientation: (o) => {
          const raw = rawHeading(o);
          if (raw !== null) this.state.headingDegrees = smoothHeading(this.state.headingDegrees, raw);
        },
      });
      if (this.closed || !this.recording) await stop();
      else this.stopMotion = stop;
    } catch {
      // a device without motion sensors rides without heading and acceleration
    }
  }

  // ---- samples ----

  handleSample(point: TelemetryPoint): void {
    if (this.closed || !this.recording) return;
    const key = sampleKey(point);
    if (this.seen.has(key)) return;
    this.seen.add(key);

    this.state.currentPosition = point;
    this.state.hasPoints = true;
    this.state.speedKmh = Math.round((point.speedMps || 0) * 3.6);
    this.buffer.push({ ...point, accelX: this.acceleration.x, accelY: this.acceleration.y, accelZ: this.acceleration.z });

    const route = this.state.route;
    if (!route) {
      if (this.startTime === null) this.startTime = timeOf(point);
    } else {
      this.checkpointStep(route, point);
    }

    if (!this.firstSampleRefreshed && !this.hadStoredPoints) {
      this.firstSampleRefreshed = true;
      this.refreshProgress();
    }
    if (route && this.state.progress.finishPassed) void this.finish({ overlay: true });
    if (route) {
      this.state.linePercent = computeProgress(route, this.state.progress.passedCheckpointCount, point, this.state.linePercent, this.course).percent;
    }
    if (this.buffer.length >= CHUNK_SIZE) this.writeBuffer().catch((error) => this.reportWriteFailure(error));
  }

  private checkpointStep(route: NavigationRoute, point: TelemetryPoint): void {
    const before = this.state.progress.passedCheckpointCount;
    this.course = advanceCourse(route, this.course, this.previousPosition, point);
    const passed = this.course.passedCheckpointCount;
    this.previousPosition = point;
    if (passed === before) return;
    const next = computeProgress(route, passed, point, this.state.progress.percent, this.course);
    this.state.progress = next.finishPassed ? next : { ...next, percent: this.state.progress.percent };
    if (before === 0) {
      if (this.startTime === null) this.startTime = timeOf(point);
      if (this.state.status === 'armed') this.state.status = 'active';
    }
    if (next.finishPassed) this.finishTime = timeOf(point);
    const sequence = checkpointSequence(route);
    for (let index = before; index < passed; index += 1) {
      this.deps.notify('info', `Точка пройдена: ${checkpointLabel(sequence[index]!.type, index)}`);
    }
  }

  /** The progress bar's refresh: from the current position, never going back. */
  private refreshProgress(): void {
    const route = this.state.route;
    if (!route) return;
    const progress = this.state.progress;
    this.state.progress = computeProgress(route, progress.passedCheckpointCount, this.state.currentPosition, progress.percent, this.course);
  }

  private startRefreshTimer(): void {
    this.stopRefreshTimer();
    this.refreshTimer = setInterval(() => {
      void this.tracker
        .flushPending()
        .catch(() => undefined)
        .then(() => {
          if (!this.closed) this.refreshProgress();
        });
    }, CHECKPOINT_INTERVAL_MS);
  }

  private stopRefreshTimer(): void {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  private handleSourceError(error: unknown): void {
    if (this.closed || this.gpsFailureShown) return;
    this.gpsFailureShown = true;
    this.deps.notify('warning', rideErrorText(error, TEXT.gpsUnavailable));
  }

  private reportWriteFailure(error: unknown): void {
    if (this.closed || this.writeFailureShown) return;
    this.writeFailureShown = true;
    this.deps.notify('negative', rideErrorText(error, TEXT.writeFailed));
  }

  // ---- the journal ----

  /** Writes the pending samples as chunks; single-flight, and a failed write keeps them in order. */
  writeBuffer(): Promise<void> {
    if (this.writing) {
      return this.writing
        .catch(() => undefined)
        .then(() => (this.buffer.length > 0 ? this.writeBuffer() : undefined));
    }
    const sessionId = this.state.sessionId;
    if (!sessionId || this.buffer.length === 0) return Promise.resolve();
    const run = (async () => {
      while (this.buffer.length > 0) {
        const batch = this.buffer.splice(0);
        try {
          await appendTelemetry(sessionId, batch);
        } catch (error) {
          this.buffer.unshift(...batch);
          throw error;
        }
      }
    })().finally(() => {
      if (this.writing === run) this.writing = undefined;
    });
    this.writing = run;
    return run;
  }

  // ---- finishing and uploading ----

  /** Closes the ride; gives whether the session was closed. */
  async finish({ overlay }: { overlay: boolean }): Promise<boolean> {
    const sessionId = this.state.sessionId;
    if (!sessionId || this.state.finishing) return false;
    this.state.finishing = true;
    this.state.status = 'finishing';
    try {
      await this.tracker.flushPending();
      this.recording = false;
      await this.stopTracking();
      await this.writeBuffer();
      const finishedAt = this.finishTime ?? this.now();
      const closed = await finishSession(sessionId, new Date(finishedAt).toISOString());
      this.state.elapsedSeconds = this.startTime === null ? null : Math.max(0, Math.round((finishedAt - this.startTime) / 1000));
      this.state.status = closed.status === 'synced' ? 'synced' : 'pendingSync';
      if (overlay) this.state.overlayVisible = true;
      void this.upload();
      return true;
    } catch (error) {
      this.recording = true;
      this.state.status = 'finish-error';
      this.deps.notify('negative', rideErrorText(error, TEXT.finishFailed));
      return false;
    } finally {
      this.state.finishing = false;
    }
  }

  /** Uploads the queued rides and shows where this one stands; one run at a time per screen. */
  upload(): Promise<void> {
    this.uploading ??= this.runUpload().finally(() => {
      this.uploading = undefined;
    });
    return this.uploading;
  }

  // An upload run in progress when this ride was queued may finish without it (and another run's counts say
  // nothing of this ride): the screen reports what its own ride's record says, after one more run if the first
  // left it queued.
  private async runUpload(): Promise<void> {
    const sessionId = this.state.sessionId;
    const sync = this.deps.sync ?? syncOutbox;
    let status: OfflineSessionStatus | undefined;
    for (let attempt = 0; attempt < 2 && (status === undefined || status === 'pendingSync' || status === 'syncing'); attempt += 1) {
      await sync().catch(() => undefined);
      status = sessionId ? await readSessionStatus(sessionId).catch(() => undefined) : undefined;
      if (status === undefined) break;
    }
    if (status === 'failed') {
      this.state.status = 'failed';
      this.notifyOpen('warning', TEXT.uploadFailed);
    } else if (status === 'synced') {
      this.state.status = 'synced';
      this.notifyOpen('positive', TEXT.synced);
    } else {
      this.state.status = 'pendingSync';
      this.notifyOpen('info', TEXT.uploadLater);
    }
  }

  private notifyOpen(kind: NoticeKind, message: string): void {
    if (!this.closed) this.deps.notify(kind, message);
  }

  hideOverlay(): void {
    this.state.overlayVisible = false;
  }

  // ---- the page and the device ----

  private followConnectivity(): void {
    this.stopConnectivity = onConnectivityChange((online) => {
      this.state.online = online;
      const status = this.state.status;
      if (online && this.state.sessionId && (status === 'pendingSync' || status === 'failed')) void this.upload();
    }, this.deps.window);
  }

  // Samples still in memory are written whenever the page is hidden or goes away, so a ride the
  // system kills in the background loses at most what arrived after that.
  private followPage(): void {
    const page = this.deps.page ?? (typeof document === 'undefined' ? undefined : document);
    const target = this.deps.window ?? (typeof window === 'undefined' ? undefined : window);
    const save = () => {
      this.writeBuffer().catch((error) => this.reportWriteFailure(error));
    };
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

  private async stopTracking(): Promise<void> {
    this.stopRefreshTimer();
    const stopMotion = this.stopMotion;
    this.stopMotion = undefined;
    await stopMotion?.().catch(() => undefined);
    if (this.trackerStarted) {
      this.trackerStarted = false;
      await this.tracker.stop();
    }
  }

  /** The screen is left: recording ends, the samples in memory are written; the session stays open. */
  async leave(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.recording = false;
    this.stopRefreshTimer();
    this.stopConnectivity?.();
    this.stopConnectivity = undefined;
    await this.stopTracking().catch(() => undefined);
    await this.writeBuffer().catch(() => undefined);
    this.stopPageWatch?.();
    this.stopPageWatch = undefined;
  }
}
