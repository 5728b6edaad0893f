/*
 * Pins the ride status rules through their exported functions: the text lookup, the transition
 * table and the guarded change of a status. The first two run as tables of cases, the transitions
 * listing allowed and refused moves together. The last test drives one mutable ride object through
 * three calls, so its expectations depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { canMoveRide, moveRide, rideStatusText, type RideStatus } from './rideStatus';

describe('rideStatusText', () => {
  // 'constructor' and 'toString' exist on every plain object, so a lookup without the own-property
  // check would return an inherited function instead of the name.
  it.each([
    ['gps-error', 'Ошибка GPS'],
    ['something-new', 'something-new'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('%s reads %s', (status, text) => {
    expect(rideStatusText(status)).toBe(text);
  });
});

describe('the ride status transitions', () => {
  it.each([
    ['preparing', 'startingGps', true],
    ['stale', 'finishing', true],
    ['startingGps', 'finishing', true],
    ['finishing', 'preparing', true],
    ['failed', 'synced', true],
    ['gps-error', 'gps-error', true],
    ['preparing', 'finishing', false],
    ['active', 'armed', false],
    ['armed', 'startingGps', false],
    ['synced', 'active', false],
    ['pendingSync', 'finishing', false],
    ['failed', 'finishing', false],
    ['route-error', 'active', false],
    ['finish-error', 'synced', false],
  ] as const)('%s → %s allowed: %s', (from, to, allowed) => {
    expect(canMoveRide(from, to)).toBe(allowed);
  });

  // Passing `strict` explicitly keeps the result independent of the build's DEV flag.
  it('throws on an impossible move when strict and leaves the status; ignores it otherwise', () => {
    const ride = { status: 'synced' as RideStatus };
    expect(() => moveRide(ride, 'active', true)).toThrow('The ride cannot go from synced to active');
    expect(ride.status).toBe('synced');
    expect(moveRide(ride, 'active', false)).toBe(false);
    expect(ride.status).toBe('synced');
    expect(moveRide(ride, 'failed', true)).toBe(true);
    expect(ride.status).toBe('failed');
  });
});
