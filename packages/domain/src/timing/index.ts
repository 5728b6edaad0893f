// Race timing: the start and finish crossings of a recorded ride, interpolated between its fixes and smoothed
// against their noise; shared by the backend's judge and the ride screen.
export * from './thresholds.ts';
export { allowanceOf, beyondCap, isAfterFinish, isReliable, readFixes, stepMeters } from './fixes.ts';
export type { Fix, RidePoint } from './fixes.ts';
export { crossingTime, routeDirectionAt } from './crossing.ts';
export type { Crossing, CrossingOptions } from './crossing.ts';
export { smoothAround, speedTrend } from './smoothing.ts';
export type { LocalPoint, SmoothedFixes } from './smoothing.ts';
export { passCheckpoints, raceCrossings, raceTimeOf, timeRace, trackFixes } from './race.ts';
export type { CrossingSmoothing, PassedCheckpoints, RaceCrossings, RaceTime, TrackFixes } from './race.ts';
