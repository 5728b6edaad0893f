// The ride history: the backend's pages of the user's rides, with the rides still on the
// device (unfinished, queued, failed to upload) mixed into the first unfiltered page until
// the backend's own entry for the same ride replaces them.
import { deviceRideLaps } from '@/ride/session/lapCounter';
import { readAllRecords } from '@/offline/offlineStore';
import { currentOwnerId } from '@/offline/owner';
import { FREE_RIDE_NAME } from '@quendrix/domain/wire';
import {
  listServerSessions,
  type OfflineSession,
  type RideSessionSummary,
  type SessionDecisionFilter,
  type SessionPage,
} from '@/offline/journal';

/**
 * Statuses under which a device ride is listed. A session in another status, such as `synced`, is
 * left out.
 */
const DEVICE_STATES = new Set(['active', 'pendingSync', 'syncing', 'failed']);

// Keyed by the backend's codes and texts: Maps, so that a code such as `constructor` finds nothing.
const REASONS = new Map<string, string>([
  ['not_enough_gps_points', 'Недостаточно GPS-точек'],
  ['poor_gps_accuracy', 'Низкая точность GPS'],
  ['not_enough_reliable_gps_points', 'Недостаточно надёжных GPS-точек'],
  ['unrealistic_gps_jump', 'Обнаружен некорректный скачок GPS'],
  ['checkpoints_not_passed', 'Не все контрольные точки пройдены по порядку'],
  ['checkpoints_not_passed_in_order', 'Не все контрольные точки пройдены по порядку'],
  ['outside_venue_boundary', 'Трек вышел за границы площадки'],
  ['route_not_found', 'Маршрут заезда удалён или недоступен'],
  ['implausible_speed', 'Скорость выше возможной для транспорта на трассе'],
  ['ride_too_long', 'Заезд длился дольше допустимого'],
  ['gps_gap_too_long', 'Слишком долгий перерыв в GPS-точках во время заезда'],
  ['too_many_points', 'Слишком много точек в заезде для проверки'],
  ['judging_failed', 'Заезд не удалось проверить'],
]);

/**
 * Used when the code itself is unknown: the backend's English text leads to a code, and that code
 * to the text in `REASONS`. Matching is exact, case included, and two texts may share one code, as
 * the two about the venue boundary do.
 */
const BACKEND_REASON_CODES = new Map<string, string>([
  ['Not enough GPS points', 'not_enough_gps_points'],
  ['GPS accuracy too poor for reliable timing', 'poor_gps_accuracy'],
  ['Not enough reliable GPS points', 'not_enough_reliable_gps_points'],
  ['Unrealistic GPS jump detected', 'unrealistic_gps_jump'],
  ['Not all checkpoints were passed in order', 'checkpoints_not_passed'],
  ['Track left the approved venue boundary', 'outside_venue_boundary'],
  ['Points outside venue boundary', 'outside_venue_boundary'],
  ['Route not found', 'route_not_found'],
  ['Speed beyond what a vehicle on a track reaches', 'implausible_speed'],
  ['Ride lasted longer than allowed', 'ride_too_long'],
  ['Gap in GPS fixes too long during the ride', 'gps_gap_too_long'],
  ['Too many points to judge', 'too_many_points'],
  ['Ride could not be judged', 'judging_failed'],
]);

export interface HistoryVerdict {
  icon: string;
  text: string;
  color: string;
}

/**
 * Also the fallback for a decision missing from `VERDICTS`; `pending` has no entry there and gets
 * its verdict this way.
 */
export const PENDING_VERDICT: HistoryVerdict = { icon: 'cloud_upload', text: 'Ожидает отправки', color: 'warning' };

const VERDICTS = new Map<string, HistoryVerdict>([
  ['accepted', { icon: 'check_circle', text: 'Засчитан системой', color: 'positive' }],
  ['rejected', { icon: 'cancel', text: 'Не засчитан системой', color: 'negative' }],
  ['incomplete', { icon: 'stop_circle', text: 'Не завершён', color: 'grey-7' }],
]);

/** How a history card shows the ride's decision; any other decision is waiting to be sent. */
export function historyVerdict(decision: string): HistoryVerdict {
  return VERDICTS.get(decision) ?? PENDING_VERDICT;
}

export const UNKNOWN_REJECTION = 'Заезд не прошёл проверку системы';

/**
 * The code takes precedence, and `reason` is consulted when the code is absent or unknown. For
 * example, `something_new` with `Route not found` goes through `route_not_found` to its Russian
 * text.
 */
export function rejectionReasonText(code: string | null | undefined, reason: string | null | undefined): string {
  const byCode = code ? REASONS.get(code) : undefined;
  if (byCode) return byCode;
  const mapped = reason ? BACKEND_REASON_CODES.get(reason) : undefined;
  return (mapped && REASONS.get(mapped)) || UNKNOWN_REJECTION;
}

/**
 * `pendingSync` and any status not named here come out as `pending`.
 */
function localState(status: string): NonNullable<RideSessionSummary['localState']> {
  if (status === 'active') return 'incomplete';
  if (status === 'syncing') return 'syncing';
  if (status === 'failed') return 'failed';
  return 'pending';
}

/**
 * Milliseconds between the two times, or null when the ride has no finish or either time cannot be
 * parsed. A finish before the start, as after a clock change, gives 0 rather than a negative time.
 */
function elapsedOf(startedAt: string, finishedAt: string | undefined): number | null {
  if (!finishedAt) return null;
  const start = Date.parse(startedAt);
  const finish = Date.parse(finishedAt);
  if (!Number.isFinite(start) || !Number.isFinite(finish)) return null;
  return Math.max(0, finish - start);
}

export function localSessionSummary(session: OfflineSession): RideSessionSummary {
  const snapshot = session.routeSnapshot as (OfflineSession['routeSnapshot'] & { car_id?: unknown }) | undefined;
  const state = localState(session.status);
  const summary: RideSessionSummary = {
    id: session.id,
    routeId: session.routeId,
    routeName: snapshot?.name ? snapshot.name : FREE_RIDE_NAME,
    vehicleId: typeof snapshot?.car_id === 'string' && snapshot.car_id ? snapshot.car_id : null,
    vehicleName: null,
    clientSessionId: session.clientSessionId,
    source: 'local',
    status: session.status,
    localState: state,
    decision: state === 'incomplete' ? 'incomplete' : 'pending',
    startedAt: session.startedAt,
    finishedAt: session.finishedAt ?? null,
    elapsedMs: session.finishedAt ? (session.deviceTimeMs ?? elapsedOf(session.startedAt, session.finishedAt)) : null,
    distanceMeters: null,
    avgSpeedKmh: null,
    maxSpeedKmh: null,
    invalidReasonCode: null,
    invalidReason: null,
    laps: session.verdict?.laps ?? deviceRideLaps(session.deviceLaps ?? []),
    splits: [],
  };
  if (session.syncError) summary.syncError = session.syncError;
  return summary;
}

/**
 * Negative infinity places an entry without a readable time after every dated one in a
 * newest-first order.
 */
function startTime(entry: RideSessionSummary): number {
  const time = entry.startedAt ? Date.parse(entry.startedAt) : Number.NaN;
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

/** Newest start first; a missing or unreadable time counts as earliest; ties by id, larger first. */
export function historyOrder(a: RideSessionSummary, b: RideSessionSummary): number {
  const difference = startTime(b) - startTime(a);
  // Two unreadable times give -Infinity minus -Infinity, which is NaN; the check sends them to the
  // comparison by id, as for equal times. One unreadable time gives an infinite difference, which
  // is a valid sort result.
  if (difference !== 0 && !Number.isNaN(difference)) return difference;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * Reads every session in the store and filters in memory by the current owner, so rides another
 * user left on the device stay out. With no owner the store is not read at all.
 */
async function deviceRides(): Promise<RideSessionSummary[]> {
  const owner = currentOwnerId();
  if (!owner) return [];
  const sessions = await readAllRecords<OfflineSession>('sessions');
  return sessions.filter((s) => s.ownerId === owner && DEVICE_STATES.has(s.status)).map(localSessionSummary);
}

export interface HistoryQuery {
  decision?: SessionDecisionFilter;
  limit?: number;
  offset?: number;
}

/**
 * Only the first page without a filter mixes in device rides; other queries go straight to the
 * backend, and their errors reach the caller.
 */
export async function loadRideHistory(query: HistoryQuery = {}): Promise<SessionPage> {
  const decision = query.decision ?? 'all';
  const offset = query.offset ?? 0;
  if (decision !== 'all' || offset !== 0) return listServerSessions({ decision, limit: query.limit, offset });
  // Both reads run at once. A backend failure is turned into a value, so `Promise.all` does not
  // reject and the device rides remain usable; a failed device read counts as no device rides and
  // does not hide the backend's page.
  const [server, device] = await Promise.all([
    listServerSessions({ decision, limit: query.limit, offset }).then(
      (page) => ({ page }),
      (error: unknown) => ({ error }),
    ),
    deviceRides().catch(() => [] as RideSessionSummary[]),
  ]);
  if ('error' in server) {
    // With nothing on the device to show, the backend's own error is passed on instead of an empty
    // list that would look like an empty history.
    if (device.length === 0) throw server.error;
    return {
      items: [...device].sort(historyOrder),
      total: device.length,
      limit: query.limit ?? 20,
      offset: 0,
      hasMore: false,
      nextOffset: null,
    };
  }
  // The page goes out untouched here, in the order the backend gave it.
  if (device.length === 0) return server.page;
  // Missing ids are dropped, so an absent `clientSessionId` does not count as a match.
  const known = new Set(server.page.items.map((item) => item.clientSessionId).filter(Boolean));
  const remaining = device.filter((entry) => !known.has(entry.clientSessionId));
  // The result can hold more items than `limit`, while `hasMore` and `nextOffset` stay the
  // backend's, so paging goes on counting backend rides alone. Device rides are compared with this
  // page only; `mergeHistory` drops one whose backend entry arrives with a later page.
  return {
    ...server.page,
    items: [...server.page.items, ...remaining].sort(historyOrder),
    total: server.page.total + remaining.length,
  };
}

/**
 * The same ride has different ids on the device and in the backend, so the shared
 * `clientSessionId` identifies it when present. Otherwise the source is part of the key, which
 * keeps equal ids from the two sources apart.
 */
function entryKey(entry: RideSessionSummary): string {
  return entry.clientSessionId ? `client:${entry.clientSessionId}` : `${entry.source}:${entry.id}`;
}

/** The list with a page merged in: backend entries replace device ones, later entries win. */
export function mergeHistory(
  present: readonly RideSessionSummary[],
  incoming: readonly RideSessionSummary[],
): RideSessionSummary[] {
  const all = [...present, ...incoming];
  // Collected over both lists before the loop, so a device entry is dropped whichever list holds
  // its backend counterpart.
  const serverIds = new Set(all.filter((e) => e.source === 'server' && e.clientSessionId).map((e) => e.clientSessionId));
  const byKey = new Map<string, RideSessionSummary>();
  for (const entry of all) {
    if (entry.source === 'local' && entry.clientSessionId && serverIds.has(entry.clientSessionId)) continue;
    const key = entryKey(entry);
    // Setting an existing key would keep its old place in the map; deleting it first moves the
    // newer entry to the end.
    byKey.delete(key);
    byKey.set(key, entry);
  }
  return [...byKey.values()].sort(historyOrder);
}
