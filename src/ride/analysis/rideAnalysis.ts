// What the ride screen shows, built from the loaded ride: the thinned plot lines, the coloured
// track, the figures, the stretches and the comparison with the best ride.
import { checkpointSequence, type BestRide } from '@quendrix/domain/progress';
import type { LngLat } from '@quendrix/domain/geo';
import type { NavigationRoute } from '@quendrix/domain/route';
import { gapSeries, replayRide, type GapSeries } from './gapSeries';
import { rideFigures, rideSeries, type RideFigures, type RideFix, type RideSeries } from './rideSeries';
import { extremeStretches, speedRuns, speedScale, type SpeedBand, type SpeedRun, type Stretch } from './speedColors';
import { pick, thinForColumns } from './thinning';

/** Pixel columns the plots and the track are thinned for: wider than any plot the screen draws. */
export const DRAWN_COLUMNS = 1600;

/** Within this the best ride is this ride itself (its own profile). */
const SAME_RIDE_MS = 50;

export interface RideAnalysis {
  series: RideSeries;
  figures: RideFigures;
  /** Race time from start to finish crossing when the ride passed both, else null. */
  raceTimeMs: number | null;
  /** Fix indices drawn in the plots and on the map. */
  drawn: number[];
  plotKm: number[];
  plotKmh: (number | null)[];
  /** Null when no fix carries a height. */
  plotAltitude: (number | null)[] | null;
  scale: SpeedBand[];
  /** Runs over `drawn` (indices into it). */
  runs: SpeedRun[];
  stretches: { fastest: Stretch; slowest: Stretch } | undefined;
  checkpointKm: number[];
  start: LngLat | null;
  finish: LngLat | null;
  checkpoints: LngLat[];
  /** The comparison, or why there is none. */
  comparison: { kind: 'gap'; gap: GapSeries } | { kind: 'self' } | { kind: 'none' };
}

function drawnSeries(series: RideSeries, drawn: readonly number[]): RideSeries {
  const take = (column: Float64Array) => Float64Array.from(drawn, (i) => column[i]);
  return {
    length: drawn.length,
    timeMs: take(series.timeMs),
    lng: take(series.lng),
    lat: take(series.lat),
    km: take(series.km),
    kmh: take(series.kmh),
    altitude: take(series.altitude),
    hasAltitude: series.hasAltitude,
  };
}

/** The gap series thinned for drawing, keeping the largest gaps ahead and behind. */
function thinGap(gap: GapSeries): GapSeries {
  const kept = thinForColumns(gap.km, gap.gapS, DRAWN_COLUMNS);
  if (kept.length === gap.km.length) return gap;
  return {
    km: kept.map((i) => gap.km[i]),
    fix: kept.map((i) => gap.fix[i]),
    gapS: kept.map((i) => gap.gapS[i]),
    kmh: kept.map((i) => gap.kmh[i]),
    bestKmh: kept.map((i) => gap.bestKmh[i]),
    finalGapMs: gap.finalGapMs,
  };
}

export function analyseRide(fixes: readonly RideFix[], route: NavigationRoute | null, best: BestRide | null): RideAnalysis {
  const series = rideSeries(fixes);
  const figures = rideFigures(series);
  const drawn = thinForColumns(series.km, series.kmh, DRAWN_COLUMNS);
  let low = Number.POSITIVE_INFINITY;
  for (let i = 0; i < series.length; i += 1) if (series.kmh[i] < low) low = series.kmh[i];
  const scale = speedScale(low, figures.maxSpeedKmh);
  const sequence = route ? checkpointSequence(route) : [];
  const replay = route ? replayRide(route, series) : undefined;
  let comparison: RideAnalysis['comparison'] = { kind: 'none' };
  if (route && replay && best) {
    const gap = gapSeries(route, series, replay, best);
    if (gap && gap.finalGapMs !== null && Math.abs(gap.finalGapMs) < SAME_RIDE_MS) comparison = { kind: 'self' };
    else if (gap) comparison = { kind: 'gap', gap: thinGap(gap) };
  }
  const raceTimeMs =
    replay && replay.startMs !== null && replay.finishMs !== null ? Math.max(0, replay.finishMs - replay.startMs) : null;
  return {
    series,
    figures,
    raceTimeMs,
    drawn,
    plotKm: drawn.map((i) => series.km[i]),
    plotKmh: pick(series.kmh, drawn),
    plotAltitude: series.hasAltitude ? pick(series.altitude, drawn) : null,
    scale,
    runs: speedRuns(drawnSeries(series, drawn), scale),
    stretches: extremeStretches(series),
    checkpointKm: replay?.checkpointKm ?? [],
    start: sequence[0]?.coordinate ?? route?.start ?? null,
    finish: sequence.length > 1 ? sequence[sequence.length - 1].coordinate : (route?.end ?? null),
    checkpoints: sequence.slice(1, -1).map((checkpoint) => checkpoint.coordinate),
    comparison,
  };
}
