/*
 * Runs the leaderboard formatters and ranking helpers over tables of inputs and exact expected
 * outputs. Most tables pair ordinary values with the edges where the output changes: a full hour,
 * a full kilometre, the teens in Russian plurals. Values that cannot be shown must give a fixed
 * placeholder instead of an error. The helpers keep no state between calls, so the cases can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  PARTICIPANT_FORMS,
  RIDE_FORMS,
  countOf,
  formatHandle,
  formatLength,
  formatRaceTime,
  formatRideDate,
  formatSpeed,
  initialOf,
  medalOf,
  padRanking,
  pluralForm,
} from './formats';

describe('race time', () => {
  // Fractions are cut, not rounded: 1234.9 becomes 1234 and reads 0:01.234. The string '83456'
  // gives a dash because only real numbers are accepted.
  it.each([
    [83_456, '1:23.456'],
    [3_723_456, '1:02:03.456'],
    [999, '0:00.999'],
    [600_000, '10:00.000'],
    [59_999, '0:59.999'],
    [3_600_000, '1:00:00.000'],
    [36_000_000 + 5, '10:00:00.005'],
    [1234.9, '0:01.234'],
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

describe('speed, length and ride date', () => {
  it.each([
    [72, '72.0 км/ч'],
    [88.46, '88.5 км/ч'],
    [0, '—'],
    [undefined, '—'],
  ])('speed %s reads %s', (kmh, text) => {
    expect(formatSpeed(kmh)).toBe(text);
  });

  // The unit is chosen before rounding, so 999.6 stays in metres and rounds to 1000 м, while 1000
  // itself already reads 1.00 км.
  it.each([
    [999.6, '1000 м'],
    [999.4, '999 м'],
    [1000, '1.00 км'],
    [12_345, '12.35 км'],
    [0, '—'],
    [null, '—'],
  ])('length %s reads %s', (meters, text) => {
    expect(formatLength(meters)).toBe(text);
  });

  it('writes a ride date as a Russian calendar date with a two-digit day and a short month', () => {
    // The formatter uses the local time zone; noon UTC is still 5 March in zones from UTC−12 to
    // just under UTC+12.
    const text = formatRideDate('2026-03-05T12:00:00.000Z');
    // The dot is optional and the end is left open because Intl locale data may write "мар." and
    // add "г." after the year.
    expect(text).toMatch(/^05 мар\.? 2026/);
  });

  it.each([[''], ['  '], ['вчера'], [undefined], [null]])('an empty or unreadable date %j reads —', (value) => {
    expect(formatRideDate(value)).toBe('—');
  });
});

describe('Russian plurals', () => {
  // The last two digits decide before the last one: 111 leaves 11 and takes the third form, 101
  // leaves 1 and takes the first. The sign is dropped, so -2 counts as 2.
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
  // Spaces are trimmed before the leading @ signs are stripped, so a lone '@' leaves an empty name
  // and falls back like null.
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

describe('ranking places', () => {
  // 'constructor' turns into NaN and finds no entry; a lookup in a plain object would have
  // returned an inherited member.
  it.each([
    [1, 'gold'],
    [2, 'silver'],
    [3, 'bronze'],
    [4, undefined],
    [0, undefined],
    ['constructor' as unknown as number, undefined],
  ])('place %s is marked %s', (place, medal) => {
    expect(medalOf(place)).toBe(medal);
  });

  it.each([
    [['a', 'b', 'c', 'd'], 10, ['a', 'b', 'c', 'd', null, null, null, null, null, null]],
    [[], 3, [null, null, null]],
    [['a', 'b', 'c'], 2, ['a', 'b']],
  ] as [string[], number, (string | null)[]][])('pads %j to %i places', (list, length, padded) => {
    expect(padRanking(list, length)).toEqual(padded);
  });

  it('pads to ten places by default and leaves the list as it was', () => {
    const list = Array.from({ length: 12 }, (_, i) => i);
    expect(padRanking(list)).toEqual(list.slice(0, 10));
    expect(padRanking(['a'])).toHaveLength(10);
    // The cut works on a copy, so the caller's twelve entries must survive.
    expect(list).toHaveLength(12);
  });
});
