// Reading loose values of backend records: numbers, coordinate pairs, plain objects.
import type { LngLat } from '../geo/types.ts';

// Plain decimal notation, optionally with an exponent; no hexadecimal, binary or octal forms.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number, or a text that trimmed reads as one; anything else gives nothing. */
export function parseNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!DECIMAL.test(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

/** [longitude, latitude] when both parse and lie in range, bounds included. */
export function parseCoordinatePair(lng: unknown, lat: unknown): LngLat | undefined {
  const longitude = parseNumber(lng);
  const latitude = parseNumber(lat);
  if (longitude === undefined || latitude === undefined) return undefined;
  if (longitude < -180 || longitude > 180 || latitude < -90 || latitude > 90) return undefined;
  return [longitude, latitude];
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field counts as given unless it is missing or the JSON empty value. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The value as text, for comparisons; values that cannot be written as text give an empty one. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}
