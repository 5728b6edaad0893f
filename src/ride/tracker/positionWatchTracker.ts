// The platform's position watch as a ride's position source (iOS, the web, and Android
// without tracking options). A generation number makes reports of a stopped watch harmless.
import { positionPermissionGranted } from '@/platform/position';
import {
  LOCATION_PERMISSION_REQUIRED,
  LOCATION_UNAVAILABLE,
  WATCH_REQUEST,
  fixToTelemetryPoint,
  platformPositionService,
  type ErrorCallback,
  type PositionService,
  type SampleCallback,
} from './trackerTypes';

/**
 * One watch at a time: `starting` is set while a start is pending, `watchId` once the watch is up.
 * Every start and stop raises `generation`, and work begun under an older number drops its result.
 */
export class PositionWatchTracker {
  private generation = 0;
  private watchId: string | undefined;
  private starting: Promise<void> | undefined;

  constructor(private readonly position: PositionService = platformPositionService) {}

  get active(): boolean {
    return this.watchId !== undefined;
  }

  /**
   * A call made while a start is pending shares its promise, and one made while the watch is up
   * resolves at once; in both cases the new callbacks are ignored.
   */
  start(onSample: SampleCallback, onError: ErrorCallback): Promise<void> {
    if (this.watchId !== undefined) return Promise.resolve();
    if (this.starting) return this.starting;
    const run = this.run(onSample, onError).finally(() => {
      if (this.starting === run) this.starting = undefined;
    });
    this.starting = run;
    return run;
  }

  private async run(onSample: SampleCallback, onError: ErrorCallback): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    const permission = await this.position.requestPermission();
    if (!positionPermissionGranted(permission)) throw new Error(LOCATION_PERMISSION_REQUIRED);
    // A stop during the permission request ends the start here without an error, so a resolved
    // start does not prove that `active` is true.
    if (generation !== this.generation) return;
    const id = await this.position.watch(WATCH_REQUEST, (fix, error) => {
      if (generation !== this.generation) return;
      if (error || !fix) onError(error ?? new Error(LOCATION_UNAVAILABLE));
      else onSample(fixToTelemetryPoint(fix));
    });
    // A stop during `watch` found no id to clear, so the start must release the watch itself.
    if (generation !== this.generation) {
      await this.position.clear(id);
      return;
    }
    this.watchId = id;
  }

  async stop(): Promise<void> {
    // Raised before the await, so reports arriving while the watch is being cleared are already
    // dropped.
    this.generation += 1;
    const id = this.watchId;
    this.watchId = undefined;
    if (id !== undefined) await this.position.clear(id);
  }
}
