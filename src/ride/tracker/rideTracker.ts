// The position source of a ride: on Android with tracking options the app's own background
// service (RideTracking), elsewhere the platform's position watch. The service path listens
// to its events, waits for it to come up, drains what it recorded (at start, when the page
// becomes visible again, on request and when stopping) and reports its finish detection.
// Generation numbers make events and drains of a stopped or restarted service harmless.
// A phone build without the service records through the position watch, in the foreground only.
import { promiseTimeout, useEventListener } from '@vueuse/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { getPlatform, type PlatformName } from '@/platform/platform';
import { positionPermissionGranted } from '@/platform/position';
import {
  RideTracking,
  isUnimplemented,
  rideTrackingAvailable,
  type RideTrackingOptions,
  type RideTrackingPlugin,
  type RideTrackingStatus,
} from '@/platform/plugins/rideTracking';
import { PositionWatchTracker } from './positionWatchTracker';
import {
  LOCATION_PERMISSION_REQUIRED,
  platformPositionService,
  type ErrorCallback,
  type PositionService,
  type SampleCallback,
  type TrackerOptions,
} from './trackerTypes';

export const NATIVE_NOT_STARTED = 'Фоновый GPS не запустился. Проверьте геолокацию и системное уведомление.';
const STATUS_CHECKS = 50;
const STATUS_CHECK_INTERVAL_MS = 100;

export interface RideTrackerDeps {
  platform?: () => PlatformName;
  plugin?: RideTrackingPlugin;
  /** Whether the build has the service; by default the platform's answer, or yes for a given plugin. */
  serviceAvailable?: () => boolean;
  position?: PositionService;
  /** The page whose return to the foreground drains the service. */
  page?: Pick<Document, 'visibilityState'> & EventTarget;
  sleep?: (ms: number) => Promise<void>;
}

interface Callbacks {
  onSample: SampleCallback;
  onError: ErrorCallback;
  onFinish?: () => void;
}

export class RideTracker {
  private readonly platform: () => PlatformName;
  private readonly plugin: RideTrackingPlugin;
  private readonly serviceAvailable: () => boolean;
  private readonly page: RideTrackerDeps['page'];
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly watch: PositionWatchTracker;
  private usingWatch = false;
  /** The ride wanted the background service, but this build has none: the watch records instead. */
  private fellBack = false;
  private nativeInUse = false;
  private nativeRunning = false;
  private generation = 0;
  private callbacks: Callbacks | undefined;
  private handles: Promise<PluginListenerHandle>[] = [];
  private draining: Promise<void> | undefined;
  private stopVisibility: (() => void) | undefined;
  private readonly position: PositionService;

  constructor(deps: RideTrackerDeps = {}) {
    this.platform = deps.platform ?? getPlatform;
    this.plugin = deps.plugin ?? RideTracking;
    this.serviceAvailable = deps.serviceAvailable ?? (deps.plugin ? () => true : rideTrackingAvailable);
    this.position = deps.position ?? platformPositionService;
    this.page = deps.page ?? (typeof document === 'undefined' ? undefined : document);
    this.sleep = deps.sleep ?? ((ms: number) => promiseTimeout(ms));
    this.watch = new PositionWatchTracker(this.position);
  }

  get active(): boolean {
    return this.usingWatch ? this.watch.active : this.nativeRunning;
  }

  /** The background service records the ride, also with the screen off. */
  get background(): boolean {
    return !this.usingWatch && this.nativeRunning;
  }

  /** True once a ride that wanted the background service records through the watch instead. */
  get foregroundOnly(): boolean {
    return this.usingWatch && this.fellBack;
  }

  async start(onSample: SampleCallback, onError: ErrorCallback, options?: TrackerOptions): Promise<void> {
    if (this.platform() !== 'android' || !options) return this.startWatch(onSample, onError, false);
    if (!this.serviceAvailable()) return this.startWatch(onSample, onError, true);
    if (this.nativeInUse) return;
    this.nativeInUse = true;
    this.usingWatch = false;
    try {
      await this.startNative({ onSample, onError, onFinish: options.onFinish }, options);
    } catch (error) {
      if (isUnimplemented(error)) {
        await this.stopNative();
        return this.startWatch(onSample, onError, true);
      }
      if (!this.nativeRunning) this.nativeInUse = false;
      throw error;
    }
  }

  private startWatch(onSample: SampleCallback, onError: ErrorCallback, fellBack: boolean): Promise<void> {
    this.usingWatch = true;
    this.fellBack = fellBack;
    return this.watch.start(onSample, onError);
  }

  private async startNative(callbacks: Callbacks, options: TrackerOptions): Promise<void> {
    const permission = await this.position.requestPermission();
    if (!positionPermissionGranted(permission)) throw new Error(LOCATION_PERMISSION_REQUIRED);
    this.generation += 1;
    const generation = this.generation;
    this.callbacks = callbacks;
    this.handles = [
      this.plugin.addListener('position', (point) => {
        if (generation === this.generation) this.callbacks?.onSample(point);
      }),
      this.plugin.addListener('finishDetected', (event) => {
        if (generation === this.generation && event?.finishDetected) this.callbacks?.onFinish?.();
      }),
    ];
    await Promise.all(this.handles);
    const { onFinish: _finish, ...serviceOptions } = options;
    await this.plugin.start(serviceOptions as RideTrackingOptions);
    if (generation !== this.generation) {
      await this.plugin.stop().catch(() => undefined);
      return;
    }
    let status: RideTrackingStatus | undefined;
    for (let check = 0; check < STATUS_CHECKS; check += 1) {
      const answer = await this.plugin.getStatus();
      if (generation !== this.generation) return;
      if (answer.finishDetected || (answer.active && answer.serviceRunning)) {
        status = answer;
        break;
      }
      await this.sleep(STATUS_CHECK_INTERVAL_MS);
      if (generation !== this.generation) return;
    }
    if (!status) {
      await this.stopNative();
      throw new Error(NATIVE_NOT_STARTED);
    }
    this.nativeRunning = status.active && status.serviceRunning;
    this.watchVisibility();
    await this.flushPending();
    if (status.finishDetected && generation === this.generation) this.callbacks?.onFinish?.();
  }

  private watchVisibility(): void {
    const page = this.page;
    if (!page) return;
    const listener = () => {
      if (page.visibilityState === 'visible') void this.flushPending();
    };
    this.stopVisibility = useEventListener(page, 'visibilitychange', listener);
  }

  /** Hands over what the service recorded since the last drain (service path only). */
  flushPending(): Promise<void> {
    if (this.usingWatch || !this.nativeInUse) return Promise.resolve();
    if (this.draining) return this.draining;
    const generation = this.generation;
    const run = (async () => {
      try {
        const drained = await this.plugin.drain();
        if (generation !== this.generation) return;
        for (const point of drained?.positions ?? []) {
          if (generation !== this.generation) return;
          this.callbacks?.onSample(point);
        }
        if (drained?.state?.finishDetected && generation === this.generation) this.callbacks?.onFinish?.();
      } catch (error) {
        if (generation === this.generation) this.callbacks?.onError(error);
      }
    })().finally(() => {
      if (this.draining === run) this.draining = undefined;
    });
    this.draining = run;
    return run;
  }

  async stop(): Promise<void> {
    if (this.usingWatch) {
      this.usingWatch = false;
      await this.watch.stop();
      return;
    }
    if (!this.nativeInUse) return;
    await this.flushPending();
    await this.stopNative();
  }

  private async stopNative(): Promise<void> {
    this.generation += 1;
    this.nativeRunning = false;
    await this.plugin.stop().catch(() => undefined);
    this.stopVisibility?.();
    this.stopVisibility = undefined;
    const handles = this.handles;
    this.handles = [];
    await Promise.allSettled(handles.map(async (handle) => (await handle).remove()));
    this.callbacks = undefined;
    this.nativeInUse = false;
  }
}
