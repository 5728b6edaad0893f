// The checkpoint sequence of a route and the test whether one step of movement passes a checkpoint.
import { MIN_CHECKPOINT_RADIUS_METERS } from './constants.ts';
import { checkpointKind, isFinishKind, isStartKind } from '../checkpoints/index.ts';
import { cosLatitude, haversineLngLat, nearestOnSegment, sameCoordinate } from '../geo/distance.ts';
import type { LngLat, Position } from '../geo/types.ts';
import type { Checkpoint, NormalizedCheckpoint, ProgressRoute } from './types.ts';

function computeNormalized(route: ProgressRoute): NormalizedCheckpoint[] {
  const sorted = [...(route.checkpoints ?? [])].sort((a, b) => a.order - b.order || 0);
  const list = sorted.filter(
    (checkpoint, index) =>
      !sorted
        .slice(0, index)
        .some(
          (earlier) =>
            checkpointKind(earlier.type) === checkpointKind(checkpoint.type) &&
            sameCoordinate(earlier.coordinate, checkpoint.coordinate),
        ),
  );
  // Both tests are made before anything is added: a route whose start and end coincide gets both.
  const hasStart = list.some((c) => isStartKind(c.type) || sameCoordinate(c.coordinate, route.start));
  const hasFinish = list.some((c) => isFinishKind(c.type) || sameCoordinate(c.coordinate, route.end));
  const firstOrder = list.length > 0 ? list[0].order : 1;
  const lastOrder = list.length > 0 ? list[list.length - 1].order : firstOrder;
  const withEnds: Checkpoint[] = [...list];
  if (!hasStart) withEnds.unshift({ order: firstOrder - 1, type: 'start', coordinate: [route.start[0], route.start[1]] });
  if (!hasFinish) withEnds.push({ order: lastOrder + 1, type: 'finish', coordinate: [route.end[0], route.end[1]] });
  return withEnds.map((checkpoint) => {
    const given =
      typeof checkpoint.radiusMeters === 'number' && Number.isFinite(checkpoint.radiusMeters) ? checkpoint.radiusMeters : 0;
    return {
      ...checkpoint,
      coordinate: [checkpoint.coordinate[0], checkpoint.coordinate[1]] as LngLat,
      radiusMeters: Math.max(given, MIN_CHECKPOINT_RADIUS_METERS),
    };
  });
}

// Routes are snapshots that are not changed in place once made; the sequence is computed once per route object
// and kept while the checkpoint list, start and end it came from are the same.
interface CachedSequence {
  checkpoints: readonly Checkpoint[];
  count: number;
  start: LngLat;
  startLng: number;
  startLat: number;
  end: LngLat;
  endLng: number;
  endLat: number;
  sequence: readonly NormalizedCheckpoint[];
}
const sequences = new WeakMap<object, CachedSequence>();

/** The route's checkpoints as the engine uses them; shared and not to be changed by the caller. */
export function checkpointSequence(route: ProgressRoute): readonly NormalizedCheckpoint[] {
  const cached = sequences.get(route);
  if (
    cached &&
    cached.checkpoints === route.checkpoints &&
    cached.count === (route.checkpoints?.length ?? 0) &&
    cached.start === route.start &&
    cached.startLng === route.start[0] &&
    cached.startLat === route.start[1] &&
    cached.end === route.end &&
    cached.endLng === route.end[0] &&
    cached.endLat === route.end[1]
  ) {
    return cached.sequence;
  }
  const sequence = computeNormalized(route);
  sequences.set(route, {
    checkpoints: route.checkpoints,
    count: route.checkpoints?.length ?? 0,
    start: route.start,
    startLng: route.start[0],
    startLat: route.start[1],
    end: route.end,
    endLng: route.end[0],
    endLat: route.end[1],
    sequence,
  });
  return sequence;
}

/**
 * The route's checkpoints sorted by order, repeats of the same kind at the same place dropped, an implicit
 * start and finish added where the route has none, and every radius raised to the minimum.
 */
export function normalizeCheckpoints(route: ProgressRoute): NormalizedCheckpoint[] {
  return checkpointSequence(route).map((checkpoint) => ({ ...checkpoint, coordinate: [...checkpoint.coordinate] as LngLat }));
}

/** Passed when the current position lies in the circle, or the step from the previous one cuts through it. */
export function isCheckpointPassed(
  checkpoint: NormalizedCheckpoint,
  previousPosition: Position | null | undefined,
  currentPosition: Position,
): boolean {
  const [lng, lat] = checkpoint.coordinate;
  const radius = checkpoint.radiusMeters;
  if (haversineLngLat(lng, lat, currentPosition.lng, currentPosition.lat) <= radius) return true;
  if (!previousPosition) return false;
  const step = nearestOnSegment(
    lng,
    lat,
    cosLatitude(lat),
    previousPosition.lng,
    previousPosition.lat,
    currentPosition.lng,
    currentPosition.lat,
  );
  return step.distance <= radius;
}

export function clampPassedCount(passedCheckpointCount: number, total: number): number {
  const whole = Math.trunc(passedCheckpointCount);
  if (!(whole > 0)) return 0;
  return whole > total ? total : whole;
}

/** The passed count after one step; several checkpoints in a row may be passed, but only in their order. */
export function advanceCheckpoints(
  route: ProgressRoute,
  passedCheckpointCount: number,
  previousPosition: Position | null | undefined,
  currentPosition: Position,
): number {
  const sequence = checkpointSequence(route);
  let passed = clampPassedCount(passedCheckpointCount, sequence.length);
  while (passed < sequence.length && isCheckpointPassed(sequence[passed], previousPosition, currentPosition)) passed += 1;
  return passed;
}
