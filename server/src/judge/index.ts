// The ride judge of the backend: pure, fed with the route and the recorded points of one ride.
export { judgeRide } from './judge.ts';
export type { AcceptedRide, JudgeOptions, RejectedRide, RideVerdict, SplitTime } from './judge.ts';
export { summarizeRide } from './fixes.ts';
export type { RideFigures, RidePoint } from './fixes.ts';
export { REJECTION_REASONS } from './reasons.ts';
export type { RejectionReasonCode } from './reasons.ts';
export * from './thresholds.ts';
export { judgeSession } from './laps.ts';
export type { AcceptedLap, LapVerdict, RejectedLap, SessionVerdict } from './laps.ts';
