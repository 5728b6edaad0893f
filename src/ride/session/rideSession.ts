// The engine of one visit to the ride screen: opens or resumes the journal session, runs the
// position source and the motion sensors, and hands every sample to its parts: the journal
// buffer (chunks of 20), the progress follower (checkpoints, times, the finish) and, once the
// session is closed, the upload reporter. A finish passed while riding closes the ride at once but
// keeps recording a short tail of fixes, marked as after the finish, for the judge's finish
// crossing; the upload waits for it. The screen renders `state`; every change of its status goes
// through `moveTo`.
import { markRaw, shallowReactive } from 'vue';
import {
  findActiveSession,
  finishSession,
  readSessionPoints,
  readSessionVerdict,
  recordDeviceLaps,
  recordDeviceTime,
  startFreeSession,
  startRouteSession,
  type OfflineSession,
  type TelemetryPoint,
} from '@/offline/journal';
import type { SyncResult } from '@/offline/outbox';
import { isOnline, type NetworkWindow } from '@/platform/network';
import { getPlatform, type PlatformName } from '@/platform/platform';
import { startMotion, type MotionListeners } from '@/platform/motion';
import {
  AFTER_FINISH_FIXES,
  AFTER_FINISH_MS,
  PROGRESS_REFRESH_INTERVAL_MS,
  checkpointSequence,
  isCircuit,
  type BestRide,
} from '@quendrix/domain/progress';
import { normalizeRoute, type NavigationRoute, type RouteRecord } from '@quendrix/domain/route';
import { loadCachedRoute } from '@/routes/routeCache';
import { RideTracker } from '@/ride/tracker/rideTracker';
import type { ErrorCallback, SampleCallback, TrackerOptions } from '@/ride/tracker/trackerTypes';
import { config } from '@/core/config';
import { formatRaceTime } from '@/core/formats';
import { rawHeading, smoothHeading } from './heading';
import { JournalBuffer, type PageTarget, type PageWindow } from './journalBuffer';
import { ProgressFollower } from './progressFollower';
import { moveRide, rideErrorText, type RideStatus } from './rideStatus';
import { NO_RIDE, TEXT, failureNoticeOnce, timeOf, type FinishKind, type Notify, type RideState } from './rideState';
import { deviceRaceTime, withVerdict } from './finishTime';
import { SeenKeys, sampleKey } from './seenKeys';
import { UploadReporter } from './uploadReporter';
import { GapFollower } from './gapFollower';
import { LapCounter, deviceRideLaps } from './lapCounter';
import { followBestRide } from '@/ride/bestRideApi';

export type { FinishKind, FinishVerdict, NoticeKind, Notify, RideFinish, RideState } from './rideState';

export const FREE_RIDE_ID = 'free';

/** The position source as the engine drives it (RideTracker, or a stand-in in tests). */
export interface RideTrackerLike {
  readonly active: boolean;
  /** The background service is missing: the ride records only while the app is on screen. */
  readonly foregroundOnly?: boolean;
  /** The background service records, also with the screen off. */
  readonly background?: boolean;
  start(onSample: SampleCallback, onError: ErrorCallback, options?: TrackerOptions): Promise<void>;
  flushPending(): Promise<void>;
  stop(): Promise<void>;
}

export interface RoutesSource {
  ensureActiveOwner(): string | undefined;
  readonly myRoutes: readonly RouteRecord[];
  /** The route from the backend, when neither the list nor the device has it. */
  fetchRoute?(routeId: string): Promise<NavigationRoute | undefined>;
}

export interface RideSessionDeps {
  routes: RoutesSource;
  notify: Notify;
  tracker?: RideTrackerLike;
  motion?: (listeners: MotionListeners) => Promise<() => Promise<void>>;
  /** The window whose online and offline reports and `pagehide` the engine follows. */
  window?: NetworkWindow & PageWindow;
  page?: PageTarget;
  sync?: () => Promise<SyncResult>;
  now?: () => number;
  /** An unfinished ride whose last fix is older than this waits for the rider's choice instead of resuming. */
  staleAfterMs?: number;
  /** Hands over the rider's best ride on the route for the gap, now and when a fresher one arrives. */
  bestRide?: typeof followBestRide;
  /** How long recording goes on after a finish passed while riding: this many fixes or this long. */
  afterFinish?: { fixes: number; ms: number };
  platform?: () => PlatformName;
  /** A ride on a circuit that moved on no further along its lap for this long ends (it left the track). */
  lapIdleMs?: number;
}

/** The recording after the finish: the fixes kept so far, and the end of the wait. */
interface FinishTail {
  fixes: number;
  end: () => void;
}

export class RideSession {
  readonly state: RideState;
  readonly isFree: boolean;
  private readonly deps: RideSessionDeps;
  private readonly tracker: RideTrackerLike;
  private readonly now: () => number;
  private readonly buffer: JournalBuffer;
  private readonly follower: ProgressFollower;
  private readonly reporter: UploadReporter;
  private readonly reportSourceError: (error: unknown) => void;

  private recording = false;
  private closed = false;
  private readonly seen = new SeenKeys();
  private acceleration: { x: number | null; y: number | null; z: number | null } = { x: null, y: null, z: null };
  private stopTracker: (() => Promise<void>) | undefined;
  private stopMotion: (() => Promise<void>) | undefined;
  private starting: Promise<void> | undefined;
  private staleChoiceMade = false;
  private tail: FinishTail | undefined;
  private gap: GapFollower | undefined;
  /** The rider's best ride on the route, which every lap of a circuit is measured against. */
  private bestRide: BestRide | undefined;
  /** The laps of a ride on a circuit. */
  private lapCounter: LapCounter | undefined;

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
    const isClosed = () => this.closed;
    // the position source's errors while riding; recording goes on
    this.reportSourceError = failureNoticeOnce(deps.notify, isClosed, 'warning', TEXT.gpsUnavailable);
    const sessionId = () => this.state.sessionId;
    this.buffer = new JournalBuffer({ sessionId, notify: deps.notify, isClosed });
    this.follower = new ProgressFollower({
      state: this.state,
      notify: deps.notify,
      flushSource: () => this.tracker.flushPending(),
      isClosed,
      onStartPassed: () => {
        if (this.state.status === 'armed') this.moveTo('active');
      },
      onFinishPassed: () => void this.finish({ overlay: true, afterFinish: true, detected: true }),
      laps: {
        add: (point) => this.lapCounter?.add(point),
        lapPassed: () => this.lapCounter?.lapPassed(),
      },
      onLapPassed: () => this.lapPassed(),
    });
    this.reporter = new UploadReporter({
      sessionId,
      status: () => this.state.status,
      report: (status) => {
        this.moveTo(status);
        if (status === 'synced') void this.takeVerdict();
      },
      notify: deps.notify,
      isClosed,
      waiting: () => this.tail !== undefined,
      sync: deps.sync,
    });
    this.reporter.follow((online) => (this.state.online = online), deps.window);
    this.buffer.watchPage(
      deps.page ?? (typeof document === 'undefined' ? undefined : document),
      deps.window ?? (typeof window === 'undefined' ? undefined : window),
    );
  }

  /** Start time and finish time (ms) as the engine holds them; for the screen's tests and diagnostics. */
  get times(): { start: number | null; finish: number | null } {
    return this.follower.times;
  }

  /** Whether the ride goes lap after lap (a route that is a circuit). */
  get lapping(): boolean {
    return this.follower.lapping;
  }

  get pendingCount(): number {
    return this.buffer.count;
  }

  /** The one way the status changes (see `moveRide`); gives whether it is now `next`. */
  private moveTo(next: RideStatus): boolean {
    return moveRide(this.state, next);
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
    return (await loadCachedRoute(this.routeId)) ?? this.deps.routes.fetchRoute?.(this.routeId);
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
          this.moveTo('route-error');
          return;
        }
      }
      if (!session) session = this.isFree ? await startFreeSession() : await startRouteSession(route!);
      if (this.closed) return;
      if (session.routeSnapshot) route = session.routeSnapshot;
      this.state.route = route ? markRaw(route) : null;
      this.lapCounter = route && isCircuit(route) ? new LapCounter(route) : undefined;
      this.state.sessionId = session.id;

      const stored = this.state.hasPoints || this.follower.resumed ? [] : await readSessionPoints(session.id);
      if (this.closed) return;
      if (stored.length > 0) this.rebuild(stored);
      if (route) this.followBest(route);
      if (this.isStale()) {
        this.state.staleSince = this.state.currentPosition!.recordedAt;
        this.moveTo('stale');
        return;
      }

      this.recording = true;
      this.moveTo('startingGps');
      await this.startSensors();
      if (this.closed) return;
      this.stopTracker = () => this.tracker.stop();
      await this.tracker.start(
        (point) => this.handleSample(point),
        (error) => this.reportSourceError(error),
        this.trackerOptions(session),
      );
      if (this.closed) {
        await this.stopTracking();
        return;
      }
      if (this.state.status === 'startingGps') {
        this.moveTo(this.isFree || this.state.progress.passedCheckpointCount > 0 ? 'active' : 'armed');
      }
      // Samples delivered while the source started (a resumed ride's stored drain) may already hold the finish:
      // then the ride ends here and nothing of the start runs after it.
      if (this.follower.finishPassed) {
        await this.finish({ overlay: true, detected: true });
        return;
      }
      this.follower.startRefreshTimer();
      this.noticeStarted();
    } catch (error) {
      if (this.closed) {
        await this.stopTracking().catch(() => undefined);
        return;
      }
      this.recording = false;
      await this.stopTracking().catch(() => undefined);
      await this.buffer.write().catch(() => undefined);
      this.moveTo(this.state.sessionId ? 'gps-error' : 'start-error');
      this.deps.notify('negative', rideErrorText(error, TEXT.startFailed));
    }
  }

  /** Says what the position source does: the background service, or a watch only while the ride is shown. */
  private noticeStarted(): void {
    if (this.tracker.foregroundOnly) this.deps.notify('warning', TEXT.foregroundOnly);
    else if (this.tracker.background) this.deps.notify('positive', TEXT.started);
    else if ((this.deps.platform ?? getPlatform)() === 'web') this.deps.notify('positive', TEXT.startedOnPage);
    else this.deps.notify('positive', TEXT.startedInApp);
  }

  private isStale(): boolean {
    const last = this.state.currentPosition;
    if (this.staleChoiceMade || !this.follower.resumed || !last) return false;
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
    this.moveTo('finishing');
    try {
      await finishSession(sessionId, last.recordedAt);
    } catch (error) {
      this.moveTo('stale');
      this.deps.notify('negative', rideErrorText(error, TEXT.finishFailed));
      return;
    }
    this.reporter.uploadQuietly();
    this.forgetRide();
    this.staleChoiceMade = true;
    return this.start();
  }

  /** Back to the state of a visit that has seen no ride yet. */
  private forgetRide(): void {
    this.seen.clear();
    this.buffer.clear();
    this.follower.forget();
    Object.assign(this.state, NO_RIDE);
    this.moveTo('preparing');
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
      checkpointIntervalMs: PROGRESS_REFRESH_INTERVAL_MS,
      // a circuit goes on lap after lap: only the rider (or leaving the track) ends it
      onFinish: route && !this.follower.lapping ? () => void this.finish({ overlay: true, detected: true }) : undefined,
    };
  }

  /** Rebuilds the visit's state from the points stored before a restart; those after the finish are no part of it. */
  private rebuild(stored: TelemetryPoint[]): void {
    this.seen.clear();
    for (const point of stored) this.seen.add(sampleKey(point));
    const points = stored
      .filter((point) => point.afterFinish !== true)
      .sort((a, b) => (a.recordedAt < b.recordedAt ? -1 : a.recordedAt > b.recordedAt ? 1 : 0));
    if (points.length === 0) return;
    this.follower.rebuild(points);
    this.showLaps();
    const last = points[points.length - 1]!;
    this.state.currentPosition = last;
    this.state.speedKmh = Math.round(last.speedMps * 3.6);
    this.state.hasPoints = true;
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
    if (this.follower.finishPassed) {
      this.keepAfterFinish(point);
      return;
    }

    this.state.currentPosition = point;
    this.state.hasPoints = true;
    this.state.speedKmh = Math.round((point.speedMps || 0) * 3.6);
    this.buffer.add({ ...point, accelX: this.acceleration.x, accelY: this.acceleration.y, accelZ: this.acceleration.z });
    this.follower.follow(point);
    this.followGap(point);
    this.buffer.saveWhenFull();
    if (this.follower.lapping && this.follower.idleMs(point) > (this.deps.lapIdleMs ?? config.ride.lapIdleMs)) {
      void this.finish({ overlay: true });
    }
  }

  /** The laps on the screen's state. */
  private showLaps(): void {
    const counter = this.lapCounter;
    this.state.laps = counter ? [...counter.laps] : [];
    this.state.lapStartMs = counter?.currentLapStartMs ?? null;
  }

  /**
   * A lap completed while riding: shown, announced and kept with the ride; its difference to the best ride is
   * shown and the next lap is measured against the best ride afresh.
   */
  private lapPassed(): void {
    this.showLaps();
    const lap = this.state.laps[this.state.laps.length - 1];
    if (!lap) return;
    const route = this.state.route;
    if (this.bestRide && route) {
      this.state.gapMs = lap.timeMs - this.bestRide.raceTimeMs;
      // the lap's final difference stays until the next lap's start is placed
      this.gap = new GapFollower(route, this.bestRide);
    }
    this.deps.notify('info', `Круг ${lap.lap}: ${formatRaceTime(lap.timeMs)}`);
    const sessionId = this.state.sessionId;
    if (sessionId) void recordDeviceLaps(sessionId, this.state.laps).catch(() => undefined);
  }

  /** Takes the best ride to measure the gap against, until this ride's start is placed. */
  private followBest(route: NavigationRoute): void {
    if (this.follower.resumed) return; // the start of a resumed ride lies in the points already replayed
    (this.deps.bestRide ?? followBestRide)(route.id, this.state.online, (best) => {
      if (!this.closed) this.bestRide = best;
      // one arriving after the start was passed could not place this ride's start crossing
      if (this.gap?.started || this.closed || (!this.gap && this.state.progress.passedCheckpointCount > 0)) return;
      this.gap = best ? new GapFollower(route, best) : undefined;
    });
  }

  private followGap(point: TelemetryPoint): void {
    const gap = this.gap?.follow(point, this.follower.courseState, this.follower.finishPassed);
    if (gap !== undefined) this.state.gapMs = Math.round(gap);
  }

  /**
   * A fix after the finish: written at once for the judge and counted for the tail's end; the screen shows
   * nothing of it but the final gap placed more exactly.
   */
  private keepAfterFinish(point: TelemetryPoint): void {
    this.buffer.add({ ...point, afterFinish: true });
    this.buffer.save();
    const final = this.gap?.afterFinish(point);
    if (final !== undefined) this.state.gapMs = Math.round(final);
    const tail = this.tail;
    if (!tail) return;
    tail.fixes += 1;
    if (tail.fixes >= (this.deps.afterFinish?.fixes ?? AFTER_FINISH_FIXES)) tail.end();
  }

  /** Writes the pending samples to the journal (see `JournalBuffer.write`). */
  writeBuffer(): Promise<void> {
    return this.buffer.write();
  }

  // ---- finishing and uploading ----

  /**
   * Closes the ride; gives whether the session was closed. `detected` for a finish the engine or the native
   * service saw (otherwise the rider finishes by hand). With `afterFinish`, for a finish passed while riding,
   * recording goes on for the tail after the finish and the upload follows it.
   */
  async finish({
    overlay,
    afterFinish = false,
    detected = false,
  }: {
    overlay: boolean;
    afterFinish?: boolean;
    detected?: boolean;
  }): Promise<boolean> {
    const sessionId = this.state.sessionId;
    if (!sessionId || this.state.finishing) return false;
    if (!this.moveTo('finishing')) return false;
    this.state.finishing = true;
    const tail = afterFinish && this.follower.finishPassed;
    try {
      await this.tracker.flushPending();
      if (tail) this.follower.stopRefreshTimer();
      else {
        this.recording = false;
        await this.stopTracking();
      }
      await this.buffer.write();
      const finishedAt = this.follower.finishedAt(this.now());
      const laps = this.lapCounter?.laps ?? [];
      const lapped = this.follower.lapping && laps.length > 0;
      const kind: FinishKind = this.isFree ? 'free' : detected || lapped || this.follower.finishPassed ? 'detected' : 'manual';
      const timeMs = this.follower.lapping
        ? (this.lapCounter?.best?.timeMs ?? this.follower.elapsedMs(finishedAt))
        : await this.finishTime(kind, finishedAt);
      if (lapped) await recordDeviceLaps(sessionId, laps);
      const closed = await finishSession(sessionId, new Date(finishedAt).toISOString(), timeMs);
      this.state.finish = { kind, timeMs, verdict: 'device', reasonText: null, laps: deviceRideLaps(laps) };
      this.moveTo(closed.status === 'synced' ? 'synced' : 'pendingSync');
      if (overlay) this.state.overlayVisible = true;
      if (tail) {
        void this.recordTail()
          .then(() => this.retime())
          .then(() => (this.closed ? this.reporter.uploadQuietly() : this.upload()));
      } else void this.upload();
      return true;
    } catch (error) {
      this.recording = true;
      this.moveTo('finish-error');
      this.deps.notify('negative', rideErrorText(error, TEXT.finishFailed));
      return false;
    } finally {
      this.state.finishing = false;
    }
  }

  /**
   * The time of a ride finished at `finishedAt`: for a detected finish the race time of the journal's points by
   * the judge's timing, else (and when those points hold no timed race) the time since the start.
   */
  private async finishTime(kind: FinishKind, finishedAt: number): Promise<number | null> {
    const route = this.state.route;
    if (kind === 'detected' && route && this.state.sessionId) {
      const points = await readSessionPoints(this.state.sessionId).catch(() => []);
      const raced = deviceRaceTime(route, points);
      if (raced !== undefined) return raced;
    }
    return this.follower.elapsedMs(finishedAt);
  }

  /** Times the detected finish again once the fixes after it are written: the judge's finish uses them too. */
  private async retime(): Promise<void> {
    const finish = this.state.finish;
    if (!finish || finish.kind !== 'detected' || finish.verdict !== 'device' || this.follower.lapping) return;
    const timeMs = await this.finishTime('detected', this.follower.finishedAt(this.now()));
    if (timeMs === finish.timeMs || !this.state.sessionId) return;
    await recordDeviceTime(this.state.sessionId, timeMs).catch(() => undefined);
    if (this.state.finish === finish) this.state.finish = { ...finish, timeMs };
  }

  /** Takes the backend's verdict on the uploaded ride, which its upload answer carried. */
  private async takeVerdict(): Promise<void> {
    const sessionId = this.state.sessionId;
    if (!sessionId || !this.state.finish) return;
    const verdict = await readSessionVerdict(sessionId).catch(() => undefined);
    const finish = this.state.finish;
    if (finish && this.state.sessionId === sessionId) this.state.finish = withVerdict(finish, verdict);
  }

  /**
   * Records on after the finish until the tail's count of fixes, its time or the screen is left, then stops
   * the sensors and writes what was kept.
   */
  private async recordTail(): Promise<void> {
    const limits = this.deps.afterFinish ?? { fixes: AFTER_FINISH_FIXES, ms: AFTER_FINISH_MS };
    if (!this.closed) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => tail.end(), limits.ms);
        const tail: FinishTail = {
          fixes: 0,
          end: () => {
            clearTimeout(timer);
            resolve();
          },
        };
        this.tail = tail;
      });
      await this.tracker.flushPending().catch(() => undefined);
    }
    this.tail = undefined;
    this.recording = false;
    await this.stopTracking().catch(() => undefined);
    await this.buffer.write().catch(() => undefined);
  }

  /** Uploads the queued rides and shows where this one stands (see `UploadReporter.upload`). */
  upload(): Promise<void> {
    return this.reporter.upload();
  }

  hideOverlay(): void {
    this.state.overlayVisible = false;
  }

  // ---- the page and the device ----

  private async stopTracking(): Promise<void> {
    this.follower.stopRefreshTimer();
    const stopMotion = this.stopMotion;
    this.stopMotion = undefined;
    await stopMotion?.().catch(() => undefined);
    const stopTracker = this.stopTracker;
    this.stopTracker = undefined;
    await stopTracker?.();
  }

  /** The screen is left: recording ends, the samples in memory are written; the session stays open. */
  async leave(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.recording = false;
    this.tail?.end();
    this.follower.stopRefreshTimer();
    this.reporter.stopFollowing();
    await this.stopTracking().catch(() => undefined);
    await this.buffer.write().catch(() => undefined);
    this.buffer.stopWatchingPage();
  }
}
