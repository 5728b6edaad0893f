import { describe, expect, it } from 'vitest';
import { normalizeRoute } from '@quendrix/domain/route';
import { ONLY_AUTHOR_CHANGES, ROUTE_NOT_FOUND } from '../src/endpoints/routes.ts';
import { createUser, describeEachDatabase, useTestApp, type TestUser } from './support/index.ts';

/** The body the route builder sends. */
function builderBody(overrides: Record<string, unknown> = {}) {
  // Overrides are spread last and win over the defaults; a key given as undefined stands for a
  // field left out. The body has no `distance_meters`, so by default the server works it out from
  // the line.
  return {
    name: 'Кольцо у реки',
    description: 'Вдоль набережной',
    start_lng: 60.6,
    start_lat: 56.83,
    end_lng: 60.62,
    end_lat: 56.84,
    polyline_wkt: 'LINESTRING(60.6 56.83, 60.62 56.83, 60.62 56.84)',
    estimated_time_seconds: 300,
    avg_speed_kmh: 40,
    status: 'draft',
    is_official: false,
    checkpoints: [
      { checkpointOrder: 1, checkpointType: 'start', lat: 56.83, lng: 60.6, radiusMeters: 50 },
      { checkpointOrder: 2, checkpointType: 'finish', lat: 56.84, lng: 60.62, radiusMeters: 50 },
    ],
    ...overrides,
  };
}

describeEachDatabase('routes', (kind) => {
  const backend = useTestApp(kind);

  const create = async (user: TestUser, overrides: Record<string, unknown> = {}) => {
    const res = await backend.call('POST', '/routes', { token: user.token, body: builderBody(overrides) });
    expect(res.status).toBe(200);
    return res.body;
  };
  const routeCount = async () =>
    Number(
      (
        await backend.db
          .selectFrom('routes')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('creates a draft with the full record: line, checkpoints, computed distance, author name', async () => {
    const alice = await createUser({ displayName: 'Алиса' });
    const route = await create(alice);
    expect(route).toMatchObject({
      id: expect.any(String),
      name: 'Кольцо у реки',
      description: 'Вдоль набережной',
      status: 'draft',
      start_lng: 60.6,
      start_lat: 56.83,
      end_lng: 60.62,
      end_lat: 56.84,
      geometry: {
        type: 'LineString',
        coordinates: [
          [60.6, 56.83],
          [60.62, 56.83],
          [60.62, 56.84],
        ],
      },
      polyline_wkt: 'LINESTRING(60.6 56.83, 60.62 56.83, 60.62 56.84)',
      checkpoints: [
        { id: expect.any(String), checkpointOrder: 1, checkpointType: 'start', lng: 60.6, lat: 56.83, radiusMeters: 50 },
        { id: expect.any(String), checkpointOrder: 2, checkpointType: 'finish', lng: 60.62, lat: 56.84, radiusMeters: 50 },
      ],
      estimated_time_seconds: 300,
      avg_speed_kmh: 40,
      rating: null,
      creator_name: 'Алиса',
      is_official: false,
      source_route_id: null,
    });
    // Along the line: 1.22 km east, then 1.11 km north (the straight start–finish line is 1.65 km).
    expect(route.distance_meters).toBeGreaterThan(2300);
    expect(route.distance_meters).toBeLessThan(2360);
    // The app's own model reads it as a rideable route with both checkpoints.
    expect(normalizeRoute(route)).toMatchObject({ start: [60.6, 56.83], checkpoints: [{ order: 1 }, { order: 2 }] });
    expect((await backend.call('GET', `/routes/${route.id}`, { token: alice.token })).body).toEqual(route);
  });

  it('without a line the route is the straight start–finish line; a given distance is kept', async () => {
    const alice = await createUser();
    const route = await create(alice, {
      polyline_wkt: undefined,
      checkpoints: undefined,
      distance_meters: '1234.5',
      start_lat: '56.83',
    });
    expect(route).toMatchObject({
      geometry: {
        coordinates: [
          [60.6, 56.83],
          [60.62, 56.84],
        ],
      },
      polyline_wkt: 'LINESTRING(60.6 56.83, 60.62 56.84)',
      distance_meters: 1234.5,
      start_lat: 56.83,
      checkpoints: [],
    });
  });

  it.each([
    ['no name', { name: undefined }, 'Поле «name»: нужно указать'],
    ['a blank name', { name: '   ' }, 'Поле «name»: нужен непустой текст'],
    ['a name of 121 characters', { name: 'я'.repeat(121) }, 'Поле «name»: не больше 120 символов'],
    ['a description of 501 characters', { description: 'я'.repeat(501) }, 'Поле «description»: не больше 500 символов'],
    ['a longitude beyond 180', { start_lng: 180.0001 }, 'Поле «start_lng»: число от -180 до 180'],
    ['a latitude below -90', { end_lat: -91 }, 'Поле «end_lat»: число от -90 до 90'],
    ['a latitude that is no number', { start_lat: 'север' }, 'Поле «start_lat»: ожидается число'],
    ['an empty start latitude', { start_lat: null }, 'Поле «start_lat»: нужна широта от -90 до 90'],
    ['a missing end', { end_lng: undefined, end_lat: undefined }, 'Поле «end_lng»: нужна долгота'],
    ['WKT without brackets', { polyline_wkt: 'LINESTRING 60.6 56.83, 60.62 56.84' }, 'Поле «polyline_wkt»'],
    ['WKT of another kind', { polyline_wkt: 'POINT(60.6 56.83)' }, 'Поле «polyline_wkt»'],
    ['WKT with one point', { polyline_wkt: 'LINESTRING(60.6 56.83)' }, 'Поле «polyline_wkt»'],
    ['WKT with a broken point', { polyline_wkt: 'LINESTRING(60.6 56.83, 60.61, 60.62 56.84)' }, 'Поле «polyline_wkt»'],
    ['WKT with a point out of range', { polyline_wkt: 'LINESTRING(60.6 56.83, 200 56.84)' }, 'Поле «polyline_wkt»'],
    ['checkpoints that are no list', { checkpoints: { start: true } }, 'Поле «checkpoints»: ожидается список'],
    ['a checkpoint that is no object', { checkpoints: [7] }, 'Поле «checkpoints.0»: ожидается объект'],
    ['a checkpoint without latitude', { checkpoints: [{ lng: 60.6 }] }, 'Поле «checkpoints.0.lat»'],
    [
      'a checkpoint with a fractional order',
      { checkpoints: [{ lng: 60.6, lat: 56.8, checkpointOrder: 1.5 }] },
      'Поле «checkpoints.0.checkpointOrder»',
    ],
    [
      'a checkpoint with a radius of 0',
      { checkpoints: [{ lng: 60.6, lat: 56.8, radiusMeters: 0 }] },
      'Поле «checkpoints.0.radiusMeters»',
    ],
    ['a rating above 5', { rating: 6 }, 'Поле «rating»: число от 0 до 5'],
    ['an archived status', { status: 'archived' }, 'Поле «status»: допустимые значения draft, published'],
    ['an official flag that is text', { is_official: 'да' }, 'Поле «is_official»: ожидается true или false'],
  ])('a create body with %s is a 400 naming the field, and nothing is stored', async (_case, overrides, message) => {
    const alice = await createUser();
    const before = await routeCount();
    const res = await backend.call('POST', '/routes', { token: alice.token, body: builderBody(overrides) });
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(message);
    expect(await routeCount()).toBe(before);
  });

  it('a broken edit is a 400 and changes nothing', async () => {
    const alice = await createUser();
    const route = await create(alice);
    const res = await backend.call('PATCH', `/routes/${route.id}`, {
      token: alice.token,
      body: { name: 'Новое имя', polyline_wkt: 'LINESTRING(1 2, x y)' },
    });
    expect(res).toMatchObject({ status: 400, body: { message: expect.stringContaining('Поле «polyline_wkt»') } });
    expect((await backend.call('GET', `/routes/${route.id}`, { token: alice.token })).body).toEqual(route);
  });

  it('an edit changes only the fields it carries; publishing makes it public', async () => {
    const alice = await createUser();
    const route = await create(alice);
    const renamed = await backend.call('PATCH', `/routes/${route.id}`, {
      token: alice.token,
      body: { name: ' Набережная ', rating: 4 },
    });
    expect(renamed.body).toEqual({ ...route, name: 'Набережная', rating: 4, updated_at: expect.any(String) });
    expect((await backend.call('GET', '/routes/public')).body.map((r: { id: string }) => r.id)).not.toContain(route.id);
    const published = await backend.call('PATCH', `/routes/${route.id}`, { token: alice.token, body: { status: 'published' } });
    expect(published.body.status).toBe('published');
    expect((await backend.call('GET', '/routes/public')).body.map((r: { id: string }) => r.id)).toContain(route.id);
    // Archived by the operators, it stays archived through the author's next save.
    await backend.db.updateTable('routes').set({ status: 'archived' }).where('id', '=', route.id).execute();
    const saved = await backend.call('PATCH', `/routes/${route.id}`, {
      token: alice.token,
      body: { status: 'draft', description: 'Закрыт' },
    });
    expect(saved.body).toMatchObject({ status: 'archived', description: 'Закрыт' });
  });

  it('refuses to publish an archived route, with a Russian message, and changes nothing', async () => {
    const alice = await createUser();
    const route = await create(alice);
    await backend.db.updateTable('routes').set({ status: 'archived' }).where('id', '=', route.id).execute();
    const refused = await backend.call('PATCH', `/routes/${route.id}`, {
      token: alice.token,
      body: { status: 'published', name: 'Снова' },
    });
    expect(refused).toMatchObject({ status: 409, body: { message: 'Маршрут в архиве: опубликовать его нельзя' } });
    expect((await backend.call('GET', `/routes/${route.id}`, { token: alice.token })).body).toMatchObject({
      status: 'archived',
      name: route.name,
    });
  });

  describe('a circuit, whose start and finish circles overlap, is published only with its lap', () => {
    // 0.0005° of latitude is about 56 m; 0.003° of longitude at 56.83° about 183 m.
    const onTheStart = {
      end_lng: 60.6,
      end_lat: 56.83,
      polyline_wkt: 'LINESTRING(60.6 56.83, 60.6 56.83)',
      checkpoints: [
        { checkpointOrder: 1, checkpointType: 'start', lat: 56.83, lng: 60.6, radiusMeters: 50 },
        { checkpointOrder: 2, checkpointType: 'finish', lat: 56.83, lng: 60.6, radiusMeters: 50 },
      ],
    };
    const withLap = {
      ...onTheStart,
      polyline_wkt: 'LINESTRING(60.6 56.83, 60.603 56.83, 60.603 56.8305, 60.6 56.8305, 60.6 56.83)',
    };
    const refusal = { status: 400, body: { message: 'Кольцевой маршрут: добавьте точки круга, чтобы отметить его форму' } };

    it.each([
      ['start and finish on one spot, a line of 0 m', { ...onTheStart, status: 'published' }, refusal],
      ['a lap of 478 m', { ...withLap, status: 'published' }, { status: 200 }],
      ['a draft of 0 m', onTheStart, { status: 200 }],
    ])('created: %s', async (_label, overrides, answer) => {
      const alice = await createUser();
      const before = await routeCount();
      const res = await backend.call('POST', '/routes', { token: alice.token, body: builderBody(overrides) });
      expect(res).toMatchObject(answer);
      if (answer.status !== 200) expect(await routeCount()).toBe(before);
    });

    it('a draft without its lap is not published; a published lap keeps its line', async () => {
      const alice = await createUser();
      const draft = await create(alice, onTheStart);
      const publish = await backend.call('PATCH', `/routes/${draft.id}`, { token: alice.token, body: { status: 'published' } });
      expect(publish).toMatchObject(refusal);
      expect((await backend.call('GET', `/routes/${draft.id}`, { token: alice.token })).body.status).toBe('draft');
      const lap = await create(alice, { ...withLap, status: 'published' });
      const shrink = await backend.call('PATCH', `/routes/${lap.id}`, {
        token: alice.token,
        body: { polyline_wkt: onTheStart.polyline_wkt },
      });
      expect(shrink).toMatchObject(refusal);
      expect((await backend.call('GET', `/routes/${lap.id}`, { token: alice.token })).body.geometry.coordinates).toHaveLength(5);
    });
  });

  it('an edit that moves the finish without a line straightens the line and moves the finish checkpoint only', async () => {
    const alice = await createUser();
    const route = await create(alice, {
      checkpoints: [
        { checkpointOrder: 1, checkpointType: 'start', lat: 56.83, lng: 60.6, radiusMeters: 50 },
        { checkpointOrder: 2, checkpointType: 'waypoint', lat: 56.835, lng: 60.61, radiusMeters: 50 },
        { checkpointOrder: 3, checkpointType: 'finish', lat: 56.84, lng: 60.62, radiusMeters: 50 },
      ],
    });
    const edited = await backend.call('PATCH', `/routes/${route.id}`, {
      token: alice.token,
      body: { name: route.name, start_lng: 60.6, start_lat: 56.83, end_lng: 60.64, end_lat: 56.85, is_official: true },
    });
    expect(edited.body).toMatchObject({
      end_lng: 60.64,
      end_lat: 56.85,
      is_official: true,
      geometry: {
        coordinates: [
          [60.6, 56.83],
          [60.64, 56.85],
        ],
      },
      polyline_wkt: 'LINESTRING(60.6 56.83, 60.64 56.85)',
      checkpoints: [
        { id: route.checkpoints[0].id, lng: 60.6, lat: 56.83 },
        { id: route.checkpoints[1].id, lng: 60.61, lat: 56.835 },
        { id: route.checkpoints[2].id, lng: 60.64, lat: 56.85 },
      ],
    });
    expect(edited.body.distance_meters).not.toBe(route.distance_meters);
  });

  it("only the author changes or deletes a route: another's draft is a 404, another's published route a 403", async () => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const draft = await create(alice);
    const shared = await create(alice, { status: 'published' });
    expect(await backend.call('GET', `/routes/${draft.id}`, { token: bob.token })).toMatchObject({
      status: 404,
      body: { message: ROUTE_NOT_FOUND },
    });
    expect((await backend.call('GET', `/routes/${shared.id}`, { token: bob.token })).status).toBe(200);
    expect((await backend.call('PATCH', `/routes/${draft.id}`, { token: bob.token, body: { name: 'Моё' } })).status).toBe(404);
    expect(await backend.call('PATCH', `/routes/${shared.id}`, { token: bob.token, body: { name: 'Моё' } })).toMatchObject({
      status: 403,
      body: { message: ONLY_AUTHOR_CHANGES },
    });
    expect((await backend.call('DELETE', `/routes/${shared.id}`, { token: bob.token })).status).toBe(403);
    expect((await backend.call('GET', `/routes/${shared.id}`, { token: alice.token })).body.name).toBe('Кольцо у реки');

    expect(await backend.call('DELETE', `/routes/${draft.id}`, { token: alice.token })).toMatchObject({ status: 200, body: {} });
    expect((await backend.call('GET', `/routes/${draft.id}`, { token: alice.token })).status).toBe(404);
    expect((await backend.call('DELETE', `/routes/${draft.id}`, { token: alice.token })).status).toBe(404);
  });

  it('the public list holds published routes of every author, readable without a token', async () => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const a = await create(alice, { status: 'published' });
    const b = await create(bob, { status: 'published' });
    const hidden = await create(bob);
    await backend.db
      .updateTable('routes')
      .set({ status: 'archived' })
      .where('id', '=', (await create(alice, { status: 'published' })).id)
      .execute();
    const res = await backend.call('GET', '/routes/public');
    expect(res.status).toBe(200);
    const ids = res.body.map((route: { id: string }) => route.id);
    expect(ids).toEqual(expect.arrayContaining([a.id, b.id]));
    expect(ids).not.toContain(hidden.id);
    expect(res.body.every((route: { status: string }) => route.status === 'published')).toBe(true);
  });

  it('a copy belongs to the caller with source_route_id; copying again answers the same copy', async () => {
    const [alice, bob] = await Promise.all([createUser({ displayName: 'Алиса' }), createUser({ displayName: 'Боб' })]);
    const shared = await create(alice, { status: 'published' });
    const [first, concurrent] = await Promise.all([
      backend.call('POST', `/routes/${shared.id}/copy`, { token: bob.token }),
      backend.call('POST', `/routes/${shared.id}/copy`, { token: bob.token }),
    ]);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      source_route_id: shared.id,
      status: 'draft',
      name: shared.name,
      geometry: shared.geometry,
      creator_name: 'Алиса',
      checkpoints: shared.checkpoints.map(({ id: _id, ...checkpoint }: { id: string }) => checkpoint),
    });
    expect(first.body.id).not.toBe(shared.id);
    expect(concurrent.body.id).toBe(first.body.id);
    expect((await backend.call('POST', `/routes/${shared.id}/copy`, { token: bob.token })).body.id).toBe(first.body.id);
    const mine = (await backend.call('GET', '/routes/my', { token: bob.token })).body;
    expect(mine.map((route: { id: string }) => route.id)).toEqual([first.body.id]);
    // The author copying his own route gets it back; a draft of another is not there to copy.
    expect((await backend.call('POST', `/routes/${shared.id}/copy`, { token: alice.token })).body.id).toBe(shared.id);
    const draft = await create(alice);
    expect((await backend.call('POST', `/routes/${draft.id}/copy`, { token: bob.token })).status).toBe(404);
  });

  it('/routes/my is a bare list, or pages of { items, nextOffset } when limit or offset is given', async () => {
    const alice = await createUser();
    const ids: string[] = [];
    for (let i = 0; i < 5; i += 1) ids.unshift((await create(alice, { name: `Маршрут ${i}` })).id);
    await create(await createUser());
    const bare = await backend.call('GET', '/routes/my', { token: alice.token });
    expect(bare.body.map((route: { id: string }) => route.id)).toEqual(ids);
    const page = (offset: number) => backend.call('GET', `/routes/my?limit=2&offset=${offset}`, { token: alice.token });
    const first = (await page(0)).body;
    expect({ ids: first.items.map((r: { id: string }) => r.id), nextOffset: first.nextOffset }).toEqual({
      ids: ids.slice(0, 2),
      nextOffset: 2,
    });
    expect((await page(2)).body.nextOffset).toBe(4);
    const last = (await page(4)).body;
    expect({ ids: last.items.map((r: { id: string }) => r.id), nextOffset: last.nextOffset }).toEqual({
      ids: ids.slice(4),
      nextOffset: null,
    });
    expect((await backend.call('GET', '/routes/my?offset=0', { token: alice.token })).body).toMatchObject({
      items: expect.any(Array),
      nextOffset: null,
    });
    expect((await backend.call('GET', '/routes/my?limit=0', { token: alice.token })).status).toBe(400);
  });

  it.each([
    ['GET', '/routes/my'],
    ['POST', '/routes'],
    ['GET', '/routes/abc'],
    ['PATCH', '/routes/abc'],
    ['DELETE', '/routes/abc'],
    ['POST', '/routes/abc/copy'],
  ] as const)('%s %s needs a signed-in user', async (method, url) => {
    expect((await backend.call(method, url, method === 'POST' || method === 'PATCH' ? { body: {} } : {})).status).toBe(401);
  });
});
