// Test support for the route store and calls: an in-process stand-in for the backend's route
// endpoints, per signed-in user, that can fail, hold or replace its next answer to a call.
import { config } from '@/core/config';
import type { RouteRecord } from '@quendrix/domain/route';

export interface RouteCall {
  method: string;
  /** Path below the backend's base, still percent-encoded, without the query. */
  path: string;
  query: string;
  body: unknown;
}

type Matcher = (call: RouteCall) => boolean;

interface Mishap {
  matches: Matcher;
  fail?: { status: number; message?: string };
  answer?: unknown;
  release?: Promise<void>;
}

export function callIs(method: string, path: string): Matcher {
  return (call) => call.method === method && call.path === path;
}

function json(status: number, body: unknown): Response {
  return new Response(body === undefined ? '' : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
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

export function createFakeRoutesBackend(userOf: () => string | undefined) {
  const routes: StoredRoute[] = [];
  const calls: RouteCall[] = [];
  const mishaps: Mishap[] = [];
  let nextId = 1;

  const view = ({ owner: _owner, ...route }: StoredRoute): RouteRecord => route;

  function apply(call: RouteCall, user: string): Response {
    const body = (call.body ?? {}) as Record<string, unknown>;
    if (call.method === 'GET' && call.path === '/routes/my') {
      const mine = routes.filter((route) => route.owner === user).map(view);
      const limit = new URLSearchParams(call.query).get('limit');
      return json(200, limit === null ? mine : { items: mine.slice(0, Number(limit)), nextOffset: null });
    }
    if (call.method === 'GET' && call.path === '/routes/public') {
      const published = routes.filter((route) => route.status === 'published').map(view);
      const params = new URLSearchParams(call.query);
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

  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const base = new URL(config.backendUrl);
    const call: RouteCall = {
      method: init.method ?? 'GET',
      path: url.pathname.slice(base.pathname.replace(/\/$/, '').length),
      query: url.search,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    calls.push(call);
    const index = mishaps.findIndex((mishap) => mishap.matches(call));
    const mishap = index >= 0 ? mishaps.splice(index, 1)[0] : undefined;
    // The user is the one signed in when the call went out, as with a real token.
    const user = userOf();
    if (mishap?.release) await mishap.release;
    if (mishap?.fail) return json(mishap.fail.status, mishap.fail.message ? { message: mishap.fail.message } : undefined);
    if (mishap && 'answer' in mishap) return json(200, mishap.answer);
    return user ? apply(call, user) : json(401, { message: 'Нужен вход' });
  };

  return {
    fetch,
    routes,
    calls,
    /** Adds routes of a user directly, as if created earlier. */
    add(owner: string, ...records: RouteRecord[]) {
      routes.push(...records.map((record) => ({ ...record, owner })));
    },
    /** The next matching call fails with the status (and message), changing nothing. */
    failNext(matches: Matcher, status = 500, message?: string) {
      mishaps.push({ matches, fail: { status, message } });
    },
    /** The next matching call answers this body with status 200, changing nothing. */
    answerNext(matches: Matcher, answer: unknown) {
      mishaps.push({ matches, answer });
    },
    /** The next matching call is answered only when the returned function is called. */
    hold(matches: Matcher): () => void {
      let release!: () => void;
      mishaps.push({ matches, release: new Promise<void>((resolve) => (release = resolve)) });
      return release;
    },
    callsTo(matches: Matcher): RouteCall[] {
      return calls.filter(matches);
    },
  };
}

export type FakeRoutesBackend = ReturnType<typeof createFakeRoutesBackend>;
