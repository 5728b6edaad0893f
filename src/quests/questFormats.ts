// Texts of the quest screens' figures and the local date-time form of their period fields.
import type { QuestMode, QuestPointOrder } from './questTypes';

const two = (value: number) => String(value).padStart(2, '0');

const parsed = (iso: string | null | undefined) => (iso ? Date.parse(iso) : NaN);

/** A valid time later than `now`. */
export const isFuture = (iso: string | null | undefined, now: number) => parsed(iso) > now;
/** A valid time not later than `now`. */
export const isPast = (iso: string | null | undefined, now: number) => parsed(iso) <= now;

/** "{h} ч {m} мин {s} с" from an hour on, else "{m} мин {s} с"; seconds rounded up, never below 0. */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  const s = seconds % 60;
  if (minutes >= 60) return `${Math.floor(minutes / 60)} ч ${minutes % 60} мин ${s} с`;
  return `${minutes} мин ${s} с`;
}

/** The duration from now until the timestamp; an unreadable one gives no time left. */
export function timeLeftText(iso: string | null | undefined, now: number): string {
  const time = parsed(iso);
  return durationText(Number.isFinite(time) ? time - now : 0);
}

const dateTime = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'short', timeStyle: 'short' });
const mediumDateTime = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'medium', timeStyle: 'short' });

/** The Russian local date and time, "—" when absent. */
export function dateTimeText(iso: string | null | undefined, format = dateTime): string {
  const time = parsed(iso);
  return Number.isFinite(time) ? format.format(new Date(time)) : '—';
}

/** The meetups' date form: medium date, short time. */
export const meetupDateText = (iso: string | null | undefined) => dateTimeText(iso, mediumDateTime);

/** A Russian number with at most one fraction digit. */
export function percentNumber(value: number | null | undefined): string {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return number.toLocaleString('ru-RU', { maximumFractionDigits: 1 });
}

/** A remaining wait as "{MM}:{SS}", minutes not capped at 59. */
export function waitText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** A quest time as "{HH}:{MM}:{SS}.{mmm}", "—" when missing. */
export function questElapsedText(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '—';
  const whole = Math.max(0, Math.floor(ms));
  const seconds = Math.floor(whole / 1000);
  const rest = String(whole % 1000).padStart(3, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}.${rest}`;
}

export const modeText = (mode: QuestMode) => (mode === 'club' ? 'Клубная борьба' : 'Личная');
export const orderText = (order: QuestPointOrder) => (order === 'sequential' ? 'По порядку' : 'Не по порядку');

/**
 * The local date-time text (year-month-dayThour:minute) of a timestamp; empty for none. The
 * seconds are dropped, or with `roundUp` carried to the next minute, so that the text never lies
 * before the moment (the start of a period it must stay inside).
 */
export function toLocalInput(iso: string | null | undefined, roundUp = false): string {
  let time = parsed(iso);
  if (!Number.isFinite(time)) return '';
  if (roundUp) time = Math.ceil(time / 60_000) * 60_000;
  const d = new Date(time);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

const LOCAL_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** The time of a local date-time text, or NaN when it is none. */
export function fromLocalInput(text: string): number {
  const match = LOCAL_FORM.exec(text.trim());
  if (!match) return NaN;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(year, month - 1, day, hour, minute);
  // 2026-02-31 and 25:00 roll over: refuse them rather than move the date
  if (date.getMonth() !== month - 1 || date.getDate() !== day || date.getHours() !== hour) return NaN;
  return date.getTime();
}

/** The period forms start with: tomorrow at 12:00 local time until four hours later. */
export function defaultPeriod(now = Date.now()): { startsLocal: string; endsLocal: string } {
  const start = new Date(now);
  start.setDate(start.getDate() + 1);
  start.setHours(12, 0, 0, 0);
  const end = new Date(start.getTime() + 4 * 3_600_000);
  return { startsLocal: toLocalInput(start.toISOString()), endsLocal: toLocalInput(end.toISOString()) };
}

/** The rule of a required form field. */
export const REQUIRED = [(value: unknown) => (value !== null && String(value ?? '').trim() !== '') || 'Обязательное поле'];
