// The ride journal: device sessions and their chunks, and the rides on the backend.
export {
  appendTelemetry,
  findActiveSession,
  findNewestActiveSession,
  finishSession,
  readSessionPoints,
  readSessionStatus,
  readSessionVerdict,
  recordDeviceLaps,
  recordDeviceTime,
  sessionMode,
  startFreeSession,
  startRouteSession,
} from './sessionJournal';
export { newSessionId } from './journalIds';
export {
  listServerSessions,
  readServerSessionPoints,
  serverDecision,
  serverLaps,
  serverSessionSummary,
  type SessionDecisionFilter,
  type ServerPoint,
  type SessionListQuery,
} from './journalServer';
export { appendServerPoints, finishServerSession, importSessionToServer } from './journalImport';
export {
  type DeviceLap,
  type OfflineSession,
  type OfflineSessionStatus,
  type RideDecision,
  type RideLap,
  type RideSessionSummary,
  type ServerSession,
  type SessionImportPayload,
  type SessionMode,
  type SessionPage,
  type SessionVerdict,
  type SplitTime,
  type TelemetryChunk,
  type TelemetryPoint,
} from './journalTypes';
