// Hands a finished ride to the backend: the import with the first 100 points, the further
// points in batches of 100, then the finish. Every call can be repeated after a lost answer:
// the ride keeps its `clientSessionId` and each batch its `clientBatchId`, by which the backend
// recognises what it already has. Given an account, every call goes out only with that
// account's identity token; given a time-out, a call unanswered by then fails, so that a stalled
// connection never holds the upload queue.
import { api, type RequestOptions } from '@/core/api';
import { segment } from '@/core/pathSegment';
import { clientBatchId } from './journalIds';
import type { ServerSession, SessionImportPayload, TelemetryPoint } from './journalTypes';

export const IMPORT_BATCH_SIZE = 100;
export const MISSING_SERVER_ID = 'Server did not return an imported session id';

type Answer = { session?: unknown } | null | undefined;

/** The account every call of an upload is sent for (any account when absent), and each call's time-out. */
export interface UploadAccount {
  account?: string;
  timeoutMs?: number;
}

function callOptions({ account, timeoutMs }: UploadAccount): RequestOptions | undefined {
  if (account === undefined && timeoutMs === undefined) return undefined;
  return { ...(account === undefined ? {} : { account }), ...(timeoutMs === undefined ? {} : { timeoutMs }) };
}

/** The answer's `session`, or the whole answer when it has none. */
function sessionOf(answer: unknown): ServerSession {
  const session = (answer as Answer)?.session;
  const picked = session !== undefined && session !== null ? session : answer;
  return (picked && typeof picked === 'object' ? picked : {}) as ServerSession;
}

export function appendServerPoints(
  sessionId: string,
  points: readonly TelemetryPoint[],
  batchId?: string,
  upload: UploadAccount = {},
): Promise<unknown> {
  const body: { points: readonly TelemetryPoint[]; clientBatchId?: string } = { points };
  if (batchId !== undefined) body.clientBatchId = batchId;
  return api.post(`/sessions/${segment(sessionId)}/points`, body, callOptions(upload));
}

export async function finishServerSession(
  sessionId: string,
  finishedAt?: string,
  upload: UploadAccount = {},
): Promise<ServerSession> {
  const body = finishedAt === undefined ? undefined : { finishedAt };
  return sessionOf(await api.post(`/sessions/${segment(sessionId)}/finish`, body, callOptions(upload)));
}

/** Imports the ride with all its points; gives the server's session record. */
export async function importSessionToServer(
  payload: Omit<SessionImportPayload, 'deferFinish'>,
  upload: UploadAccount = {},
): Promise<ServerSession> {
  const { points } = payload;
  const batched = points.length > IMPORT_BATCH_SIZE;
  const body: SessionImportPayload = { ...payload, points: points.slice(0, IMPORT_BATCH_SIZE) };
  if (batched) body.deferFinish = true;
  const session = sessionOf(await api.post('/sessions/import', body, callOptions(upload)));
  // A small ride is complete with the import; so is one the backend already closed (a retry).
  if (!batched || (typeof session.status === 'string' && session.status !== 'running')) return session;
  if (typeof session.id !== 'string') throw new Error(MISSING_SERVER_ID);
  for (let index = IMPORT_BATCH_SIZE; index < points.length; index += IMPORT_BATCH_SIZE) {
    const batch = points.slice(index, index + IMPORT_BATCH_SIZE);
    await appendServerPoints(session.id, batch, clientBatchId(payload.clientSessionId, index), upload);
  }
  return finishServerSession(session.id, payload.finishedAt, upload);
}
