// Route progress engine: pure functions of a route and position samples, shared by the app and the backend.
export type { Checkpoint, NormalizedCheckpoint, ProgressRoute, RouteProgressState } from './types.ts';
export { AFTER_FINISH_FIXES, AFTER_FINISH_MS, MIN_CHECKPOINT_RADIUS_METERS, PROGRESS_REFRESH_INTERVAL_MS } from './constants.ts';
export { advanceCheckpoints, checkpointSequence, isCheckpointPassed, normalizeCheckpoints } from './checkpoints.ts';
export { partialLine } from './line.ts';
export { lineIndexOf, percentAlongLine } from './lineIndex.ts';
export type { LineIndex } from './lineIndex.ts';
export type { LinePlace } from './line.ts';
export { computeProgress, replayProgress } from './progress.ts';
export { CIRCUIT_COVERED_SHARE, COURSE_START, advanceCourse, coveredPercent, isCircuit, replayCourse } from './course.ts';
export type { CourseState } from './course.ts';
export {
  MAX_PROFILE_POINTS,
  gapAt,
  metersAlong,
  metersBeyond,
  momentAt,
  profileTimeAt,
  raceMeters,
  readBestRide,
  reduceProfile,
  rideProfile,
} from './gap.ts';
export type { BestRide, ProfilePoint, TimedPosition } from './gap.ts';
