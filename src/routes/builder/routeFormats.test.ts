/*
 * Fixes the exact Russian texts of the formatters with tables of inputs placed around each change
 * of unit or rounding. The summary card formatters take numbers and answer an unusable one with a
 * dash or zero seconds. Those of the route card take a value of unknown type, so strings, null and
 * undefined stand in their tables too.
 */
import { describe, expect, it } from 'vitest';
import {
  formatRouteDistance,
  formatRouteTime,
  formatSpeed,
  formatSummaryDistance,
  formatSummaryDuration,
} from './routeFormats';

describe('summary card', () => {
  // The unit is chosen before rounding: 999.6 is below 1000 and so becomes 1000 м, while 9999 is
  // 9.999 km and one decimal writes it as 10.0.
  it.each([
    [0, '0 м'],
    [0.4, '0 м'],
    [999.4, '999 м'],
    [999.6, '1000 м'],
    [1000, '1.0 км'],
    [1249, '1.2 км'],
    [9949, '9.9 км'],
    [9999, '10.0 км'],
    [10000, '10 км'],
    [12345, '12 км'],
    [-1, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('distance %s m reads %s', (meters, text) => {
    expect(formatSummaryDistance(meters)).toBe(text);
  });

  // Seconds are rounded before the unit is chosen, so 59.6 becomes 60 and reads as a minute;
  // minutes are cut down, so 3599 stays at 59.
  it.each([
    [0, '0 сек'],
    [-5, '0 сек'],
    [0.4, '0 сек'],
    [59.4, '59 сек'],
    [59.6, '1 мин'],
    [61, '1 мин'],
    [3599, '59 мин'],
    [3600, '1 ч'],
    [3660, '1 ч 1 мин'],
    [7325, '2 ч 2 мин'],
    [Number.NaN, '0 сек'],
  ])('duration %s s reads %s', (seconds, text) => {
    expect(formatSummaryDuration(seconds)).toBe(text);
  });

  it('writes the speed in km/h', () => {
    expect(formatSpeed(43)).toBe('43 км/ч');
  });
});

describe('route card', () => {
  it.each([
    [12001, '12 км'],
    [1201, '1.2 км'],
    [999.6, '1000 м'],
    [250, '250 м'],
    [0, '0 м'],
    ['1500', '1.5 км'],
    [-3, 'Дистанция не рассчитана'],
    [undefined, 'Дистанция не рассчитана'],
    [null, 'Дистанция не рассчитана'],
    ['', 'Дистанция не рассчитана'],
    ['далеко', 'Дистанция не рассчитана'],
  ])('distance %j reads %s', (value, text) => {
    expect(formatRouteDistance(value)).toBe(text);
  });

  it.each([
    [undefined, 'время не рассчитано'],
    [null, 'время не рассчитано'],
    [0, 'время не рассчитано'],
    [0.4, 'время не рассчитано'],
    [-60, 'время не рассчитано'],
    ['abc', 'время не рассчитано'],
    [0.6, '1 сек'],
    [45, '45 сек'],
    ['90', '1 мин'],
    [3600, '1 ч'],
    [5400, '1 ч 30 мин'],
  ])('time %j reads %s', (value, text) => {
    expect(formatRouteTime(value)).toBe(text);
  });
});
