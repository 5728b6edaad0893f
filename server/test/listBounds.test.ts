// Paged lists refuse numbers no page can have. Every GET route with a `limit` or `offset` query
// parameter is found as the app registers it, and called with real ids (a club with members, its
// conversation, a signed-in operator), so that a number the schema let through would reach the
// database.
import { Type, type TSchema } from '@sinclair/typebox';
import type { RouteOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_OFFSET } from '../src/http/schemas.ts';
import { validatorCompiler, withSafeIntegers } from '../src/http/validation.ts';
import { setOperator, signIn } from '../src/operators/store.ts';
import { createUser, describeEachDatabase, uploadOf, useTestApp, type TestUser } from './support/index.ts';

interface PagedRoute {
  url: string;
  parameters: string[];
}

const paged: PagedRoute[] = [];

function collect(route: RouteOptions): void {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const query = (route.schema as { querystring?: TSchema } | undefined)?.querystring;
  const parameters = Object.keys(query?.properties ?? {}).filter((name) => name === 'limit' || name === 'offset');
  if (methods.includes('GET') && parameters.length > 0) paged.push({ url: route.url, parameters });
}

const TOO_BIG = ['1e300', '100000000000000000000', '9007199254740993', '1e16', String(MAX_OFFSET + 1)];

describeEachDatabase('paged lists', (kind) => {
  const backend = useTestApp(kind, { deps: { onRoute: collect } });
  let owner: TestUser;
  let club: { id: string; chatId: string };
  let operatorToken: string;

  beforeAll(async () => {
    owner = await createUser({ displayName: 'Олег' });
    const member = await createUser({ displayName: 'Пётр' });
    for (const user of [owner, member]) await backend.call('POST', '/auth/sync', { token: user.token });
    const logo = await uploadOf(backend, owner, { purpose: 'club', contentType: 'image/webp', fileName: 'logo.webp' });
    const created = await backend.call('POST', '/clubs', {
      token: owner.token,
      body: {
        name: 'Клуб',
        description: 'Клуб',
        territory: 'Урал',
        handle: `pages_${Date.now().toString(36)}`,
        visibility: 'public',
        logoMediaId: logo,
      },
    });
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    club = created.body;
    expect((await backend.call('POST', `/clubs/${club.id}/join`, { token: member.token })).status).toBe(200);
    await setOperator(backend.db, 'pages', 'correct horse battery staple');
    const session = await signIn(backend.db, 'pages', 'correct horse battery staple', '10.0.9.1');
    if (session.outcome !== 'signed_in') throw new Error('the operator did not sign in');
    operatorToken = session.token;
  });

  /** The route's address with real ids in place of its parameters. */
  const address = (url: string) =>
    url.replace(/:(\w+)/g, (_, name: string) => (name === 'conversationId' ? club.chatId : club.id));

  it('are found among the routes, the club top and the admin lists included', () => {
    const urls = paged.map((route) => route.url);
    expect(urls).toEqual(expect.arrayContaining(['/clubs/:club/top-members', '/sessions/my', '/routes/my', '/admin/users']));
  });

  it('answer a limit or an offset beyond any page with a 400 naming the parameter', async () => {
    let calls = 0;
    for (const route of paged) {
      for (const parameter of route.parameters) {
        for (const value of TOO_BIG) {
          const url = `${address(route.url)}?${parameter}=${value}`;
          const headers: Record<string, string> = route.url.startsWith('/admin') ? { 'x-admin-token': operatorToken } : {};
          const res = await backend.call('GET', url, { token: owner.token, headers });
          calls += 1;
          expect(res.status, url).toBe(400);
          expect(res.body.message, url).toMatch(new RegExp(`^Параметр «${parameter}»: (число от|не больше)`));
        }
      }
    }
    expect(calls).toBeGreaterThan(TOO_BIG.length * 5);
  });

  it('still give the last page of the club top for an offset within bounds', async () => {
    const res = await backend.call('GET', `/clubs/${club.id}/top-members?offset=${MAX_OFFSET}&limit=50`, {
      token: owner.token,
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ items: [], total: 2, hasMore: false });
  });
});

describe('whole numbers of any request part', () => {
  const body = Type.Object({
    count: Type.Integer({ minimum: 0 }),
    items: Type.Array(Type.Object({ size: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])) })),
    small: Type.Integer({ minimum: 0, maximum: 10 }),
  });
  const validate = validatorCompiler({ schema: body, httpPart: 'body', method: 'POST', url: '/' }) as (data: unknown) => {
    value?: unknown;
    error?: Error;
  };

  it.each([
    ['a count of 1e300', { count: 1e300, items: [], small: 1 }, 'Поле «count»: число от 0 до 9007199254740991'],
    [
      'a nested size beyond 2^53',
      { count: 1, items: [{ size: 2 ** 60 }], small: 1 },
      'Поле «items.0.size»: число от 1 до 9007199254740991',
    ],
    ['a bound of the schema itself', { count: 1, items: [], small: 11 }, 'Поле «small»: число от 0 до 10'],
  ])('refuse %s', (_, value, message) => {
    expect(validate(value).error?.message).toBe(message);
  });

  it('pass the largest exact count, and leave the schema as it was given', () => {
    expect(validate({ count: Number.MAX_SAFE_INTEGER, items: [{ size: null }], small: 10 }).error).toBeUndefined();
    expect(body.properties.count).not.toHaveProperty('maximum');
    expect(withSafeIntegers(body.properties.small)).toMatchObject({ minimum: 0, maximum: 10 });
  });
});
