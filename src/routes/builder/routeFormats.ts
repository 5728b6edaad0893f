// How route lengths, riding times and speeds read on the route screens.
import { parseNumber } from '@quendrix/domain/route';

function distanceText(meters: number): string {
  if (meters >= 1000) {
    const km = meters / 1000;
    return `${km >= 10 ? km.toFixed(0) : km.toFixed(1)} км`;
  }
  return `${Math.round(meters)} м`;
}

function durationText(seconds: number): string {
  if (seconds < 60) return `${seconds} сек`;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (hours === 0) return `${minutes} мин`;
  return minutes === 0 ? `${hours} ч` : `${hours} ч ${minutes} мин`;
}

/** Length of the route builder's summary card; "—" when there is no usable length. */
export function formatSummaryDistance(meters: number): string {
  return Number.isFinite(meters) && meters >= 0 ? distanceText(meters) : '—';
}

/** Riding time of the summary card, in whole seconds, never below 0. */
export function formatSummaryDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  return durationText(whole);
}

export function formatSpeed(kmh: number): string {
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
  return seconds !== undefined && seconds > 0 ? durationText(seconds) : 'время не рассчитано';
}
