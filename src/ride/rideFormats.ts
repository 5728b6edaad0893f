// Texts of ride figures on the ride screen, the navigator and the history.

const two = (value: number) => String(value).padStart(2, '0');

/** The finish overlay's time: seconds rounded down; hours unpadded when there are any (1:02:05, 01:15). */
export function finishTimeText(elapsedSeconds: number): string {
  const s = Math.max(0, Math.floor(elapsedSeconds));
  const hours = Math.floor(s / 3600);
  const rest = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/** The history's time: seconds rounded; every part two digits (01:02:05, 01:15). */
export function elapsedText(elapsedMs: number): string {
  const s = Math.max(0, Math.round(elapsedMs / 1000));
  const hours = Math.floor(s / 3600);
  const rest = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return hours > 0 ? `${two(hours)}:${rest}` : rest;
}

/** A moment as "23 декабря, 14:05". */
export function momentText(iso: string): string {
  const date = new Date(iso);
  if (!Number.isFinite(date.getTime())) return iso;
  return date.toLocaleString('ru-RU', { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });
}

export function kilometresText(metres: number): string {
  return `${(metres / 1000).toLocaleString('ru-RU', { maximumFractionDigits: 2 })} км`;
}

export function speedText(kmh: number): string {
  return `${kmh.toLocaleString('ru-RU', { maximumFractionDigits: 1 })} км/ч`;
}

/** The navigator's estimate: "{m} мин" below an hour, else "{h} ч {m} мин". */
export function durationText(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} мин`;
  return `${Math.floor(minutes / 60)} ч ${minutes % 60} мин`;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** "{latitude}, {longitude}" with three decimals, or "не задана". */
export function pointText(point: readonly [number, number] | null | undefined): string {
  if (!point || !finite(point[0]) || !finite(point[1])) return 'не задана';
  return `${point[1].toFixed(3)}, ${point[0].toFixed(3)}`;
}
