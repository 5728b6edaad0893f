// The position sources alone: generations drop reports of a stopped source.
import { describe, expect, it } from 'vitest';
import { SimulatedRideTracking } from '@/platform/plugins/rideTrackingSimulated';
import type { TelemetryPoint } from '@/offline/journalTypes';
import { fakePositionService, fixOf, pageStub, sampleAt } from '../../../test/kits/rideTestKit';
import { RideTracker } from './rideTracker';
import { PositionWatchTracker } from './positionWatchTracker';

/**
 * Having options at all is what selects the service on Android. They carry no `onFinish`; the test
 * that counts finishes adds its own.
 */
const options = { trackingId: 't-1', routeId: 'r-1', checkpoints: [], geometry: [], checkpointIntervalMs: 20000 };

describe('the position watch tracker', () => {
  it('clears a watch that came up after stop was called while starting', async () => {
    const position = fakePositionService();
    const tracker = new PositionWatchTracker(position);
    const samples: TelemetryPoint[] = [];
    // Not awaited, so that stop runs while the start still waits for the permission answer. Stop
    // raises the generation from 1 to 2, and the start then resolves without leaving a watch
    // behind.
    const starting = tracker.start(
      (p) => samples.push(p),
      () => {},
    );
    await tracker.stop();
    await starting;
    position.report(fixOf(sampleAt(0, 0)));
    expect([tracker.active, samples.length, position.watches.size]).toEqual([false, 0, 0]);
  });

  it('starts once when asked twice', async () => {
    const position = fakePositionService();
    const tracker = new PositionWatchTracker(position);
    // The second call finds the first still pending and gets the same promise. The later third
    // call takes the other early exit, because the watch id is set by then.
    await Promise.all([
      tracker.start(
        () => {},
        () => {},
      ),
      tracker.start(
        () => {},
        () => {},
      ),
    ]);
    await tracker.start(
      () => {},
      () => {},
    );
    expect(position.watches.size).toBe(1);
    expect(tracker.active).toBe(true);
  });
});

describe('the background service tracker', () => {
  it('uses the service only on Android with options; drains when the page is visible again; drops events after stop', async () => {
    const service = new SimulatedRideTracking();
    const page = pageStub();
    const samples: string[] = [];
    let finishes = 0;
    const tracker = new RideTracker({
      platform: () => 'android',
      plugin: service,
      position: fakePositionService(),
      page,
      // Waits between status checks end at once, so polling for the service costs no real time.
      sleep: async () => {},
    });
    await tracker.start(
      (p) => samples.push(p.recordedAt),
      () => {},
      { ...options, onFinish: () => (finishes += 1) },
    );
    expect(tracker.active).toBe(true);
    await tracker.start(
      () => {},
      () => {},
      options,
    ); // already in use
    // The second start returned early because the service was already in use, so the callbacks of
    // the first remain in force.
    expect(service.calls.start).toBe(1);

    service.eventsEnabled = false; // screen off: the service keeps recording
    service.record(sampleAt(0, 1));
    // Starting already drains once, so the count is compared with this value rather than with
    // zero.
    const drains = service.calls.drain;
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    // The visibility listener does not hand back its drain's promise; a timer turn lets the
    // pending promise steps finish before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.calls.drain).toBe(drains + 1);
    // With events off, the sample can only have come through the drain.
    expect(samples).toEqual([sampleAt(0, 1).recordedAt]);

    service.eventsEnabled = true;
    service.detectFinish();
    expect(finishes).toBe(1);
    await tracker.stop(); // its last drain reports the finish again
    // Read after stop, since its final drain may raise the count; from here on a detected finish
    // must change nothing.
    const seen = finishes;
    service.detectFinish();
    expect([finishes, tracker.active, service.listenerCount('position')]).toEqual([seen, false, 0]);
  });

  it('reports a failed drain to the error callback', async () => {
    const service = new SimulatedRideTracking();
    const errors: unknown[] = [];
    const tracker = new RideTracker({
      platform: () => 'android',
      plugin: service,
      position: fakePositionService(),
      page: pageStub(),
      sleep: async () => {},
    });
    await tracker.start(
      () => {},
      (e) => errors.push(e),
      options,
    );
    // Armed only after the start, whose own drain would otherwise use up the failure.
    service.failNextDrain(new Error('service gone'));
    // The flush resolves even though the drain fails: the error goes to the callback instead of
    // rejecting.
    await tracker.flushPending();
    expect(errors).toEqual([new Error('service gone')]);
  });

  // The two builds reach the watch by different routes. The first is turned away before the plugin
  // is touched; the second passes the availability check, adds its listeners and is refused only
  // when the service is started, so those listeners must be taken down before the watch begins.
  it.each([
    ['says it has no service', (service: SimulatedRideTracking) => ({ plugin: service, serviceAvailable: () => false })],
    [
      'answers the start as not implemented',
      (service: SimulatedRideTracking) => {
        service.start = () =>
          Promise.reject(
            Object.assign(new Error('"RideTracking" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' }),
          );
        return { plugin: service };
      },
    ],
  ])('on a phone build that %s, records through the position watch, foreground only', async (_case, build) => {
    const service = new SimulatedRideTracking();
    const position = fakePositionService();
    const tracker = new RideTracker({
      platform: () => 'android',
      position,
      page: pageStub(),
      sleep: async () => {},
      ...build(service),
    });
    const samples: string[] = [];
    const errors: unknown[] = [];
    await tracker.start(
      (p) => samples.push(p.recordedAt),
      (e) => errors.push(e),
      options,
    );
    position.report(fixOf(sampleAt(0, 0)));
    // The fallback is not an error for the caller: the start resolves, the sample arrives through
    // the one open watch and the error list stays empty. Only `foregroundOnly` tells this ride
    // from one recorded by the service.
    expect([tracker.active, tracker.foregroundOnly, position.watches.size, samples, errors]).toEqual([
      true,
      true,
      1,
      [sampleAt(0, 0).recordedAt],
      [],
    ]);
    expect(service.listenerCount('position')).toBe(0);
    // Stop follows the source in use, so here it clears the watch and does not drain the service.
    await tracker.stop();
    expect([tracker.active, position.watches.size]).toEqual([false, 0]);
  });

  it('takes the position watch on the web even with options', async () => {
    const service = new SimulatedRideTracking();
    const position = fakePositionService();
    // The platform is checked before the options and the plugin, so a usable service is still left
    // alone.
    const tracker = new RideTracker({ platform: () => 'web', plugin: service, position });
    await tracker.start(
      () => {},
      () => {},
      options,
    );
    expect([service.calls.start, position.watches.size]).toEqual([0, 1]);
  });
});
