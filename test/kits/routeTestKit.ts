// Test support for the route store and calls: a stand-in for the backend's route endpoints
// behind the HTTP double, per signed-in user, that can fail, hold or replace its next answer.
import type { RouteRecord } from '@quendrix/domain/route';
import { callIs, type CallMatcher, type RecordedCall } from '../http/callRecorder';
import { json, type HttpDouble } from '../http/httpDouble';

export { callIs };

interface Mishap {
  matches: CallMatcher;
  fail?: { status: number; message?: string };
  answer?: unknown;
}

/** A route record that passes the navigability check. */
export function routeOf(id: string, fields: Partial<RouteRecord> = {}): RouteRecord {
  return {
    id,
    name: `Маршрут ${id}`,
    status: 'draft',
    start_lng: 37.6,
    start_lat: 55.75,
    end_lng: 37.61,
    end_lat: 55.76,
    ...fields,
  };
}

interface StoredRoute extends RouteRecord {
  owner: string;
}

/** Answers through `double.answer(backend.respond)`; the calls are the double's recorder's. */
export function createFakeRoutesBackend(double: HttpDouble, userOf: () => string | undefined) {
  const { recorder } = double;
  const routes: StoredRoute[] = [];
  const mishaps: Mishap[] = [];
  /** What was settled for each call as it went out: the user signed in then, and its mishap. */
  const atCall = new WeakMap<RecordedCall, { user: string | undefined; mishap: Mishap | undefined }>();
  let nextId = 1;

  const view = ({ owner: _owner, ...route }: StoredRoute): RouteRecord => route;

  function apply(call: RecordedCall, user: string): Response {
    const body = (call.body ?? {}) as Record<string, unknown>;
    if (call.method === 'GET' && call.path === '/routes/my') {
      const mine = routes.filter((route) => route.owner === user).map(view);
      const limit = call.query.get('limit');
      return json(200, limit === null ? mine : { items: mine.slice(0, Number(limit)), nextOffset: null });
    }
    if (call.method === 'GET' && call.path === '/routes/public') {
      const published = routes.filter((route) => route.status === 'published').map(view);
      const params = call.query;
      if (!params.has('limit')) return json(200, published);
      // The cursor is the index the next page starts at.
      const from = Number(params.get('cursor') ?? 0);
      const to = from + Number(params.get('limit'));
      return json(200, { items: published.slice(from, to), nextCursor: to < published.length ? String(to) : null });
    }
    if (call.method === 'POST' && call.path === '/routes') {
      const route: StoredRoute = { ...(body as RouteRecord), id: `route-${nextId++}`, owner: user };
      routes.unshift(route);
      return json(201, view(route));
    }
    const match = /^\/routes\/([^/]+)(\/copy)?$/.exec(call.path);
    const id = match ? decodeURIComponent(match[1]!) : '';
    const route = routes.find((entry) => entry.id === id && (entry.owner === user || entry.status === 'published'));
    if (!match || !route) return json(404, { message: 'Маршрут не найден' });
    if (match[2]) {
      const known = routes.find((entry) => entry.owner === user && entry.source_route_id === id);
      if (known) return json(200, view(known));
      const copy: StoredRoute = { ...route, id: `route-${nextId++}`, owner: user, status: 'draft', source_route_id: id };
      routes.unshift(copy);
      return json(201, view(copy));
    }
    if (route.owner !== user) return json(403, { message: 'Нет доступа к маршруту' });
    if (call.method === 'PATCH') {
      Object.assign(route, body);
      return json(200, view(route));
    }
    if (call.method === 'DELETE') {
      routes.splice(routes.indexOf(route), 1);
      return json(200, {});
    }
    return json(200, view(route));
  }

  recorder.onCall((call) => {
    const index = mishaps.findIndex((mishap) => mishap.matches(call));
    // The user is the one signed in when the call went out, as with a real token.
    atCall.set(call, { user: userOf(), mishap: index >= 0 ? mishaps.splice(index, 1)[0] : undefined });
  });

  const respond = (call: RecordedCall): Response => {
    const { user, mishap } = atCall.get(call) ?? { user: userOf(), mishap: undefined };
    if (mishap?.fail) return json(mishap.fail.status, mishap.fail.message ? { message: mishap.fail.message } : undefined);
    if (mishap && 'answer' in mishap) return json(200, mishap.answer);
    return user ? apply(call, user) : json(401, { message: 'Нужен вход' });
  };

  return {
    respond,
    routes,
    calls: recorder.calls,
    /** Adds routes of a user directly, as if created earlier. */
    add(owner: string, ...records: RouteRecord[]) {
      routes.push(...records.map((record) => ({ ...record, owner })));
    },
    /** The next matching call fails with the status (and message), changing nothing. */
    failNext(matches: CallMatcher, status = 500, message?: string) {
      mishaps.push({ matches, fail: { status, message } });
    },
    /** The next matching call answers this body with status 200, changing nothing. */
    answerNext(matches: CallMatcher, answer: unknown) {
      mishaps.push({ matches, answer });
    },
    /** The next matching call is answered only when the returned function is called. */
    hold: (matches: CallMatcher) => recorder.hold(matches),
    callsTo: (matches: CallMatcher) => recorder.callsTo(matches),
  };
}

export type FakeRoutesBackend = ReturnType<typeof createFakeRoutesBackend>;
