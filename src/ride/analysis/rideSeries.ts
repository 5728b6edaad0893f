// A ride's fixes as the screen draws them: columns of distance, speed, height and place, and the
// figures read from them.
import { haversineLngLat } from '@quendrix/domain/geo';

/** One fix as either journal gives it; absent readings are `null`. */
export interface RideFix {
  recordedAt: string | null;
  lng: number | null;
  lat: number | null;
  altitudeMeters?: number | null;
  speedMps?: number | null;
}

export interface RideSeries {
  /** Fixes kept: with a place and a readable time, in time order. */
  length: number;
  timeMs: Float64Array;
  lng: Float64Array;
  lat: Float64Array;
  /** Kilometres ridden up to the fix. */
  km: Float64Array;
  kmh: Float64Array;
  /** Metres above sea level; NaN where the fix had none. */
  altitude: Float64Array;
  /** Some fix carries a height. */
  hasAltitude: boolean;
}

export interface RideFigures {
  elapsedMs: number;
  distanceMeters: number;
  avgSpeedKmh: number;
  maxSpeedKmh: number;
}

/** Faster than this between two fixes is a jump of the receiver, not riding: such a step gives no speed. */
const MAX_STEP_SPEED_MPS = 120;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const digits = (text: string, from: number, count: number): number => {
  let value = 0;
  for (let i = from; i < from + count; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return value;
};

/** Milliseconds of an ISO 8601 time; the journal's own form (`2026-06-01T08:00:00.000Z`) read without `Date.parse`. */
export function isoMs(text: string): number {
  if (text.length === 24 && text[4] === '-' && text[10] === 'T' && text[19] === '.' && text[23] === 'Z') {
    const ms = Date.UTC(
      digits(text, 0, 4),
      digits(text, 5, 2) - 1,
      digits(text, 8, 2),
      digits(text, 11, 2),
      digits(text, 14, 2),
      digits(text, 17, 2),
      digits(text, 20, 3),
    );
    if (Number.isFinite(ms)) return ms;
  }
  return Date.parse(text);
}

/** The columns of the fixes; fixes without a place or time are left out, the rest sorted by time. */
export function rideSeries(fixes: readonly RideFix[]): RideSeries {
  const kept: { fix: RideFix; time: number }[] = [];
  let ordered = true;
  for (const fix of fixes) {
    const time = fix.recordedAt ? isoMs(fix.recordedAt) : Number.NaN;
    if (!finite(fix.lng) || !finite(fix.lat) || !Number.isFinite(time)) continue;
    if (kept.length > 0 && time < kept[kept.length - 1].time) ordered = false;
    kept.push({ fix, time });
  }
  if (!ordered) kept.sort((a, b) => a.time - b.time);
  const n = kept.length;
  const series: RideSeries = {
    length: n,
    timeMs: new Float64Array(n),
    lng: new Float64Array(n),
    lat: new Float64Array(n),
    km: new Float64Array(n),
    kmh: new Float64Array(n),
    altitude: new Float64Array(n),
    hasAltitude: false,
  };
  let meters = 0;
  for (let i = 0; i < n; i += 1) {
    const { fix, time } = kept[i];
    const lng = fix.lng as number;
    const lat = fix.lat as number;
    let stepSpeed = Number.NaN;
    if (i > 0) {
      const step = haversineLngLat(series.lng[i - 1], series.lat[i - 1], lng, lat);
      const seconds = (time - series.timeMs[i - 1]) / 1000;
      stepSpeed = seconds > 0 ? step / seconds : Number.NaN;
      if (!(stepSpeed > MAX_STEP_SPEED_MPS)) meters += step;
    }
    series.timeMs[i] = time;
    series.lng[i] = lng;
    series.lat[i] = lat;
    series.km[i] = meters / 1000;
    const reported = finite(fix.speedMps) && fix.speedMps > 0 ? fix.speedMps : Number.NaN;
    const speed = Number.isFinite(reported) ? reported : stepSpeed <= MAX_STEP_SPEED_MPS ? stepSpeed : 0;
    series.kmh[i] = Number.isFinite(speed) ? speed * 3.6 : 0;
    const altitude = finite(fix.altitudeMeters) ? fix.altitudeMeters : Number.NaN;
    series.altitude[i] = altitude;
    if (!Number.isNaN(altitude)) series.hasAltitude = true;
  }
  return series;
}

/** Time from the first to the last fix, the distance, the mean speed over it and the top speed. */
export function rideFigures(series: RideSeries): RideFigures {
  const n = series.length;
  const elapsedMs = n > 1 ? series.timeMs[n - 1] - series.timeMs[0] : 0;
  const distanceMeters = n > 0 ? series.km[n - 1] * 1000 : 0;
  let maxSpeedKmh = 0;
  for (let i = 0; i < n; i += 1) if (series.kmh[i] > maxSpeedKmh) maxSpeedKmh = series.kmh[i];
  const avgSpeedKmh = elapsedMs > 0 ? distanceMeters / 1000 / (elapsedMs / 3_600_000) : 0;
  return { elapsedMs, distanceMeters, avgSpeedKmh, maxSpeedKmh };
}
