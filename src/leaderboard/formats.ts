// Formats of every leaderboard screen: race times, speeds, lengths, ride dates, Russian plural
// forms, user handles and initials, medal places and the ten-place ranking.

const DASH = '—';

function isPositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

const two = (value: number) => String(value).padStart(2, '0');

/** "{m}:{ss}.{mmm}", or "{h}:{mm}:{ss}.{mmm}" from an hour on; "—" for no usable time. */
export function formatRaceTime(ms: unknown): string {
  if (!isPositive(ms)) return DASH;
  const whole = Math.trunc(ms);
  const hours = Math.floor(whole / 3_600_000);
  const minutes = Math.floor((whole % 3_600_000) / 60_000);
  const seconds = Math.floor((whole % 60_000) / 1000);
  const rest = `${two(seconds)}.${String(whole % 1000).padStart(3, '0')}`;
  return hours > 0 ? `${hours}:${two(minutes)}:${rest}` : `${minutes}:${rest}`;
}

export function formatSpeed(kmh: unknown): string {
  return isPositive(kmh) ? `${kmh.toFixed(1)} км/ч` : DASH;
}

export function formatLength(meters: unknown): string {
  if (!isPositive(meters)) return DASH;
  return meters >= 1000 ? `${(meters / 1000).toFixed(2)} км` : `${Math.round(meters)} м`;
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

/** The Russian form for a count: 1, 21 → one; 2–4, 22 → few; 0, 5–20, 25 → many. */
export function pluralForm(count: number, forms: PluralForms): string {
  const rest = Math.abs(Math.trunc(count)) % 100;
  if (rest >= 11 && rest <= 19) return forms[2];
  const last = rest % 10;
  if (last === 1) return forms[0];
  if (last >= 2 && last <= 4) return forms[1];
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

export type Medal = 'gold' | 'silver' | 'bronze';

const MEDALS = new Map<number, Medal>([
  [1, 'gold'],
  [2, 'silver'],
  [3, 'bronze'],
]);

/** The medal of a backend place; none for any other value. */
export function medalOf(place: number): Medal | undefined {
  return MEDALS.get(Number(place));
}

export const RANKING_LENGTH = 10;

/** The first entries up to the length, then empty places (`null`) up to it. */
export function padRanking<T>(list: readonly T[], length = RANKING_LENGTH): (T | null)[] {
  const kept: (T | null)[] = list.slice(0, length);
  while (kept.length < length) kept.push(null);
  return kept;
}

/** A number of a row: missing or unreadable counts as 0. */
export function rowNumber(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : 0;
}
