// Progress of a ride along a route: checkpoint counts and the share of the route line covered.
import { advanceCheckpoints, checkpointSequence, clampPassedCount } from './checkpoints.ts';
import { percentAlongLine } from './lineIndex.ts';
import type { Position, ProgressRoute, RouteProgressState } from './types.ts';

const MAX_PERCENT_BEFORE_FINISH = 99;

export function computeProgress(
  route: ProgressRoute,
  passedCheckpointCount: number,
  currentPosition?: Position | null,
  previousPercent?: number | null,
): RouteProgressState {
  const total = checkpointSequence(route).length;
  const passed = clampPassedCount(passedCheckpointCount, total);
  const finishPassed = total > 0 && passed === total;
  let percent = 100;
  if (!finishPassed) {
    const linePercent = currentPosition ? percentAlongLine(route.geometry.coordinates, currentPosition) : 0;
    const previous = typeof previousPercent === 'number' && Number.isFinite(previousPercent) ? previousPercent : 0;
    percent = Math.min(MAX_PERCENT_BEFORE_FINISH, Math.max(0, previous, linePercent));
  }
  return {
    passedCheckpointCount: passed,
    totalCheckpointCount: total,
    nextCheckpointNumber: total === 0 ? 0 : Math.min(passed + 1, total),
    percent,
    finishPassed,
  };
}

/** The state after riding the positions in the order given (callers sort them by time first). */
export function replayProgress(route: ProgressRoute, positions: readonly Position[]): RouteProgressState {
  let passed = 0;
  let previous: Position | null = null;
  let state = computeProgress(route, passed);
  for (const position of positions) {
    passed = advanceCheckpoints(route, passed, previous, position);
    state = computeProgress(route, passed, position, state.percent);
    previous = position;
  }
  return state;
}
