// Colouring the track by speed: a scale of five bands from the slowest to the fastest speed ridden,
// the track cut into runs of one band each (one line per run), and the fastest and slowest stretches.
import type { RideSeries } from './rideSeries';

/** Slow to fast: blue, green, yellow, orange, red. */
export const SPEED_BAND_COLORS = ['#1e88e5', '#43a047', '#fdd835', '#fb8c00', '#e53935'] as const;

export interface SpeedBand {
  color: string;
  /** km/h, the band's lower and upper bound. */
  from: number;
  to: number;
}

/** Equal bands between the lowest and the highest speed, rounded to whole km/h. */
export function speedScale(minKmh: number, maxKmh: number): SpeedBand[] {
  const low = Math.max(0, Math.floor(Number.isFinite(minKmh) ? minKmh : 0));
  const high = Math.max(low + SPEED_BAND_COLORS.length, Math.ceil(Number.isFinite(maxKmh) ? maxKmh : 0));
  const step = (high - low) / SPEED_BAND_COLORS.length;
  return SPEED_BAND_COLORS.map((color, band) => ({
    color,
    from: Math.round(low + band * step),
    to: Math.round(low + (band + 1) * step),
  }));
}

/** The band a speed falls in; below the scale the first, above it the last. */
export function bandOf(scale: readonly SpeedBand[], kmh: number): number {
  for (let band = 0; band < scale.length - 1; band += 1) if (kmh < scale[band].to) return band;
  return scale.length - 1;
}

export interface SpeedRun {
  band: number;
  /** Indices of the first and last fix of the run; neighbouring runs share a fix so the line has no gaps. */
  from: number;
  to: number;
}

/** The track cut where the band of the speed changes. */
export function speedRuns(series: RideSeries, scale: readonly SpeedBand[]): SpeedRun[] {
  const runs: SpeedRun[] = [];
  if (series.length < 2) return runs;
  let current: SpeedRun = { band: bandOf(scale, series.kmh[1]), from: 0, to: 1 };
  for (let i = 2; i < series.length; i += 1) {
    const band = bandOf(scale, series.kmh[i]);
    if (band === current.band) current.to = i;
    else {
      runs.push(current);
      current = { band, from: i - 1, to: i };
    }
  }
  runs.push(current);
  return runs;
}

/** Stretches closer than this in speed are not told apart. */
const MIN_STRETCH_DIFFERENCE_KMH = 1;

export interface Stretch {
  from: number;
  to: number;
  /** Mean speed over it, km/h. */
  kmh: number;
}

/**
 * The fastest and the slowest stretch of `lengthKm` (a tenth of the ride, at least 100 m): the stretch is
 * timed from its first to its last fix; stretches spent standing count for the slowest too.
 */
export function extremeStretches(series: RideSeries): { fastest: Stretch; slowest: Stretch } | undefined {
  const n = series.length;
  if (n < 3) return undefined;
  const total = series.km[n - 1];
  const lengthKm = Math.max(0.1, total / 10);
  if (total < lengthKm) return undefined;
  let fastest: Stretch | undefined;
  let slowest: Stretch | undefined;
  let to = 0;
  for (let from = 0; from < n; from += 1) {
    while (to < n - 1 && series.km[to] - series.km[from] < lengthKm) to += 1;
    const km = series.km[to] - series.km[from];
    if (km < lengthKm) break;
    const hours = (series.timeMs[to] - series.timeMs[from]) / 3_600_000;
    if (!(hours > 0)) continue;
    const kmh = km / hours;
    if (!fastest || kmh > fastest.kmh) fastest = { from, to, kmh };
    if (!slowest || kmh < slowest.kmh) slowest = { from, to, kmh };
  }
  // at one even speed there is nothing to find
  return fastest && slowest && fastest.kmh - slowest.kmh >= MIN_STRETCH_DIFFERENCE_KMH ? { fastest, slowest } : undefined;
}
