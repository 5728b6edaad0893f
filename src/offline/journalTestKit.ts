// Test support for the journal and the upload queue: a switchable offline store (IndexedDB or
// in-memory) behind the app's transaction functions, and an in-process stand-in for the
// backend's four ride endpoints that recognises repeats the way the real one does and can
// lose an answer after applying the call.
import { ID_TOKEN_KEY } from '@/core/api';
import { config } from '@/core/config';
import { removeItem, setItem } from '@/platform/keyValue';
import { createIdbStore } from './idbStore';
import { createMemoryStore } from './memoryStore';
import { OFFLINE_DB_NAME, type OfflineRecord, type OfflineStore, type OfflineStoreName } from './storeSchema';
import type { TelemetryPoint } from './journalTypes';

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

export interface FakeCall {
  method: string;
  path: string;
  body: unknown;
}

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

type Matcher = (call: FakeCall) => boolean;

interface Mishap {
  matches: Matcher;
  kind: 'lose' | 'fail' | 'hold';
  status?: number;
  message?: string;
  release?: Promise<void>;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Calls by method and path pattern, such as `POST /sessions/import` or `POST /points`. */
export function callIs(method: string, pathPart: string): Matcher {
  return (call) => call.method === method && call.path.includes(pathPart);
}

/** `userOf` names the account a call is made for; it is given the call's `Authorization` header. */
export function createFakeSessionsBackend(userOf: (authorization: string | undefined) => string | undefined) {
  const sessions: FakeSession[] = [];
  const calls: FakeCall[] = [];
  const mishaps: Mishap[] = [];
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

  function apply(call: FakeCall, user: string): Response {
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

  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const base = new URL(config.backendUrl);
    const path = url.pathname.slice(base.pathname.replace(/\/$/, '').length);
    const call: FakeCall = {
      method: init.method ?? 'GET',
      path: path + url.search,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    calls.push(call);
    const routePath = { ...call, path };
    const index = mishaps.findIndex((m) => m.matches(routePath));
    const mishap = index >= 0 ? mishaps.splice(index, 1)[0] : undefined;
    if (mishap?.kind === 'hold') await mishap.release;
    if (mishap?.kind === 'fail') return json(mishap.status ?? 500, { message: mishap.message ?? 'Сервер недоступен' });
    const user = userOf((init.headers as Record<string, string> | undefined)?.Authorization);
    const response = user ? apply(routePath, user) : json(401, { message: 'Нужен вход' });
    if (mishap?.kind === 'lose') throw new TypeError('Failed to fetch');
    return response;
  };

  return {
    fetch,
    sessions,
    calls,
    /** The next matching call is applied, but its answer never arrives. */
    loseAnswer(matches: Matcher) {
      mishaps.push({ matches, kind: 'lose' });
    },
    /** The next matching call fails with the status and message, changing nothing. */
    failNext(matches: Matcher, status = 500, message?: string) {
      mishaps.push({ matches, kind: 'fail', status, message });
    },
    /** The next matching call waits until the returned function is called. */
    hold(matches: Matcher): () => void {
      let release!: () => void;
      mishaps.push({ matches, kind: 'hold', release: new Promise<void>((resolve) => (release = resolve)) });
      return release;
    },
    callsTo(matches: Matcher): FakeCall[] {
      return calls.filter((call) => matches({ ...call, path: call.path.split('?')[0]! }));
    },
  };
}

export type FakeSessionsBackend = ReturnType<typeof createFakeSessionsBackend>;
