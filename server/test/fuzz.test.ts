// A standing hostile-input run over every registered route, found as the app registers them (so
// routes added later are covered without listing them here). A fresh account sends bad values in
// every declared part: each path parameter, each query parameter, each body field (nested ones
// too) and whole bodies. Every answer must be a 4xx JSON `{ message }` in Russian, the process
// must still answer, and no table may gain or lose a row.
import { Kind, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { RouteOptions } from 'fastify';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser, useTestApp, type TestUser } from './support/index.ts';

interface Endpoint {
  method: string;
  url: string;
  schema: { body?: TSchema; querystring?: TSchema; params?: TSchema };
}

const endpoints: Endpoint[] = [];

function collect(route: RouteOptions): void {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  for (const method of methods) {
    if (method === 'HEAD' || method === 'OPTIONS') continue;
    endpoints.push({ method, url: route.url, schema: (route.schema ?? {}) as Endpoint['schema'] });
  }
}

const T0 = Date.UTC(2026, 4, 1, 10, 0, 0);
const iso = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();

const routeBody = {
  name: 'Маршрут для проверки',
  description: 'описание',
  status: 'draft',
  start_lng: 60.6,
  start_lat: 56.83,
  end_lng: 60.62,
  end_lat: 56.83,
  polyline_wkt: 'LINESTRING(60.6 56.83, 60.62 56.83)',
  checkpoints: [{ checkpointOrder: 1, checkpointType: 'start', lng: 60.6, lat: 56.83, radiusMeters: 30 }],
  distance_meters: 1200,
  estimated_time_seconds: 100,
  avg_speed_kmh: 40,
  rating: 4,
  is_official: false,
};

const samples = [0, 1, 2].map((s) => ({ recordedAt: iso(s), lng: 60.6 + s * 1e-4, lat: 56.83, accuracyMeters: 4, speedMps: 5 }));

/** Bodies that pass validation, for the calls whose storage a mutated field would otherwise never reach. */
const VALID_BODIES: Record<string, unknown> = {
  'POST /routes': routeBody,
  'PATCH /routes/:routeId': routeBody,
  'POST /sessions/import': {
    clientSessionId: 'fuzz-ride-2',
    mode: 'free',
    routeId: '',
    routeNameSnapshot: 'Свободная езда',
    startedAt: iso(0),
    finishedAt: iso(10),
    points: samples,
    deferFinish: true,
  },
  'POST /sessions/:sessionId/points': { points: samples, clientBatchId: 'fuzz-batch' },
  'POST /sessions/:sessionId/finish': { finishedAt: iso(10) },
  'PUT /chat/push-tokens': { token: 'fuzz-token', platform: 'android' },
};

/** Raw JSON texts that are wrong for any field, whatever its type. */
const DEEP = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
const BAD_FOR_ANY_FIELD = [
  '"\\u0000"',
  '"text with a NUL \\u0000 inside"',
  '"\\ud800"',
  '"a lone low half \\udc00 here"',
  '1e400',
  '-1e400',
  DEEP,
  `[${new Array(20_000).fill('"\\u0000"').join(',')}]`,
  '{"__proto__":{"polluted":true}}',
];

/** Raw JSON texts of the wrong type for a field of this kind. */
function wrongTypes(schema: TSchema): string[] {
  switch (schema[Kind]) {
    case 'String':
      return ['12345', 'true', '{}'];
    case 'Number':
    case 'Integer':
      return ['"12a"', 'true', '[1]'];
    case 'Boolean':
      return ['"true"', '1', 'null'];
    case 'Array':
      return ['{}', '"list"'];
    case 'Object':
      return ['[]', '"object"', '7'];
    case 'Union':
      return (schema.anyOf as TSchema[]).every((member) => member[Kind] === 'Literal' || member[Kind] === 'Null')
        ? ['"no-such-value"', '17']
        : (schema.anyOf as TSchema[])
            .filter((member) => member[Kind] !== 'Null')
            .flatMap(wrongTypes)
            .filter((text) => text !== 'null');
    default:
      return [];
  }
}

/**
 * Whole bodies that no body schema takes (`null` is left out: it is no body, which bodiless calls
 * accept; so are objects of unknown fields only, which a partial change accepts as no change), and bodies the JSON parser refuses (sent to every route that reads a body).
 */
const BAD_BODIES = ['[]', '"body"', '1e400', '-0', `${'['.repeat(100_000)}${']'.repeat(100_000)}`];
const UNPARSABLE_BODIES = ['{"name":', '{"a":1}}', '\u0000', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])];

/** Path parameter texts: a NUL, bad escapes, a lone surrogate's bytes, one beyond the router's limit. */
const BAD_PARAMS = ['%00', 'a%00b', '%ED%A0%80', '%E0%A4%A', '%', 'x'.repeat(6000)];

function badQueryTexts(schema: TSchema): string[] {
  const kind = schema[Kind];
  if (kind === 'Number' || kind === 'Integer') {
    return ['Infinity', '-Infinity', 'NaN', '1e400', '1e300', '-1', '1.5', '0x10', '99999999999999999999', 'abc', '%00'];
  }
  return ['%00', 'a%00b', '%ED%A0%80'];
}

/** A body of the schema's shape for a route without a valid body above (a format without a default cannot be made). */
function created(schema: TSchema): unknown {
  try {
    return Value.Create(schema);
  } catch {
    return {};
  }
}

interface Mutation {
  field: string;
  body: string;
}

/** The body with one field (found by walking the schema and the body together) replaced by a raw JSON text. */
function mutations(schema: TSchema, body: unknown): Mutation[] {
  const found: Mutation[] = [];
  const PLACEHOLDER = '"__fuzz_value__"';
  const walk = (node: TSchema, value: unknown, path: (string | number)[]) => {
    const properties = node[Kind] === 'Object' ? (node.properties as Record<string, TSchema> | undefined) : undefined;
    if (properties && typeof value === 'object' && value !== null && !Array.isArray(value)) {
      for (const [name, property] of Object.entries(properties)) {
        for (const raw of [...BAD_FOR_ANY_FIELD, ...wrongTypes(property)]) {
          const copy = structuredClone(body) as Record<string, unknown>;
          let target = copy as Record<string | number, unknown>;
          for (const step of path) target = target[step] as Record<string | number, unknown>;
          target[name] = '__fuzz_value__';
          found.push({ field: [...path, name].join('.'), body: JSON.stringify(copy).replace(PLACEHOLDER, raw) });
        }
        walk(property, (value as Record<string, unknown>)[name], [...path, name]);
      }
    }
    if (node[Kind] === 'Array' && Array.isArray(value) && value.length > 0) walk(node.items as TSchema, value[0], [...path, 0]);
    if (node[Kind] === 'Union') for (const member of node.anyOf as TSchema[]) walk(member, value, path);
  };
  walk(schema, body, []);
  return found;
}

describe('hostile input on every endpoint (pglite)', () => {
  const backend = useTestApp('pglite', { deps: { onRoute: collect } });
  let rider: TestUser;
  const ids: Record<string, string> = {};

  const tables = async () => {
    const names = await sql<{ table_name: string }>`
      select table_name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE' order by table_name
    `.execute(backend.db);
    const counts: Record<string, number> = {};
    for (const { table_name: name } of names.rows) {
      const row = await sql<{ n: number }>`select count(*)::int as n from ${sql.table(name)}`.execute(backend.db);
      counts[name] = row.rows[0].n;
    }
    return counts;
  };

  beforeAll(async () => {
    rider = await createUser({ displayName: 'Проверяющий' });
    const route = await backend.call('POST', '/routes', { token: rider.token, body: routeBody });
    const ride = await backend.call('POST', '/sessions/import', {
      token: rider.token,
      body: { ...(VALID_BODIES['POST /sessions/import'] as object), clientSessionId: 'fuzz-ride-1' },
    });
    expect([route.status, ride.status]).toEqual([200, 200]);
    ids.routeId = route.body.id;
    ids.sessionId = ride.body.session.id;
  });

  /** The url with its parameters filled: the rider's own records, or the given text for one of them. */
  function pathOf(endpoint: Endpoint, replace?: { name: string; text: string }): string {
    return endpoint.url.replace(/:(\w+)/g, (_match, name: string) =>
      replace?.name === name ? replace.text : (ids[name] ?? 'fuzz-id'),
    );
  }

  it('finds the endpoints as they are registered', () => {
    const names = endpoints.map((endpoint) => `${endpoint.method} ${endpoint.url}`);
    expect(names).toEqual(
      expect.arrayContaining(['POST /routes', 'POST /sessions/import', 'PUT /chat/push-tokens', 'GET /sessions/my']),
    );
  });

  // Every registered endpoint is sent several hundred requests: the run grows with the endpoints.
  it(
    'answers every bad value with a 4xx { message } in Russian, stays up, and stores nothing',
    { timeout: 120_000 },
    async () => {
      const before = await tables();
      const failures: string[] = [];
      let sent = 0;

      async function send(label: string, method: string, url: string, payload?: string | Buffer) {
        sent += 1;
        const res = await backend.app.inject({
          method: method as 'GET',
          url,
          headers: {
            authorization: `Bearer ${rider.token}`,
            ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
          },
          ...(payload !== undefined ? { payload } : {}),
        });
        let body: unknown;
        try {
          body = res.json();
        } catch {
          body = res.body.slice(0, 80);
        }
        const message = (body as { message?: unknown })?.message;
        const keys = typeof body === 'object' && body !== null ? Object.keys(body) : [];
        const fine =
          res.statusCode >= 400 &&
          res.statusCode < 500 &&
          keys.length === 1 &&
          typeof message === 'string' &&
          /[а-яё]/i.test(message);
        if (!fine) failures.push(`${label}: ${res.statusCode} ${JSON.stringify(body).slice(0, 160)}`);
      }

      for (const endpoint of endpoints) {
        const name = `${endpoint.method} ${endpoint.url}`;
        const { params, querystring, body } = endpoint.schema;
        const readsBody = endpoint.method !== 'GET';

        for (const param of Object.keys((params?.properties as object | undefined) ?? {})) {
          for (const text of BAD_PARAMS)
            await send(`${name} param ${param}=${text.slice(0, 12)}`, endpoint.method, pathOf(endpoint, { name: param, text }));
        }

        for (const [param, schema] of Object.entries((querystring?.properties as Record<string, TSchema> | undefined) ?? {})) {
          for (const text of badQueryTexts(schema))
            await send(`${name} ?${param}=${text}`, endpoint.method, `${pathOf(endpoint)}?${param}=${text}`);
          await send(`${name} ?${param} twice`, endpoint.method, `${pathOf(endpoint)}?${param}=1&${param}=2`);
        }

        if (readsBody) {
          for (const raw of UNPARSABLE_BODIES) await send(`${name} unparsable body`, endpoint.method, pathOf(endpoint), raw);
        }
        if (body) {
          for (const raw of BAD_BODIES) await send(`${name} body ${raw.slice(0, 12)}`, endpoint.method, pathOf(endpoint), raw);
          const base = VALID_BODIES[name] ?? created(body);
          for (const mutation of mutations(body, base)) {
            await send(
              `${name} field ${mutation.field} = ${mutation.body.length > 200 ? '(long)' : mutation.body}`,
              endpoint.method,
              pathOf(endpoint),
              mutation.body,
            );
          }
        }
      }

      expect(failures).toEqual([]);
      expect(sent).toBeGreaterThan(500);
      expect((await backend.call('GET', '/health')).status).toBe(200);
      expect(await tables()).toEqual(before);
    },
  );
});
