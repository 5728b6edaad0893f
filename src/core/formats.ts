// Every text of a figure the screens show: ride times and lengths, route summaries and cards,
// leaderboard times, speeds, dates, Russian plural forms and user handles, the upload queue's dates.
import { parseNumber } from '@quendrix/domain/route';

const two = (value: number) => String(value).padStart(2, '0');

// Ride screen, navigator and ride history.

/** The gap to the best ride in tenths of a second: "−1,3 с" ahead, "+0,8 с" behind, "0,0 с" level. */
export function gapText(gapMs: number): string {
  const tenths = Math.round(Math.abs(gapMs) / 100);
  const sign = tenths === 0 ? '' : gapMs < 0 ? '−' : '+';
  return `${sign}${Math.floor(tenths / 10)},${tenths % 10} с`;
}

/** A moment as "23 декабря, 14:05". */
export function momentText(iso: string): string {
  const date = new Date(iso);
  if (!Number.isFinite(date.getTime())) return iso;
  return date.toLocaleString('ru-RU', { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });
}

const historyDate = new Intl.DateTimeFormat('ru-RU', {
  day: '2-digit',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** The history's date and time of a ride; "Дата неизвестна" without one, the raw text when it is no date. */
export function historyDateText(raw: string | null | undefined): string {
  if (!raw) return 'Дата неизвестна';
  const time = Date.parse(raw);
  return Number.isFinite(time) ? historyDate.format(new Date(time)) : raw;
}

/** A ride's length in the history. */
export function kilometresText(metres: number): string {
  return distanceText(metres);
}

export function speedText(kmh: number): string {
  return `${kmh.toLocaleString('ru-RU', { maximumFractionDigits: 1 })} км/ч`;
}

/** The navigator's estimate of a route's riding time. */
export function durationText(seconds: number): string {
  return routeDurationText(seconds);
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** "{latitude}, {longitude}" with three decimals, or "не задана". */
export function pointText(point: readonly [number, number] | null | undefined): string {
  if (!point || !finite(point[0]) || !finite(point[1])) return 'не задана';
  return `${point[1].toFixed(3)}, ${point[0].toFixed(3)}`;
}

// Distances and route times: the one form of every screen that shows a length or a riding time.

/**
 * A length in metres: whole metres below a kilometre, then kilometres with a decimal comma, one
 * decimal below 10 km and none from 10 km on ("850 м", "2,3 км", "12 км"). Rounded first, so that
 * 999.6 m reads "1,0 км" and 9 960 m "10 км".
 */
export function distanceText(meters: number): string {
  const whole = Math.round(meters);
  if (whole < 1000) return `${whole} м`;
  const tenths = Math.round(meters / 100);
  if (tenths < 100) return `${Math.floor(tenths / 10)},${tenths % 10} км`;
  return `${Math.round(meters / 1000)} км`;
}

/**
 * A route's riding time in seconds, rounded and never below 0: "{s} сек" below a minute, else in
 * whole minutes "{m} мин", "{h} ч" or "{h} ч {m} мин". A time that is no number reads "0 сек".
 */
export function routeDurationText(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  if (whole < 60) return `${whole} сек`;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  if (hours === 0) return `${minutes} мин`;
  return minutes === 0 ? `${hours} ч` : `${hours} ч ${minutes} мин`;
}

// Route builder's summary card and the route list.

/** Length of the route builder's summary card; "—" when there is no usable length. */
export function formatSummaryDistance(meters: number): string {
  return Number.isFinite(meters) && meters >= 0 ? distanceText(meters) : '—';
}

/** Riding time of the summary card. */
export function formatSummaryDuration(seconds: number): string {
  return routeDurationText(seconds);
}

/** The average speed of the summary card, as entered. */
export function formatSummarySpeed(kmh: number): string {
  return `${kmh} км/ч`;
}

/** A route's `distance_meters` on its card in the route list. */
export function formatRouteDistance(value: unknown): string {
  const meters = parseNumber(value);
  return meters !== undefined && meters >= 0 ? distanceText(meters) : 'Дистанция не рассчитана';
}

/** A route's `estimated_time_seconds` on its card in the route list. */
export function formatRouteTime(value: unknown): string {
  const parsed = parseNumber(value);
  const seconds = parsed === undefined ? undefined : Math.round(parsed);
  return seconds !== undefined && seconds > 0 ? routeDurationText(seconds) : 'время не рассчитано';
}

// Leaderboard screens.

const DASH = '—';

function isPositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Every race time the app shows (ride screen, finish, history, feed, leaderboards): "{m}:{ss}.{d}", or
 * "{h}:{mm}:{ss}.{d}" from an hour on, cut to tenths of a second (1:23.4, 1:02:03.4); "—" for no usable time.
 * Tenths, because a GPS crossing is timed to a few hundredths at best: thousandths would show noise.
 */
export function formatRaceTime(ms: unknown): string {
  if (!isPositive(ms)) return DASH;
  const tenths = Math.floor(Math.trunc(ms) / 100);
  const hours = Math.floor(tenths / 36_000);
  const minutes = Math.floor((tenths % 36_000) / 600);
  const seconds = Math.floor((tenths % 600) / 10);
  const rest = `${two(seconds)}.${tenths % 10}`;
  return hours > 0 ? `${hours}:${two(minutes)}:${rest}` : `${minutes}:${rest}`;
}

export function formatBoardSpeed(kmh: unknown): string {
  return isPositive(kmh) ? `${kmh.toFixed(1)} км/ч` : DASH;
}

/** A ride's length on the leaderboard; "—" when there is none. */
export function formatLength(meters: unknown): string {
  return isPositive(meters) ? distanceText(meters) : DASH;
}

const rideDate = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: 'short', year: 'numeric' });

export function formatRideDate(iso: unknown): string {
  if (typeof iso !== 'string' || iso.trim() === '') return DASH;
  const time = Date.parse(iso);
  return Number.isFinite(time) ? rideDate.format(time) : DASH;
}

export type PluralForms = readonly [one: string, few: string, many: string];

export const PARTICIPANT_FORMS: PluralForms = ['участник', 'участника', 'участников'];
export const RIDE_FORMS: PluralForms = ['проезд', 'проезда', 'проездов'];

const russianPlural = new Intl.PluralRules('ru');

/** The Russian form for a count: 1, 21 → one; 2–4, 22 → few; 0, 5–20, 25 → many. */
export function pluralForm(count: number, forms: PluralForms): string {
  const rule = russianPlural.select(Math.trunc(count));
  if (rule === 'one') return forms[0];
  if (rule === 'few') return forms[1];
  return forms[2];
}

/** "{count} {form}". */
export function countOf(count: number, forms: PluralForms): string {
  return `${count} ${pluralForm(count, forms)}`;
}

function bareName(name: unknown): string {
  return (typeof name === 'string' ? name : '').trim().replace(/^@+/, '');
}

/** "@name" without doubled "@", "@участник" for no name. */
export function formatHandle(username: unknown): string {
  return `@${bareName(username) || 'участник'}`;
}

/** The first letter of the name, upper-cased, for a missing picture; "?" for none. */
export function initialOf(name: unknown): string {
  const first = Array.from(bareName(name))[0];
  return first ? first.toUpperCase() : '?';
}

// Upload queue sheet.

/** Two-digit day and month, two-digit hour and minute in Russian form; the raw text when it is not a date. */
export function queueDate(value: string): string {
  const date = new Date(value);
  if (!value || Number.isNaN(date.getTime())) return value;
  return date.toLocaleString('ru-RU', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
}
