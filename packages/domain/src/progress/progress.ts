// Progress of a ride along a route: checkpoint counts and the share of the route line covered.
import { checkpointSequence, clampPassedCount } from './checkpoints.ts';
import { COURSE_START, advanceCourse, coveredPercent, isCircuit, type CourseState } from './course.ts';
import { percentAlongLine } from './lineIndex.ts';
import type { Position } from '../geo/types.ts';
import type { ProgressRoute, RouteProgressState } from './types.ts';

const MAX_PERCENT_BEFORE_FINISH = 99;

export function computeProgress(
  route: ProgressRoute,
  passedCheckpointCount: number,
  currentPosition?: Position | null,
  previousPercent?: number | null,
  course?: CourseState,
): RouteProgressState {
  const total = checkpointSequence(route).length;
  const passed = clampPassedCount(passedCheckpointCount, total);
  const finishPassed = total > 0 && passed === total;
  // Nothing of the route is covered before its start is passed, wherever the rider waits for it.
  let percent = finishPassed ? 100 : 0;
  if (!finishPassed && passed > 0) {
    // On a circuit the nearest place of the line to the start is its end as much as its beginning: the length
    // covered since the start is the measure there.
    const linePercent =
      course && isCircuit(route)
        ? coveredPercent(route, course)
        : currentPosition
          ? percentAlongLine(route.geometry.coordinates, currentPosition)
          : 0;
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
  let course = COURSE_START;
  let previous: Position | null = null;
  let state = computeProgress(route, 0);
  for (const position of positions) {
    course = advanceCourse(route, course, previous, position);
    state = computeProgress(route, course.passedCheckpointCount, position, state.percent, course);
    previous = position;
  }
  return state;
}
