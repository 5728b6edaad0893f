// A stand-in for the native side of RideTracking, driven by hand. `record` is a fix taken by
// the service: it goes out as a `position` event while the web view listens and is kept for
// the next `drain` as well, so drains repeat what events already delivered, as the service does.
import type { PluginListenerHandle } from '@capacitor/core';
import type { TelemetryPoint } from '@/offline/journalTypes';
import type {
  RideTrackingDrain,
  RideTrackingFinishEvent,
  RideTrackingOptions,
  RideTrackingPlugin,
  RideTrackingStatus,
} from './rideTracking';

type Listener = (payload: never) => void;

export class SimulatedRideTracking implements RideTrackingPlugin {
  /** Options of the last `start`. */
  options: RideTrackingOptions | undefined;
  /** Status checks answered before the service reports running; `Infinity` never starts. */
  checksBeforeRunning = 0;
  /** Fixes given to the web view as events; off while the web view is "asleep". */
  eventsEnabled = true;
  calls = { start: 0, getStatus: 0, drain: 0, stop: 0 };
  private running = false;
  private checks = 0;
  private finishDetected = false;
  private recorded: TelemetryPoint[] = [];
  private listeners = new Map<string, Set<Listener>>();
  private nextDrainFailure: Error | undefined;

  private status(): RideTrackingStatus {
    const up = this.running && this.checks > this.checksBeforeRunning;
    return { active: this.running, serviceRunning: up, finishDetected: this.finishDetected };
  }

  private emit(event: 'position', payload: TelemetryPoint): void;
  private emit(event: 'finishDetected', payload: RideTrackingFinishEvent): void;
  private emit(event: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (value: unknown) => void)(payload);
  }

  /** Number of listeners now attached for the event. */
  listenerCount(event: 'position' | 'finishDetected'): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** A fix taken by the service. */
  record(point: TelemetryPoint): void {
    if (!this.running) return;
    this.recorded.push({ ...point });
    if (this.eventsEnabled) this.emit('position', { ...point });
  }

  /** The service saw the finish. */
  detectFinish(): void {
    this.finishDetected = true;
    this.emit('finishDetected', { finishDetected: true });
  }

  failNextDrain(error: Error): void {
    this.nextDrainFailure = error;
  }

  get isRunning(): boolean {
    return this.running;
  }

  async start(options: RideTrackingOptions): Promise<RideTrackingStatus> {
    this.calls.start += 1;
    this.options = JSON.parse(JSON.stringify(options)) as RideTrackingOptions;
    this.running = true;
    this.checks = 0;
    this.finishDetected = false;
    return this.status();
  }

  async getStatus(): Promise<RideTrackingStatus> {
    this.calls.getStatus += 1;
    this.checks += 1;
    return this.status();
  }

  async drain(): Promise<RideTrackingDrain> {
    this.calls.drain += 1;
    const failure = this.nextDrainFailure;
    if (failure) {
      this.nextDrainFailure = undefined;
      throw failure;
    }
    const positions = this.recorded;
    this.recorded = [];
    return { positions, state: { finishDetected: this.finishDetected } };
  }

  async stop(): Promise<void> {
    this.calls.stop += 1;
    this.running = false;
  }

  async addListener(eventName: 'position', listener: (point: TelemetryPoint) => void): Promise<PluginListenerHandle>;
  async addListener(
    eventName: 'finishDetected',
    listener: (event: RideTrackingFinishEvent) => void,
  ): Promise<PluginListenerHandle>;
  async addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(eventName, set);
    return { remove: async () => void set.delete(listener) };
  }
}
