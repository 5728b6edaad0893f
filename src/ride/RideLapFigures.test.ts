// The lap figures of a ride on a circuit: the current lap's running time from the last lap's finish, the last
// and the best lap; nothing on a route that is no circuit or once the ride is finished.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, shallowReactive } from 'vue';
import { mountApp } from '../../test/mountApp';
import RideLapFigures from './RideLapFigures.vue';
import { NO_RIDE } from './session/rideState';
import type { RideState } from './session/rideSession';

const T0 = Date.UTC(2026, 4, 1, 10);

function rideState(fields: Partial<RideState>): RideState {
  return shallowReactive({
    ...NO_RIDE,
    status: 'active',
    route: null,
    routeError: null,
    headingDegrees: null,
    overlayVisible: false,
    finishing: false,
    online: true,
    ...fields,
  } as RideState);
}

const text = (test: string) => document.querySelector(`[data-test="${test}"]`)?.textContent?.trim() ?? null;

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('RideLapFigures', () => {
  it('shows the current lap running from the last lap finish, the last lap and the best lap', async () => {
    vi.useFakeTimers({ now: T0 + 200_000 });
    const laps = [
      { lap: 1, timeMs: 81_200, finishedAt: new Date(T0 + 91_200).toISOString() },
      { lap: 2, timeMs: 79_450, finishedAt: new Date(T0 + 170_650).toISOString() },
    ];
    const state = rideState({ startTimeMs: T0 + 10_000, laps, lapStartMs: T0 + 170_650 });
    await mountApp(RideLapFigures, { props: { state, lapping: true } });
    await nextTick();
    expect(document.body.textContent).toContain('Круг 3');
    expect(text('ride-lap-running')).toBe('0:29.3');
    expect(text('ride-lap-last')).toBe('1:19.4');
    expect(text('ride-lap-best')).toBe('1:19.4');
    state.laps = [...laps, { lap: 3, timeMs: 82_000, finishedAt: new Date(T0 + 252_650).toISOString() }];
    state.lapStartMs = T0 + 252_650;
    vi.setSystemTime(T0 + 262_650);
    vi.advanceTimersByTime(200);
    await nextTick();
    expect(text('ride-lap-running')).toMatch(/^0:10\.[0-9]$/);
    expect(text('ride-lap-last')).toBe('1:22.0');
    expect(text('ride-lap-best')).toBe('1:19.4');
  });

  it.each([
    ['a route that is no circuit', { lapping: false, state: { startTimeMs: T0 } }],
    ['before the start', { lapping: true, state: { startTimeMs: null } }],
    [
      'after the finish',
      {
        lapping: true,
        state: { startTimeMs: T0, finish: { kind: 'detected', timeMs: 1, verdict: 'device', reasonText: null, laps: [] } },
      },
    ],
  ] as const)('shows nothing on %s', async (_label, { lapping, state }) => {
    await mountApp(RideLapFigures, { props: { state: rideState(state as Partial<RideState>), lapping } });
    await nextTick();
    expect(document.querySelector('[data-test="ride-lap-figures"]')).toBeNull();
  });
});
