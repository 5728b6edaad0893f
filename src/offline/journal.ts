// The ride journal: device sessions and their chunks, and the rides on the backend.
export {
  appendTelemetry,
  findActiveSession,
  findNewestActiveSession,
  finishSession,
  readSessionPoints,
  readSessionStatus,
  readSessionVerdict,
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
  serverSessionSummary,
  type SessionDecisionFilter,
  type ServerPoint,
  type SessionListQuery,
} from './journalServer';
export { appendServerPoints, finishServerSession, importSessionToServer } from './journalImport';
export {
  type OfflineSession,
  type OfflineSessionStatus,
  type RideDecision,
  type RideSessionSummary,
  type ServerSession,
  type SessionImportPayload,
  type SessionMode,
  type SessionPage,
  type SessionVerdict,
  type TelemetryChunk,
  type TelemetryPoint,
} from './journalTypes';
