// The user's rides on the backend: the paged list and its mapping into history entries.
import { api } from '@/core/api';
import { segment } from '@/core/pathSegment';
import type { RideDecision, RideLap, RideSessionSummary, SessionPage, SessionVerdict, SplitTime } from './journalTypes';

/**
 * `all` is sent to the backend as a value of its own; it is not expressed by leaving the parameter
 * out.
 */
export type SessionDecisionFilter = 'all' | 'accepted' | 'rejected' | 'pending' | 'incomplete';

/**
 * Absent fields become `all`, 20 and 0. Limit and offset also serve as fallbacks when the answer
 * does not state its own.
 */
export interface SessionListQuery {
  decision?: SessionDecisionFilter;
  limit?: number;
  offset?: number;
}

type Fields = Record<string, unknown>;

/** A text that is not blank, kept untrimmed; otherwise empty. */
function nonEmptyText(value: unknown): string | null {
  // Trimming serves only the blank test, so ' Нива ' keeps its spaces while '  ' becomes null.
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** A finite number, also from a numeric text; otherwise empty. */
function figure(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // The blank check is needed because `Number('')` is 0, which would turn an absent figure into a
  // real zero.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * Unlike `figure`, this does not read numeric texts: a total of '60' counts as absent. Undefined
 * lets the `??` fallbacks of the list take over.
 */
function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function splitTimes(value: unknown): SplitTime[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: Fields | null) => {
    const order = wholeNumber(item?.order);
    const elapsedMs = wholeNumber(item?.elapsedMs);
    return order !== undefined && elapsedMs !== undefined ? [{ order, elapsedMs }] : [];
  });
}

/** The judged laps a backend session record carries, in order; none when it has none. */
export function serverLaps(value: unknown): RideLap[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: Fields | null) => {
    const lap = wholeNumber(item?.lap);
    if (lap === undefined || !item) return [];
    const accepted = item.decision === 'accepted';
    return [
      {
        lap,
        decision: accepted ? 'accepted' : 'rejected',
        raceTimeMs: accepted ? figure(item.raceTimeMs) : null,
        reasonCode: nonEmptyText(item.reasonCode),
        reason: nonEmptyText(item.reason),
        best: item.best === true,
        splits: splitTimes(item.splits),
      } satisfies RideLap,
    ];
  });
}

/** The verdict of a server ride; the first matching rule wins. */
export function serverDecision(status: unknown, decision: unknown): RideDecision {
  // Has to come before the decision check, or a cancelled ride with an accepted decision would
  // show as accepted.
  if (status === 'cancelled') return 'incomplete';
  if (decision === 'accepted' || decision === 'rejected' || decision === 'pending') return decision;
  if (status === 'finished') return 'accepted';
  if (status === 'invalid') return 'rejected';
  return 'pending';
}

export function serverSessionSummary(item: unknown): RideSessionSummary {
  const fields: Fields = item && typeof item === 'object' ? (item as Fields) : {};
  const status = typeof fields.status === 'string' ? fields.status : '';
  return {
    id: typeof fields.id === 'string' || typeof fields.id === 'number' ? String(fields.id) : '',
    routeId: nonEmptyText(fields.routeId),
    routeName: typeof fields.routeName === 'string' ? fields.routeName : null,
    vehicleId: nonEmptyText(fields.vehicleId),
    vehicleName: nonEmptyText(fields.vehicleName),
    clientSessionId: nonEmptyText(fields.clientSessionId),
    source: 'server',
    status,
    decision: serverDecision(fields.status, fields.decision),
    startedAt: nonEmptyText(fields.startedAt),
    finishedAt: nonEmptyText(fields.finishedAt),
    elapsedMs: figure(fields.elapsedMs),
    distanceMeters: figure(fields.distanceMeters),
    avgSpeedKmh: figure(fields.avgSpeedKmh),
    maxSpeedKmh: figure(fields.maxSpeedKmh),
    invalidReasonCode: nonEmptyText(fields.reasonCode),
    invalidReason: nonEmptyText(fields.reason),
    laps: serverLaps(fields.laps),
    splits: splitTimes(fields.splits),
  };
}

/** The verdict a backend session record carries. */
export function serverVerdict(item: unknown): SessionVerdict {
  const summary = serverSessionSummary(item);
  const raceTimeMs = figure((item as Fields | null)?.raceTimeMs);
  return {
    decision: summary.decision,
    raceTimeMs: raceTimeMs !== null && raceTimeMs > 0 ? raceTimeMs : null,
    reasonCode: summary.invalidReasonCode,
    reason: summary.invalidReason,
    ...(summary.laps.length > 0 ? { laps: summary.laps } : {}),
  };
}

/** One stored fix of a backend ride as the backend answers it; absent readings are `null`. */
export interface ServerPoint {
  recordedAt: string | null;
  lng: number | null;
  lat: number | null;
  altitudeMeters: number | null;
  accuracyMeters: number | null;
  headingDegrees: number | null;
  speedMps: number | null;
}

/**
 * Only real numbers count here; a numeric text becomes null, where `figure` would parse it.
 */
const reading = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * A malformed item becomes a point of nulls instead of being dropped, so positions in the result
 * match those in the answer.
 */
function serverPoint(item: unknown): ServerPoint {
  const fields: Fields = item && typeof item === 'object' ? (item as Fields) : {};
  return {
    recordedAt: typeof fields.recordedAt === 'string' ? fields.recordedAt : null,
    lng: reading(fields.lng),
    lat: reading(fields.lat),
    altitudeMeters: reading(fields.altitudeMeters),
    accuracyMeters: reading(fields.accuracyMeters),
    headingDegrees: reading(fields.headingDegrees),
    speedMps: reading(fields.speedMps),
  };
}

/** Every stored fix of the user's ride on the backend, in order. */
export async function readServerSessionPoints(sessionId: string): Promise<ServerPoint[]> {
  const answer = await api.get<unknown>(`/sessions/${segment(sessionId)}/points`);
  const points = answer && typeof answer === 'object' ? (answer as Fields).points : undefined;
  // An answer without a list of points gives an empty array, which callers cannot tell from a ride
  // with no points. A failed request rejects instead.
  return Array.isArray(points) ? points.map(serverPoint) : [];
}

/** One page of the user's rides on the backend. */
export async function listServerSessions(query: SessionListQuery = {}): Promise<SessionPage> {
  const decision = query.decision ?? 'all';
  const requestedLimit = query.limit ?? 20;
  const requestedOffset = query.offset ?? 0;
  const answer = await api.get<unknown>('/sessions/my', {
    query: { decision, limit: requestedLimit, offset: requestedOffset },
  });
  const body: Fields = answer && typeof answer === 'object' ? (answer as Fields) : {};
  const items = Array.isArray(body.items) ? body.items.map(serverSessionSummary) : [];
  // The answer's limit and offset win over the requested ones, and the computations below use
  // them, so the paging follows the page the backend says it returned.
  const limit = wholeNumber(body.limit) ?? requestedLimit;
  const offset = wholeNumber(body.offset) ?? requestedOffset;
  // Without a usable total the page's own item count stands in. `hasMore` then comes out false for
  // any offset of 0 or more, unless the answer carries the flag.
  const total = wholeNumber(body.total) ?? items.length;
  const hasMore = typeof body.hasMore === 'boolean' ? body.hasMore : offset + items.length < total;
  // The fallback steps by the limit, not by the items received: offset 50 with limit 25 gives 75
  // even for a page of one item. Without a further page, an offset in the answer is ignored.
  const nextOffset = hasMore ? (wholeNumber(body.nextOffset) ?? offset + limit) : null;
  return { items, total, limit, offset, hasMore, nextOffset };
}
