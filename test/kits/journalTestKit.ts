// Test support for the journal and the upload queue: a switchable offline store (IndexedDB or
// in-memory) behind the app's transaction functions, and a stand-in for the backend's four
// ride endpoints behind the HTTP double that recognises repeats the way the real one does and
// can lose an answer after applying the call.
import { ID_TOKEN_KEY } from '@/core/api';
import { callTo, type CallMatcher, type RecordedCall } from '../http/callRecorder';
import { json, networkFailure, type HttpDouble } from '../http/httpDouble';
import { removeItem, setItem } from '@/platform/keyValue';
import { createIdbStore } from '@/offline/idbStore';
import { createMemoryStore } from '@/offline/memoryStore';
import { OFFLINE_DB_NAME, type OfflineRecord, type OfflineStore, type OfflineStoreName } from '@/offline/storeSchema';
import type { TelemetryPoint } from '@/offline/journalTypes';

export type StoreKind = 'indexeddb' | 'memory';
export const STORE_KINDS: StoreKind[] = ['indexeddb', 'memory'];

const holder: { store?: OfflineStore } = {};

function testStore(): OfflineStore {
  if (!holder.store) throw new Error('No offline store chosen for this test');
  return holder.store;
}

/** Replacement of the offline store module's transaction functions, for `vi.mock`. */
export function offlineStoreStandIn<M extends object>(actual: M) {
  const offlineTransaction: OfflineStore['transaction'] = (stores, mode, work) => testStore().transaction(stores, mode, work);
  return {
    ...actual,
    offlineTransaction,
    readAllRecords: <T extends OfflineRecord>(name: OfflineStoreName) =>
      offlineTransaction(name, 'readonly', (tx) => tx.store<T>(name).getAll()),
    readRecord: <T extends OfflineRecord>(name: OfflineStoreName, id: string) =>
      offlineTransaction(name, 'readonly', (tx) => tx.store<T>(name).get(id)),
  };
}

function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(OFFLINE_DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

/** An empty store of the kind for the next test. */
export async function useFreshStore(kind: StoreKind): Promise<OfflineStore> {
  if (kind === 'indexeddb') await deleteDatabase();
  holder.store = kind === 'indexeddb' ? createIdbStore() : createMemoryStore();
  return holder.store;
}

/** Replaces the store for the rest of the test (to inject failures). */
export function swapStore(store: OfflineStore): void {
  holder.store = store;
}

export function currentTestStore(): OfflineStore {
  return testStore();
}

/** An unsigned identity token naming the account, shaped like the emulator's. */
export function testIdToken(uid: string): string {
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '');
  return `${part({ alg: 'none' })}.${part({ sub: uid, user_id: uid, exp: 4102444800 })}.`;
}

/** Signs the account in as the journal sees it: the identity stand-in's uid and the stored token. */
export function signInAs(identity: { uid: string | undefined }, uid: string | undefined): void {
  identity.uid = uid;
  if (uid === undefined) removeItem(ID_TOKEN_KEY);
  else setItem(ID_TOKEN_KEY, testIdToken(uid));
}

/** `count` samples one second apart along a line, starting at the given time. */
export function samplePoints(count: number, start = Date.UTC(2026, 4, 1, 10), from = 0): TelemetryPoint[] {
  return Array.from({ length: count }, (_, offset) => {
    const i = from + offset;
    return {
      recordedAt: new Date(start + i * 1000).toISOString(),
      lng: 37.6 + i * 1e-5,
      lat: 55.75,
      altitudeMeters: 150,
      accuracyMeters: 4,
      headingDegrees: 90,
      speedMps: 10,
    };
  });
}

// ---- the backend stand-in ----

export interface FakeSession {
  id: string;
  userId: string;
  clientSessionId: string;
  status: 'running' | 'finished';
  decision: 'accepted';
  routeId: string | null;
  routeName: string;
  startedAt: string;
  finishedAt: string;
  points: TelemetryPoint[];
  batchIds: Set<string>;
}

interface Mishap {
  matches: CallMatcher;
  kind: 'lose' | 'fail';
  status?: number;
  message?: string;
}

/** Calls by method and path pattern, such as `POST /sessions/import` or `POST /points`. */
export const callIs = callTo;

/**
 * Answers through `double.answer(backend.respond)`; the calls are the double's recorder's.
 * `userOf` names the account a call is made for; it is given the call's `Authorization` header.
 */
export function createFakeSessionsBackend(double: HttpDouble, userOf: (authorization: string | undefined) => string | undefined) {
  const { recorder } = double;
  const sessions: FakeSession[] = [];
  const mishaps = new WeakMap<RecordedCall, Mishap>();
  const waiting: Mishap[] = [];
  let nextId = 1;

  function publicSession(session: FakeSession) {
    const { points, batchIds: _ids, userId: _user, ...rest } = session;
    return { ...rest, pointCount: points.length };
  }

  function finish(session: FakeSession, finishedAt: string | undefined) {
    if (session.status === 'running') {
      session.status = 'finished';
      if (finishedAt) session.finishedAt = finishedAt;
    }
  }

  function apply(call: RecordedCall, user: string): Response {
    const body = (call.body ?? {}) as Record<string, unknown>;
    if (call.method === 'POST' && call.path === '/sessions/import') {
      const known = sessions.find((s) => s.userId === user && s.clientSessionId === body.clientSessionId);
      if (known) return json(200, { session: publicSession(known) });
      const session: FakeSession = {
        id: `srv-${nextId++}`,
        userId: user,
        clientSessionId: String(body.clientSessionId),
        status: 'running',
        decision: 'accepted',
        routeId: (body.routeId as string | null) ?? null,
        routeName: String(body.routeNameSnapshot),
        startedAt: String(body.startedAt),
        finishedAt: String(body.finishedAt),
        points: [...(body.points as TelemetryPoint[])],
        batchIds: new Set(),
      };
      sessions.push(session);
      if (body.deferFinish !== true) finish(session, undefined);
      return json(201, { session: publicSession(session) });
    }
    if (call.method === 'GET' && call.path.startsWith('/sessions/my')) {
      const items = sessions.filter((s) => s.userId === user).map(publicSession);
      return json(200, { items, total: items.length, limit: 20, offset: 0, hasMore: false, nextOffset: null });
    }
    const match = /^\/sessions\/([^/]+)\/(points|finish)$/.exec(call.path);
    const session = match && sessions.find((s) => s.id === decodeURIComponent(match[1]!) && s.userId === user);
    if (!match || !session) return json(404, { message: 'Заезд не найден' });
    if (match[2] === 'points') {
      const batchId = body.clientBatchId as string | undefined;
      if (batchId !== undefined && session.batchIds.has(batchId)) return json(200, { accepted: 0, duplicate: true });
      if (session.status !== 'running') return json(409, { message: 'Заезд уже завершён' });
      if (batchId !== undefined) session.batchIds.add(batchId);
      session.points.push(...(body.points as TelemetryPoint[]));
      return json(200, { accepted: (body.points as unknown[]).length });
    }
    finish(session, body.finishedAt as string | undefined);
    return json(200, { session: publicSession(session) });
  }

  recorder.onCall((call) => {
    const index = waiting.findIndex((m) => m.matches(call));
    if (index >= 0) mishaps.set(call, waiting.splice(index, 1)[0]!);
  });

  const respond = (call: RecordedCall): Response => {
    const mishap = mishaps.get(call);
    if (mishap?.kind === 'fail') return json(mishap.status ?? 500, { message: mishap.message ?? 'Сервер недоступен' });
    const user = userOf(call.headers.get('Authorization') ?? undefined);
    const response = user ? apply(call, user) : json(401, { message: 'Нужен вход' });
    return mishap?.kind === 'lose' ? networkFailure() : response;
  };

  return {
    respond,
    sessions,
    calls: recorder.calls,
    /** The next matching call is applied, but its answer never arrives. */
    loseAnswer(matches: CallMatcher) {
      waiting.push({ matches, kind: 'lose' });
    },
    /** The next matching call fails with the status and message, changing nothing. */
    failNext(matches: CallMatcher, status = 500, message?: string) {
      waiting.push({ matches, kind: 'fail', status, message });
    },
    /** The next matching call waits until the returned function is called. */
    hold: (matches: CallMatcher) => recorder.hold(matches),
    callsTo: (matches: CallMatcher) => recorder.callsTo(matches),
  };
}

export type FakeSessionsBackend = ReturnType<typeof createFakeSessionsBackend>;
