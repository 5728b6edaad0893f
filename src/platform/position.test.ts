/*
 * Runs the position functions against a mocked geolocation plugin and a switchable platform flag,
 * so no device or browser is involved. Each test sets up the shared `bridge` object, calls into
 * `./position` and compares the plain result; the shared state is reset before every test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above ordinary declarations, so the object their factories use has
 * to be hoisted too.
 */
const bridge = vi.hoisted(() => ({
  native: false,
  plugin: {
    requestPermissions: vi.fn(),
    checkPermissions: vi.fn(),
    getCurrentPosition: vi.fn(),
    watchPosition: vi.fn(),
    clearWatch: vi.fn(),
  },
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: bridge.plugin }));
// The flag is read on each call, which lets a test change platform after the module has loaded.
vi.mock('./platform', () => ({ isNative: () => bridge.native }));

const { getCurrentPosition, requestPositionPermission, watchPosition } = await import('./position');

beforeEach(() => {
  bridge.native = false;
  // Clears call counts as well as behaviour; otherwise a permission request from one test would
  // break a later `not.toHaveBeenCalled`.
  for (const fn of Object.values(bridge.plugin)) fn.mockReset();
});

describe('position plugin layer', () => {
  it('asks the phone for the permission on native platforms', async () => {
    bridge.native = true;
    bridge.plugin.requestPermissions.mockResolvedValue({ location: 'denied', coarseLocation: 'granted' });
    expect(await requestPositionPermission()).toEqual({ location: 'denied', coarseLocation: 'granted' });
  });

  it.each([
    { name: 'a refusal given earlier is reported', check: async () => ({ location: 'denied' }), expected: 'denied' },
    { name: 'an open question is left to the browser', check: async () => ({ location: 'prompt' }), expected: 'granted' },
    {
      name: 'no permission query in the browser',
      // Wrapped in a function so the rejection arises only when the mock is called, not while the
      // table is built.
      check: async () => Promise.reject(new Error('unavailable')),
      expected: 'granted',
    },
  ])('on the web $name', async ({ check, expected }) => {
    bridge.plugin.checkPermissions.mockImplementation(check);
    // The mock supplies `location` alone, yet both fields must carry the outcome: `prompt` gives
    // `granted` twice.
    expect(await requestPositionPermission()).toEqual({ location: expected, coarseLocation: expected });
    expect(bridge.plugin.requestPermissions).not.toHaveBeenCalled();
  });

  it('turns fixes into plain positions with absent values left out', async () => {
    bridge.plugin.getCurrentPosition.mockResolvedValue({
      timestamp: 1700000000000,
      coords: { latitude: 56.84, longitude: 60.6, accuracy: 5, altitude: null, speed: 3.5, heading: null },
    });
    const request = { enableHighAccuracy: true, timeout: 10000, maximumAge: 5000 };
    // `toEqual` treats an undefined property and a missing one alike, so either form passes for
    // the null altitude and heading.
    expect(await getCurrentPosition(request)).toEqual({
      lat: 56.84,
      lng: 60.6,
      timestamp: 1700000000000,
      accuracyMeters: 5,
      altitudeMeters: undefined,
      speedMps: 3.5,
      headingDegrees: undefined,
    });
    expect(bridge.plugin.getCurrentPosition).toHaveBeenCalledWith(request);
  });

  it('reports watch errors and empty reports as errors', async () => {
    // All three reports fire before the id is returned, so `reports` is complete once the await
    // ends.
    bridge.plugin.watchPosition.mockImplementation(async (_options, callback) => {
      callback(null);
      callback(null, new Error('timeout'));
      callback({ timestamp: 1, coords: { latitude: 1, longitude: 2, accuracy: 3, altitude: 4, speed: null, heading: 90 } });
      return '7';
    });
    const reports: unknown[] = [];
    const id = await watchPosition({ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }, (fix, error) =>
      reports.push(fix ?? (error as Error).message),
    );
    expect(id).toBe('7');
    expect(reports).toEqual([
      'Location is unavailable',
      'timeout',
      { lat: 1, lng: 2, timestamp: 1, accuracyMeters: 3, altitudeMeters: 4, speedMps: undefined, headingDegrees: 90 },
    ]);
  });
});
