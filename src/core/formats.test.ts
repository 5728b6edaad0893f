import { describe, expect, it } from 'vitest';
import {
  PARTICIPANT_FORMS,
  RIDE_FORMS,
  countOf,
  distanceText,
  durationText,
  formatBoardSpeed,
  formatHandle,
  formatLength,
  formatRaceTime,
  formatRideDate,
  formatRouteDistance,
  formatRouteTime,
  formatSummaryDistance,
  formatSummaryDuration,
  formatSummarySpeed,
  gapText,
  historyDateText,
  initialOf,
  kilometresText,
  pluralForm,
  routeDurationText,
} from './formats';

describe('race time', () => {
  it.each([
    [83_456, '1:23.4'],
    [3_723_456, '1:02:03.4'],
    [999, '0:00.9'],
    [99, '0:00.0'],
    [600_000, '10:00.0'],
    [59_999, '0:59.9'],
    [3_600_000, '1:00:00.0'],
    [36_000_000 + 5, '10:00:00.0'],
    [65_383, '1:05.3'],
    [1299.9, '0:01.2'],
    [0, '—'],
    [-5, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [undefined, '—'],
    [null, '—'],
    ['83456', '—'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatRaceTime(ms)).toBe(text);
  });
});

describe('gap to the best ride', () => {
  // Halves round away from zero on both sides: −1250 ms gives −1,3, where Math.round on −12.5
  // tenths would give −12. A gap that rounds to zero loses its sign. The expected texts use the
  // typographic minus, not a hyphen.
  it.each([
    [-1250, '−1,3 с'],
    [800, '+0,8 с'],
    [49, '0,0 с'],
    [-49, '0,0 с'],
    [-50, '−0,1 с'],
    [61_234, '+61,2 с'],
  ])('%s ms reads %s', (ms, text) => {
    expect(gapText(ms)).toBe(text);
  });
});

describe('speed, length and ride date', () => {
  it.each([
    [72, '72.0 км/ч'],
    [88.46, '88.5 км/ч'],
    [0, '—'],
    [undefined, '—'],
  ])('speed %s reads %s', (kmh, text) => {
    expect(formatBoardSpeed(kmh)).toBe(text);
  });

  it.each([
    [999.6, '1,0 км'],
    [999.4, '999 м'],
    [1000, '1,0 км'],
    [12_345, '12 км'],
    [0, '—'],
    [null, '—'],
  ])('length %s reads %s', (meters, text) => {
    expect(formatLength(meters)).toBe(text);
  });

  it('writes a ride date as a Russian calendar date with a two-digit day and a short month', () => {
    // Noon UTC falls on the same calendar day in zones from UTC−12 to just short of UTC+12, so the
    // expected day holds on most machines.
    const text = formatRideDate('2026-03-05T12:00:00.000Z');
    // The point after the month is optional and the end is left open, since locale data can differ
    // in both.
    expect(text).toMatch(/^05 мар\.? 2026/);
  });

  it.each([[''], ['  '], ['вчера'], [undefined], [null]])('an empty or unreadable date %j reads —', (value) => {
    expect(formatRideDate(value)).toBe('—');
  });
});

describe('Russian plurals', () => {
  // The last digit picks the form, except that 11 and 12 take the third one: 21 and 101 act like
  // 1, while 111 acts like 11. A negative count goes by its size, so −2 reads like 2.
  it.each([
    [1, 'участник', 'проезд'],
    [3, 'участника', 'проезда'],
    [11, 'участников', 'проездов'],
    [21, 'участник', 'проезд'],
    [25, 'участников', 'проездов'],
    [0, 'участников', 'проездов'],
    [12, 'участников', 'проездов'],
    [22, 'участника', 'проезда'],
    [111, 'участников', 'проездов'],
    [101, 'участник', 'проезд'],
    [-2, 'участника', 'проезда'],
  ])('%i: %s, %s', (count, participant, ride) => {
    expect(pluralForm(count, PARTICIPANT_FORMS)).toBe(participant);
    expect(pluralForm(count, RIDE_FORMS)).toBe(ride);
  });

  it('writes the count before its form', () => {
    expect(countOf(21, PARTICIPANT_FORMS)).toBe('21 участник');
  });
});

describe('handles and initials', () => {
  // Outer spaces and leading @ signs are dropped before one @ is put back. A name with nothing
  // left gets the fallback handle, but its initial is "?", not the first letter of the fallback
  // word.
  it.each([
    ['rider', '@rider', 'R'],
    ['@@rider', '@rider', 'R'],
    ['  @гонщик  ', '@гонщик', 'Г'],
    ['@', '@участник', '?'],
    ['   ', '@участник', '?'],
    [undefined, '@участник', '?'],
    [null, '@участник', '?'],
  ])('%j: handle %s, initial %s', (name, handle, initial) => {
    expect(formatHandle(name)).toBe(handle);
    expect(initialOf(name)).toBe(initial);
  });
});

describe('one form of lengths and riding times', () => {
  it.each([
    [0, '0 м'],
    [0.4, '0 м'],
    [850, '850 м'],
    [999.4, '999 м'],
    [999.6, '1,0 км'],
    [1000, '1,0 км'],
    [1249, '1,2 км'],
    [1250, '1,3 км'],
    [2264, '2,3 км'],
    [9949, '9,9 км'],
    [9950, '10 км'],
    [9999, '10 км'],
    [10000, '10 км'],
    [12345, '12 км'],
    [123_456, '123 км'],
  ])('%s m reads %s', (meters, text) => {
    expect(distanceText(meters)).toBe(text);
  });

  it.each([
    [0, '0 сек'],
    [-5, '0 сек'],
    [Number.NaN, '0 сек'],
    [59.4, '59 сек'],
    [59.6, '1 мин'],
    [136, '2 мин'],
    [3599, '59 мин'],
    [3600, '1 ч'],
    [3700, '1 ч 1 мин'],
    [7325, '2 ч 2 мин'],
  ])('%s s reads %s', (seconds, text) => {
    expect(routeDurationText(seconds)).toBe(text);
  });

  // every screen's length and riding time is the same text for the same figure
  it.each([
    ['route card', (m: number) => formatRouteDistance(m), (s: number) => formatRouteTime(s)],
    ['summary card', formatSummaryDistance, formatSummaryDuration],
    ['ride history and navigator', kilometresText, durationText],
    ['leaderboard', formatLength, routeDurationText],
  ])('%s writes 2264 m and 136 s as "2,3 км" and "2 мин"', (_where, distance, duration) => {
    expect(distance(2264)).toBe('2,3 км');
    expect(duration(136)).toBe('2 мин');
  });
});

describe('summary card', () => {
  it.each([
    [0, '0 м'],
    [999.6, '1,0 км'],
    [1249, '1,2 км'],
    [12345, '12 км'],
    [-1, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('distance %s m reads %s', (meters, text) => {
    expect(formatSummaryDistance(meters)).toBe(text);
  });

  // Seconds are rounded first, so 59.6 becomes 60 and reads "1 мин". After that the remainder is
  // dropped: 7325 s is 2 h, 2 min and 5 s, and the 5 s vanish.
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
    expect(formatSummarySpeed(43)).toBe('43 км/ч');
  });
});

describe('route card', () => {
  it.each([
    [12001, '12 км'],
    [1201, '1,2 км'],
    [999.6, '1,0 км'],
    [250, '250 м'],
    [0, '0 м'],
    ['1500', '1,5 км'],
    [-3, 'Дистанция не рассчитана'],
    [undefined, 'Дистанция не рассчитана'],
    [null, 'Дистанция не рассчитана'],
    ['', 'Дистанция не рассчитана'],
    ['далеко', 'Дистанция не рассчитана'],
  ])('distance %j reads %s', (value, text) => {
    expect(formatRouteDistance(value)).toBe(text);
  });

  // Zero means "not calculated" here, unlike the distance above, and that is judged after
  // rounding: 0.4 s counts as zero, 0.6 s as one second.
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

describe('ride history date', () => {
  // Text that can't be read as a date is shown unchanged; only an empty value gets the
  // placeholder.
  it.each([
    [null, 'Дата неизвестна'],
    ['', 'Дата неизвестна'],
    ['вчера', 'вчера'],
  ])('%j reads %s', (raw, text) => {
    expect(historyDateText(raw)).toBe(text);
  });

  it('writes a date with the full month name, the year and the time', () => {
    // The day may be padded or not, and the clock time is left unchecked because it depends on the
    // machine's time zone.
    expect(historyDateText('2026-03-05T12:00:00.000Z')).toMatch(/^0?\d+ марта 2026/);
  });
});
