/*
 * Checks how the route API functions turn backend answers into lists, copies and errors. Most
 * tests plant one answer or failure in a fake backend behind the HTTP double, call a function and
 * compare the result; the others let the fake answer from its own routes. The list readers differ
 * on purpose in strictness, so the same odd answer can be filtered by one, passed through by
 * another and refused by a third. The last groups cover copying a public route and finding that
 * copy again in the rider's own list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '@/core/apiError';
import type { RouteRecord } from '@quendrix/domain/route';
import {
  copyPublicRoute,
  findOwnedRoute,
  listMyRoutePage,
  listMyRoutes,
  listPublicRoutes,
  PUBLIC_PAGE_SIZE,
  PUBLIC_PAGES,
  readMyRouteList,
  withOwnedRoute,
} from './routeApi';
import { callIs, createFakeRoutesBackend, routeOf, type FakeRoutesBackend } from '../../test/kits/routeTestKit';
import { useHttpDouble } from '../../test/http/httpDouble';

const double = useHttpDouble();

/**
 * Held in an object so that the getter given to the backend reads the current id on each request.
 */
const user = { id: 'rider-1' as string | undefined };
let backend: FakeRoutesBackend;

beforeEach(() => {
  user.id = 'rider-1';
  backend = createFakeRoutesBackend(double, () => user.id);
  double.answer(backend.respond);
});

const mine = routeOf('r1');
/**
 * Each entry breaks the shape in its own way: no object, a text, a numeric id, and no name.
 */
const junk = [null, 'text', { id: 7, name: 'число' }, { id: 'r2' }];

describe('own route lists', () => {
  // Broken entries are dropped, and a next offset counts only as a number: 60 is kept, while the
  // text '60' becomes null and so ends the paging.
  it.each([
    ['a bare list: the last page', [mine, ...junk], { items: [mine], nextOffset: null }],
    ['a page with a further one', { items: [mine, null], nextOffset: 60 }, { items: [mine], nextOffset: 60 }],
    ['a page whose next offset is no number', { items: [mine], nextOffset: '60' }, { items: [mine], nextOffset: null }],
    ['the last page', { items: [], nextOffset: null }, { items: [], nextOffset: null }],
  ])('listMyRoutePage takes %s', async (_case, answer, expected) => {
    backend.answerNext(callIs('GET', '/routes/my'), answer);
    expect(await listMyRoutePage(30, 30)).toEqual(expected);
  });

  it('listMyRoutePage asks for its page and refuses an answer without items', async () => {
    backend.answerNext(callIs('GET', '/routes/my'), { routes: [mine] });
    await expect(listMyRoutePage(30, 30)).rejects.toThrow('Invalid routes response');
    expect(backend.calls.map((call) => call.url.search)).toEqual(['?limit=30&offset=30']);
  });

  // Unlike the paged read, this one does not look at the entries, so the junk comes back too. An
  // answer in which no list can be found gives an empty one instead of an error.
  it.each([
    ['a bare list, unfiltered', [mine, ...junk], [mine, ...junk]],
    ['the items of a paged object', { items: [mine], nextOffset: null }, [mine]],
    ['an object whose items are no list', { items: { r1: mine } }, []],
    ['an empty answer', undefined, []],
    ['a text', 'routes', []],
  ])('listMyRoutes takes %s', async (_case, answer, expected) => {
    backend.answerNext(callIs('GET', '/routes/my'), answer);
    expect(await listMyRoutes()).toEqual(expected);
  });

  it('the store read keeps entries with a text id and name and refuses anything but a list', async () => {
    // Two of the six entries survive. The empty name passes because the check asks for text, not
    // for content.
    backend.answerNext(callIs('GET', '/routes/my'), [mine, ...junk, { id: 'r3', name: '' }]);
    expect(await readMyRouteList()).toEqual([mine, { id: 'r3', name: '' }]);

    // The paged object that listMyRoutes accepts is refused here.
    backend.answerNext(callIs('GET', '/routes/my'), { items: [mine] });
    await expect(readMyRouteList()).rejects.toThrow('Invalid routes response');
  });

  it('passes a backend failure on with its message and status', async () => {
    backend.failNext(callIs('GET', '/routes/my'), 503, 'Сервис недоступен');
    // Catching turns the rejection into a value, so its class and its fields can both be checked
    // from a single call.
    const failure = await listMyRoutes().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 503, message: 'Сервис недоступен' });
  });
});

describe('public routes and copies', () => {
  const published = routeOf('pub/1 a', { status: 'published', creator_name: 'Автор' });

  beforeEach(() => {
    // The second route is not published, so the exact lists expected below also prove that it
    // stays out.
    backend.add('author', published, routeOf('hidden'));
  });

  it('lists public routes, and an answer that is neither a list nor a page counts as none', async () => {
    expect(await listPublicRoutes()).toEqual([published]);
    backend.answerNext(callIs('GET', '/routes/public'), [published]);
    expect(await listPublicRoutes()).toEqual([published]);
    backend.answerNext(callIs('GET', '/routes/public'), { items: { published } });
    expect(await listPublicRoutes()).toEqual([]);
  });

  it('reads the public list page by page through its cursor, up to a bound', async () => {
    // With the published route added above, this makes two routes more than the bound allows, so
    // the last two must be missing from the result.
    const many = Array.from({ length: PUBLIC_PAGE_SIZE * PUBLIC_PAGES + 1 }, (_, i) =>
      routeOf(`pub-${i}`, { status: 'published' }),
    );
    backend.add('author', ...many);
    const listed = await listPublicRoutes();
    expect(listed).toEqual([published, ...many].slice(0, PUBLIC_PAGE_SIZE * PUBLIC_PAGES));
    const pages = backend.calls.filter((call) => call.path === '/routes/public').map((call) => call.url.search);
    // The first request has no cursor. The fake's cursor is the number of routes already given, so
    // the second page starts at exactly one page size.
    expect(pages.slice(0, 2)).toEqual([`?limit=${PUBLIC_PAGE_SIZE}`, `?limit=${PUBLIC_PAGE_SIZE}&cursor=${PUBLIC_PAGE_SIZE}`]);
    expect(pages).toHaveLength(PUBLIC_PAGES);
  });

  it('copies with a bodiless POST to the encoded id, and the copy is found under the public id at once', async () => {
    const copy = await copyPublicRoute('pub/1 a');
    expect(backend.calls.at(-1)).toMatchObject({ method: 'POST', path: '/routes/pub%2F1%20a/copy', body: undefined });
    expect(copy).toMatchObject({ id: 'route-1', source_route_id: 'pub/1 a', name: published.name });

    let own: RouteRecord[] = [routeOf('other')];
    expect(findOwnedRoute(own, 'pub/1 a')).toBeUndefined();
    // The copy goes to the front of the list and can then be found by its source's id as well as
    // by its own.
    own = withOwnedRoute(own, copy);
    expect(findOwnedRoute(own, 'pub/1 a')).toBe(copy);
    expect(findOwnedRoute(own, 'route-1')).toBe(copy);
    expect(own.map((route) => route.id)).toEqual(['route-1', 'other']);

    // Copying again answers the same copy, which replaces its entry instead of doubling it.
    own = withOwnedRoute(own, await copyPublicRoute('pub/1 a'));
    expect(own.map((route) => route.id)).toEqual(['route-1', 'other']);
  });

  // The source id is what links a copy to the public route. It is filled in only when absent, and
  // not when the answer is the asked route itself, which would otherwise be named as its own
  // source.
  it.each([
    [
      'a copy without its source gets the asked id',
      { id: 'c1', name: 'Копия' },
      { id: 'c1', name: 'Копия', source_route_id: 'pub' },
    ],
    [
      'a copy naming its source keeps it',
      { id: 'c1', name: 'Копия', source_route_id: 'orig' },
      { id: 'c1', name: 'Копия', source_route_id: 'orig' },
    ],
    ['an answer with the asked id is left as it is', { id: 'pub', name: 'Свой' }, { id: 'pub', name: 'Свой' }],
  ])('%s', async (_case, answer, expected) => {
    backend.answerNext(callIs('POST', '/routes/pub/copy'), answer);
    expect(await copyPublicRoute('pub')).toEqual(expected);
  });

  it('fails on a copy answer that names no route, and passes backend failures on', async () => {
    // A successful status is not enough: without a route in the answer there is nothing to add to
    // the list, so the call rejects.
    backend.answerNext(callIs('POST', '/routes/pub/copy'), { ok: true });
    await expect(copyPublicRoute('pub')).rejects.toThrow('Invalid route copy response');
    backend.failNext(callIs('POST', '/routes/pub/copy'), 404, 'Маршрут не найден');
    await expect(copyPublicRoute('pub')).rejects.toMatchObject({ status: 404, message: 'Маршрут не найден' });
  });
});

describe('findOwnedRoute', () => {
  const original = routeOf('p1');
  const copyOfP1 = routeOf('c1', { source_route_id: 'p1' });
  // The null in front must be skipped without an error. The copy stands before the original, so a
  // search for p1 gives c1: list order decides, not an exact id match.
  const list = [null, routeOf('x'), copyOfP1, original] as unknown as RouteRecord[];

  it.each([
    ['the first route that is the route or a copy of it', 'p1', copyOfP1],
    ['a route by its own id', 'c1', copyOfP1],
    ['nothing for an id the user has neither of', 'p2', undefined],
  ])('gives %s', (_case, id, expected) => {
    expect(findOwnedRoute(list, id)).toBe(expected);
  });
});
