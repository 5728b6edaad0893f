// The judge of a ride as a whole: one run on a route from start to finish, or on a circuit lap after lap, every
// lap found by the race timing and judged on its own with the ride rules.
import { haversineLngLat } from '@quendrix/domain/geo';
import { checkpointSequence, isCircuit, type ProgressRoute } from '@quendrix/domain/progress';
import { SMOOTHING_REACH_MS, timeRace, type RaceTime } from '@quendrix/domain/timing';
import { judgeRide, type AcceptedRide, type JudgeOptions, type RideVerdict, type SplitTime } from './judge.ts';
import { summarizeRide, type RidePoint } from './fixes.ts';
import { REJECTION_REASONS, type RejectionReasonCode } from './reasons.ts';

/**
 * Fixes on either side of a lap that take part in judging it: enough for the smoothing around its crossings, so
 * that a lap starts at the very crossing the lap before finished at.
 */
const LAP_CONTEXT_MS = 2 * SMOOTHING_REACH_MS;
/** The first stretch of a session searched for its next lap; doubled until a lap is found or the track ends. */
const LAP_SEARCH_MS = 10 * 60_000;

export interface AcceptedLap {
  /** 1 for the first lap of the session. */
  lap: number;
  decision: 'accepted';
  raceTimeMs: number;
  startCrossedAt: string;
  finishCrossedAt: string;
  splits: SplitTime[];
}

export interface RejectedLap {
  lap: number;
  decision: 'rejected';
  reasonCode: RejectionReasonCode;
  reason: string;
  startCrossedAt: string;
  finishCrossedAt: string;
}

export type LapVerdict = AcceptedLap | RejectedLap;

export interface SessionVerdict {
  /**
   * The ride's verdict: on a circuit with laps, its best accepted lap (rejected with the first lap's reason when
   * none stands).
   */
  verdict: RideVerdict;
  /** Every completed lap in order on a circuit; null on a route ridden from start to finish. */
  laps: LapVerdict[] | null;
}

interface TimedPoint {
  timeMs: number;
  point: RidePoint;
}

function timedPoints(points: readonly RidePoint[]): TimedPoint[] {
  const timed: TimedPoint[] = [];
  for (const point of points) {
    const timeMs = point && typeof point.recordedAt === 'string' ? Date.parse(point.recordedAt) : Number.NaN;
    if (Number.isFinite(timeMs)) timed.push({ timeMs, point });
  }
  return timed.sort((a, b) => a.timeMs - b.timeMs);
}

/** Index of the first point at or after `timeMs` (points.length when none). */
function firstAtOrAfter(points: readonly TimedPoint[], timeMs: number): number {
  let low = 0;
  let high = points.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (points[middle].timeMs < timeMs) low = middle + 1;
    else high = middle;
  }
  return low;
}

const pointsOf = (points: readonly TimedPoint[], from: number, to: number) => points.slice(from, to).map((p) => p.point);

/**
 * The first lap timed in points[from..]: searched over a stretch that doubles until a lap is found with its
 * context inside it, or the stretch reaches the end of the track.
 */
function nextLap(route: ProgressRoute, points: readonly TimedPoint[], from: number): RaceTime | undefined {
  if (from >= points.length) return undefined;
  for (let span = LAP_SEARCH_MS; ; span *= 2) {
    const end = firstAtOrAfter(points, points[from].timeMs + span);
    const lap = timeRace(route, pointsOf(points, from, end));
    const whole = end >= points.length;
    if (lap && (whole || lap.finishMs + LAP_CONTEXT_MS < points[end].timeMs)) return lap;
    if (whole) return undefined;
  }
}

const iso = (timeMs: number) => new Date(Math.round(timeMs)).toISOString();

function lapOf(lap: number, verdict: RideVerdict, timed: RaceTime): LapVerdict {
  if (verdict.decision === 'accepted') {
    return {
      lap,
      decision: 'accepted',
      raceTimeMs: verdict.raceTimeMs,
      startCrossedAt: verdict.startCrossedAt,
      finishCrossedAt: verdict.finishCrossedAt,
      splits: verdict.splits,
    };
  }
  return {
    lap,
    decision: 'rejected',
    reasonCode: verdict.reasonCode,
    reason: verdict.reason,
    startCrossedAt: iso(timed.startMs),
    finishCrossedAt: iso(timed.finishMs),
  };
}

/**
 * The moment the track came back into the start circle after going well away from it (twice its radius) and
 * went well away again, between a lap's start and finish: a lap cut short (a stretch of the line or a gate
 * missed, so the finish was not counted) that the timing ran on into the next one. Position noise at the edge
 * of the circle never counts as such a visit. The moment is the fix nearest the centre on that visit.
 */
function returnWithin(route: ProgressRoute, points: readonly TimedPoint[], lap: RaceTime): number | undefined {
  const start = checkpointSequence(route)[0];
  if (!start) return undefined;
  const [lng, lat] = start.coordinate;
  const far = 2 * start.radiusMeters;
  const from = firstAtOrAfter(points, lap.startMs);
  const to = firstAtOrAfter(points, lap.finishMs);
  let away = false;
  let visit: { timeMs: number; meters: number } | undefined;
  for (let i = from; i < to; i += 1) {
    const fix = points[i].point;
    if (typeof fix.lng !== 'number' || typeof fix.lat !== 'number') continue;
    const meters = haversineLngLat(lng, lat, fix.lng, fix.lat);
    if (meters > far) {
      if (visit) return visit.timeMs;
      away = true;
    } else if (away && meters <= start.radiusMeters && (!visit || meters < visit.meters)) {
      visit = { timeMs: points[i].timeMs, meters };
    }
  }
  return undefined;
}

function cutShort(lap: number, startMs: number, returnMs: number): RejectedLap {
  const reasonCode = 'checkpoints_not_passed';
  return {
    lap,
    decision: 'rejected',
    reasonCode,
    reason: REJECTION_REASONS[reasonCode],
    startCrossedAt: iso(startMs),
    finishCrossedAt: iso(returnMs),
  };
}

/** Whether lap `a` ranks before lap `b`: the shorter time, then the earlier lap. */
const faster = (a: AcceptedRide, b: AcceptedRide) => a.raceTimeMs < b.raceTimeMs;

/**
 * Judges a finished ride. On a route ridden from start to finish, as one run. On a circuit, every completed lap:
 * each begins where the one before finished and is judged over its own fixes (and a few seconds of the fixes
 * around it for its crossings), so a lap that breaks a rule is rejected with its reason and the others stand.
 * The ride counts with its best accepted lap.
 */
export function judgeSession(route: ProgressRoute, points: readonly RidePoint[], options: JudgeOptions = {}): SessionVerdict {
  if (!isCircuit(route)) return { verdict: judgeRide(route, points, options), laps: null };
  const ordered = timedPoints(points);
  const laps: LapVerdict[] = [];
  let best: AcceptedRide | undefined;
  let firstRejection: RideVerdict | undefined;
  let from = 0;
  for (;;) {
    const timed = nextLap(route, ordered, from);
    if (!timed) break;
    const returned = returnWithin(route, ordered, timed);
    if (returned !== undefined) {
      laps.push(cutShort(laps.length + 1, timed.startMs, returned));
      firstRejection ??= {
        decision: 'rejected',
        status: 'invalid',
        reasonCode: 'checkpoints_not_passed',
        reason: REJECTION_REASONS.checkpoints_not_passed,
        figures: summarizeRide(pointsOf(ordered, from, firstAtOrAfter(ordered, returned))),
      };
      const next = firstAtOrAfter(ordered, returned - LAP_CONTEXT_MS);
      from = next > from ? next : firstAtOrAfter(ordered, returned);
      continue;
    }
    const end = firstAtOrAfter(ordered, timed.finishMs + LAP_CONTEXT_MS);
    const verdict = judgeRide(route, pointsOf(ordered, from, end), options);
    laps.push(lapOf(laps.length + 1, verdict, timed));
    if (verdict.decision === 'accepted') {
      if (!best || faster(verdict, best)) best = verdict;
    } else firstRejection ??= verdict;
    const next = firstAtOrAfter(ordered, timed.finishMs - LAP_CONTEXT_MS);
    // The next lap's fixes begin a little before this one's finish; they must move on, whatever the timing says.
    from = next > from ? next : end;
  }
  if (laps.length === 0) return { verdict: judgeRide(route, points, options), laps: [] };
  return { verdict: best ?? firstRejection!, laps };
}
