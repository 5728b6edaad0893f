import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { createAnnouncement } from '../src/feed/announcements.ts';
import { withFeed } from '../src/feed/tables.ts';
import { withMedia } from '../src/media/tables.ts';
import { createUser, describeEachDatabase, uploadOf, useTestApp, type TestBackend, type TestUser } from './support/index.ts';
import { straightRouteBody, straightTrack } from '../../test/fixtures/straightRoute.ts';

/**
 * Routes and tracks both start here. A 1000 metre track from this point therefore covers a 1000
 * metre route from the same point, which the rides below need in order to be accepted.
 */
const ORIGIN = [60.61, 56.84] as const;
/**
 * Date.UTC counts months from zero, so 6 means July. Rides start at fixed offsets from this
 * moment, which makes their order known in advance.
 */
const DAY = Date.UTC(2026, 6, 1, 9, 0, 0);

/** A feed upload of the user as if its file went through the storage (unfinished when `completed` is false). */
const feedUpload = (backend: TestBackend, user: TestUser, contentType = 'image/webp', completed = true) =>
  uploadOf(backend, user, {
    purpose: 'feed',
    contentType,
    fileName: contentType.startsWith('video/') ? 'clip.mp4' : 'photo.webp',
    completed,
  });

describeEachDatabase('feed', (kind) => {
  const backend = useTestApp(kind);
  let alice: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    [alice, bob] = await Promise.all([createUser({ displayName: 'Алиса Смирнова' }), createUser({ displayName: 'Борис' })]);
  });

  const feedRows = () => withFeed(backend.db).selectFrom('feed_items').selectAll();
  const uploadRow = (id: string) =>
    withMedia(backend.db).selectFrom('media_uploads').selectAll().where('id', '=', id).executeTakeFirst();
  const post = async (user: TestUser, body: Record<string, unknown>) => {
    const res = await backend.call('POST', '/feed/posts', { token: user.token, body });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as { id: string; [field: string]: unknown };
  };
  const ride = async (user: TestUser, routeId: string, speed: number, startMs: number) => {
    const points = straightTrack(ORIGIN, 1000, speed, startMs);
    const res = await backend.call('POST', '/sessions/import', {
      token: user.token,
      body: {
        clientSessionId: randomUUID(),
        mode: 'route',
        routeId,
        startedAt: points[0]!.recordedAt,
        finishedAt: points[points.length - 1]!.recordedAt,
        points,
      },
    });
    expect(res.body.session.decision).toBe('accepted');
    return res.body.session as { id: string; raceTimeMs: number };
  };

  it('adds a ride item for rides the judge accepts on published routes, with rank and the delta to the best', async () => {
    const published = await backend.call('POST', '/routes', {
      token: alice.token,
      body: straightRouteBody({ name: 'Набережная', origin: ORIGIN, lengthMeters: 1000 }),
    });
    const draft = await backend.call('POST', '/routes', {
      token: bob.token,
      body: straightRouteBody({ name: 'Черновик', origin: ORIGIN, lengthMeters: 1000, status: 'draft' }),
    });
    const routeId = published.body.id as string;
    const fast = await ride(alice, routeId, 25, DAY);
    const first = await ride(bob, routeId, 20, DAY + 3_600_000);
    const second = await ride(bob, routeId, 22, DAY + 7_200_000);
    await ride(bob, draft.body.id, 20, DAY + 9_000_000);

    const items = (await backend.call('GET', '/feed', { token: bob.token })).body.items as Record<string, any>[];
    const rides = items.filter((item) => item.kind === 'ride');
    expect(rides.map((item) => item.elapsedMs)).toEqual([second.raceTimeMs, first.raceTimeMs, fast.raceTimeMs]);
    expect(rides.map((item) => [item.rank, item.personalBestDeltaMs])).toEqual([
      [2, second.raceTimeMs - first.raceTimeMs],
      [2, null],
      [1, null],
    ]);
    expect(rides[0]).toMatchObject({
      author: { id: bob.uid, displayName: 'Борис', isFriend: false },
      route: { id: routeId, title: 'Набережная', publisher: { id: alice.uid, displayName: 'Алиса Смирнова' } },
      comments: [],
    });
    expect(rides[0]!.route.data).toMatchObject({ kind: 'geojson-line', geometry: { type: 'LineString' } });
    expect(await feedRows().where('session_id', '=', first.id).execute()).toHaveLength(1);
  });

  it('announces a route once when it is published, on create or by an edit, and hides it when unpublished', async () => {
    const created = await backend.call('POST', '/routes', {
      token: alice.token,
      body: straightRouteBody({ name: 'Сразу', origin: ORIGIN, lengthMeters: 800 }),
    });
    const later = await backend.call('POST', '/routes', {
      token: alice.token,
      body: straightRouteBody({ name: 'Потом', origin: ORIGIN, lengthMeters: 800, status: 'draft' }),
    });
    const patch = (status: string) => backend.call('PATCH', `/routes/${later.body.id}`, { token: alice.token, body: { status } });
    expect(await feedRows().where('route_id', '=', later.body.id).execute()).toHaveLength(0);
    await patch('published');
    await patch('draft');
    const hidden = await backend.call('GET', '/feed', { token: alice.token });
    expect(hidden.body.items.some((item: any) => item.route?.id === later.body.id)).toBe(false);
    await patch('published');
    expect(await feedRows().where('route_id', '=', later.body.id).execute()).toHaveLength(1);

    const items = (await backend.call('GET', '/feed')).body.items as Record<string, any>[];
    const publications = items.filter(
      (item) => item.kind === 'route_publication' && [created.body.id, later.body.id].includes(item.route.id),
    );
    expect(publications.map((item) => item.route.title)).toEqual(['Потом', 'Сразу']);
    expect(publications[1]!.route).toMatchObject({ description: '', checkpointCount: 2 });
    expect(publications[1]!.route.distanceMeters).toBeGreaterThan(790);
  });

  it('publishes a post with the author’s own finished uploads in order, readable signed out', async () => {
    const photo = await feedUpload(backend, alice);
    const clip = await feedUpload(backend, alice, 'video/mp4');
    const made = await post(alice, { text: '  Привет, <b>трасса</b>  ', mediaIds: [clip, photo] });
    expect(made).toMatchObject({
      kind: 'user_post',
      text: 'Привет, <b>трасса</b>',
      isMine: true,
      likedByMe: false,
      likeCount: 0,
    });
    expect((made.media as any[]).map((file) => [file.id, file.contentType])).toEqual([
      [clip, 'video/mp4'],
      [photo, 'image/webp'],
    ]);
    expect((made.media as any[])[0].url).toMatch(new RegExp(`/media/${clip}$`));

    const anonymous = await backend.call('GET', `/feed/posts/${made.id}`);
    expect(anonymous.status).toBe(200);
    expect(anonymous.body).toMatchObject({ id: made.id, isMine: false, likedByMe: false });
    const listed = await backend.call('GET', '/feed');
    expect(listed.body.items.some((item: any) => item.id === made.id)).toBe(true);
    expect((await backend.call('GET', `/feed/posts/${randomUUID()}`)).status).toBe(404);
  });

  it('signs posts and comments with the profile’s names and marks the viewer’s friends', async () => {
    const carol = await createUser({ displayName: 'Карина' });
    const named = await backend.call('PATCH', '/profile', {
      token: carol.token,
      body: { nickname: `karina_${randomUUID().slice(0, 6)}`, firstName: 'Карина', lastName: 'Лебедева' },
    });
    expect(named.status).toBe(200);
    expect((await backend.call('PUT', `/chat/contacts/${carol.uid}`, { token: alice.token })).status).toBe(200);
    expect((await backend.call('POST', `/chat/contacts/requests/${alice.uid}/accept`, { token: carol.token })).status).toBe(200);
    const { id } = await post(carol, { text: 'Вечерний заезд' });
    const comment = { clientCommentId: randomUUID(), body: 'Еду!' };
    expect((await backend.call('POST', `/feed/posts/${id}/comments`, { token: carol.token, body: comment })).status).toBe(200);

    const author = { id: carol.uid, displayName: 'Карина Лебедева', nickname: named.body.nickname };
    const seenBy = async (user?: TestUser) =>
      (await backend.call('GET', `/feed/posts/${id}`, user ? { token: user.token } : {})).body as Record<string, any>;
    expect((await seenBy(alice)).author).toMatchObject({ ...author, isFriend: true });
    expect((await seenBy(bob)).author).toMatchObject({ ...author, isFriend: false });
    expect((await seenBy()).comments[0].author).toMatchObject({ displayName: 'Карина Лебедева' });
  });

  it('refuses bad posts with a Russian message and stores nothing', async () => {
    const others = await feedUpload(backend, bob);
    const unfinished = await feedUpload(backend, alice, 'image/png', false);
    const mine = await Promise.all([1, 2, 3, 4, 5].map(() => feedUpload(backend, alice)));
    const before = (await feedRows().execute()).length;
    for (const [body, message] of [
      [{ text: 'x'.repeat(4001) }, 'не больше 4000'],
      [{ text: '   ' }, 'Публикация пуста'],
      [{ text: 'ok', mediaIds: mine }, 'не больше 4 файлов'],
      [{ text: 'ok', mediaIds: [others] }, 'Файл не найден'],
      [{ text: 'ok', mediaIds: [mine[0], unfinished] }, 'Файл не найден'],
      [{ text: 'ok', mediaIds: [mine[0], mine[0]] }, 'дважды'],
    ] as const) {
      const res = await backend.call('POST', '/feed/posts', { token: alice.token, body });
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(res.body.message).toContain(message);
    }
    expect((await backend.call('POST', '/feed/posts', { body: { text: 'без входа' } })).status).toBe(401);
    expect(await feedRows().execute()).toHaveLength(before);
    const used = await withMedia(backend.db)
      .selectFrom('media_uploads')
      .select('referenced_at')
      .where('id', '=', mine[0]!)
      .executeTakeFirstOrThrow();
    expect(used.referenced_at).toBeNull();
  });

  it('keeps one like per user and post however often it is sent, and refuses likes elsewhere', async () => {
    const made = await post(alice, { text: 'Лайкните' });
    const like = (user: TestUser, method: 'PUT' | 'DELETE', id = made.id) =>
      backend.call(method, `/feed/posts/${id}/like`, { token: user.token });
    const answers = [];
    for (const [user, method] of [
      [bob, 'PUT'],
      [bob, 'PUT'],
      [alice, 'PUT'],
      [bob, 'DELETE'],
      [bob, 'DELETE'],
    ] as const) {
      answers.push((await like(user, method)).body);
    }
    expect(answers).toEqual([
      { liked: true, likeCount: 1 },
      { liked: true, likeCount: 1 },
      { liked: true, likeCount: 2 },
      { liked: false, likeCount: 1 },
      { liked: false, likeCount: 1 },
    ]);
    const seen = await backend.call('GET', `/feed/posts/${made.id}`, { token: alice.token });
    expect(seen.body).toMatchObject({ likedByMe: true, likeCount: 1 });

    const announcement = (await createAnnouncement(backend.db, 'Сезон открыт', 'Трассы ждут')).id;
    expect((await like(bob, 'PUT', announcement)).status).toBe(400);
    await backend.call('DELETE', `/feed/posts/${made.id}`, { token: alice.token });
    const gone = await like(bob, 'PUT');
    expect(gone.status).toBe(404);
    expect(gone.body.message).toBe('Публикация не найдена');
  });

  it('adds a comment once per client id, on any kind of item, with pictures only', async () => {
    const announcement = (await createAnnouncement(backend.db, 'Открытие', 'Приходите')).id;
    const picture = await feedUpload(backend, bob);
    const video = await feedUpload(backend, bob, 'video/mp4');
    const clientCommentId = randomUUID();
    const send = (body: Record<string, unknown>, id = announcement) =>
      backend.call('POST', `/feed/posts/${id}/comments`, { token: bob.token, body });
    const first = await send({ clientCommentId, body: ' Едем @Night_Riders ', mediaIds: [picture] });
    const again = await send({ clientCommentId, body: ' Едем @Night_Riders ', mediaIds: [picture] });
    expect(first.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(first.body).toMatchObject({ author: { displayName: 'Борис' }, body: 'Едем @Night_Riders', media: [{ id: picture }] });

    const pictures = await Promise.all([1, 2, 3, 4, 5].map(() => feedUpload(backend, bob)));
    for (const [body, status, message] of [
      [{ clientCommentId: randomUUID(), mediaIds: [video] }, 400, 'только изображения'],
      [{ clientCommentId: randomUUID(), mediaIds: pictures }, 400, 'не больше 4 изображений'],
      [{ clientCommentId: randomUUID(), body: 'x'.repeat(1001) }, 400, 'не больше 1000'],
      [{ clientCommentId: randomUUID(), body: '  ' }, 400, 'Комментарий пуст'],
    ] as const) {
      const res = await send(body);
      expect([res.status, res.body.message]).toEqual([status, expect.stringContaining(message)]);
    }
    const unknown = await send({ clientCommentId: randomUUID(), body: 'куда?' }, randomUUID());
    expect([unknown.status, unknown.body.message]).toEqual([404, 'Публикация не найдена']);

    const item = await backend.call('GET', `/feed/posts/${announcement}`);
    expect(item.body).toMatchObject({
      kind: 'announcement',
      title: 'Открытие',
      body: 'Приходите',
      author: { displayName: 'Quendrix' },
    });
    expect(item.body.comments.map((comment: any) => comment.id)).toEqual([first.body.id]);
  });

  it('deletes only the author’s own post, with its comments, and discards its files', async () => {
    const photo = await feedUpload(backend, alice);
    const made = await post(alice, { mediaIds: [photo] });
    await backend.call('POST', `/feed/posts/${made.id}/comments`, {
      token: bob.token,
      body: { clientCommentId: randomUUID(), body: 'Красиво' },
    });
    const refused = await backend.call('DELETE', `/feed/posts/${made.id}`, { token: bob.token });
    expect([refused.status, refused.body.message]).toEqual([403, 'Удалить публикацию может только её автор.']);
    expect((await backend.call('DELETE', `/feed/posts/${made.id}`, { token: alice.token })).status).toBe(200);
    expect((await backend.call('GET', `/feed/posts/${made.id}`)).status).toBe(404);
    expect(await withFeed(backend.db).selectFrom('feed_comments').where('item_id', '=', made.id).selectAll().execute()).toEqual(
      [],
    );
    expect(await uploadRow(photo)).toBeUndefined();
  });

  it('a deleted route takes its items away and discards the pictures commented on them', async () => {
    const made = await backend.call('POST', '/routes', {
      token: alice.token,
      body: straightRouteBody({ name: 'Уходящий маршрут', origin: ORIGIN, lengthMeters: 1000 }),
    });
    const items = await withFeed(backend.db).selectFrom('feed_items').select('id').where('route_id', '=', made.body.id).execute();
    expect(items).toHaveLength(1);
    const picture = await feedUpload(backend, bob);
    const comment = await backend.call('POST', `/feed/posts/${items[0]!.id}/comments`, {
      token: bob.token,
      body: { clientCommentId: randomUUID(), mediaIds: [picture] },
    });
    expect(comment.status).toBe(200);
    expect((await backend.call('DELETE', `/routes/${made.body.id}`, { token: alice.token })).status).toBe(200);
    expect((await backend.call('GET', `/feed/posts/${items[0]!.id}`)).status).toBe(404);
    expect(await uploadRow(picture)).toBeUndefined();
  });

  it('pages newest first by cursor without skipping or repeating when items arrive between pages', async () => {
    const reader = await createUser({ displayName: 'Читатель' });
    const older: string[] = [];
    for (let index = 0; index < 7; index += 1) older.unshift((await post(reader, { text: `Пост ${index}` })).id);
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const query: string = cursor ? `?limit=3&cursor=${encodeURIComponent(cursor)}` : '?limit=3';
      const page = await backend.call('GET', `/feed${query}`, { token: reader.token });
      expect(page.status).toBe(200);
      seen.push(...page.body.items.map((item: any) => item.id));
      cursor = page.body.nextCursor;
      // New posts land on top while the reader pages on.
      if (pages < 2) await post(reader, { text: `Новый ${pages}` });
      pages += 1;
    } while (cursor);
    const mine = seen.filter((id) => older.includes(id));
    expect(mine).toEqual(older);
    expect(new Set(seen).size).toBe(seen.length);

    const bad = await backend.call('GET', '/feed?cursor=nonsense');
    expect(bad.status).toBe(400);
    expect(bad.body.message).toContain('cursor');
  });

  it('keeps a client id per item: the same id on another item makes a comment there', async () => {
    const [first, second] = [await post(alice, { text: 'Первый' }), await post(alice, { text: 'Второй' })];
    const clientCommentId = randomUUID();
    const send = (itemId: string, body: string) =>
      backend.call('POST', `/feed/posts/${itemId}/comments`, { token: bob.token, body: { clientCommentId, body } });
    const onFirst = await send(first.id, 'Раз');
    const onSecond = await send(second.id, 'Два');
    expect(onSecond.status).toBe(200);
    expect(onSecond.body.id).not.toBe(onFirst.body.id);
    expect(onSecond.body.body).toBe('Два');
    expect((await send(first.id, 'Раз')).body).toEqual(onFirst.body);
    const bodies = async (itemId: string) =>
      (await backend.call('GET', `/feed/posts/${itemId}/comments`)).body.comments.map((comment: any) => comment.body);
    expect([await bodies(first.id), await bodies(second.id)]).toEqual([['Раз'], ['Два']]);
  });

  it('takes an upload into one post or comment only', async () => {
    const photo = await feedUpload(backend, alice);
    const made = await post(alice, { mediaIds: [photo] });
    const again = await backend.call('POST', '/feed/posts', { token: alice.token, body: { mediaIds: [photo] } });
    const comment = await backend.call('POST', `/feed/posts/${made.id}/comments`, {
      token: alice.token,
      body: { clientCommentId: randomUUID(), mediaIds: [photo] },
    });
    for (const refused of [again, comment]) {
      expect([refused.status, refused.body.message]).toEqual([
        400,
        'Файл не найден или не загружен до конца: загрузите его снова.',
      ]);
    }
    const uses = await withFeed(backend.db)
      .selectFrom('feed_item_media')
      .select('item_id')
      .where('upload_id', '=', photo)
      .execute();
    expect(uses.map((use) => use.item_id)).toEqual([made.id]);
  });

  it('sends an item with its last two comments and their count, and pages the comments on their own call', async () => {
    const item = await post(alice, { text: 'Обсуждаем' });
    const bodies = ['один', 'два', 'три', 'четыре', 'пять'];
    for (const body of bodies) {
      const res = await backend.call('POST', `/feed/posts/${item.id}/comments`, {
        token: bob.token,
        body: { clientCommentId: randomUUID(), body },
      });
      expect(res.status).toBe(200);
    }
    const inFeed = (await backend.call('GET', '/feed')).body.items.find((entry: any) => entry.id === item.id);
    const alone = (await backend.call('GET', `/feed/posts/${item.id}`)).body;
    for (const shown of [inFeed, alone]) {
      expect(shown.commentCount).toBe(5);
      expect(shown.comments.map((comment: any) => comment.body)).toEqual(['четыре', 'пять']);
    }

    const pages: string[][] = [];
    let before: string | null = null;
    do {
      const query: string = before ? `?limit=2&before=${encodeURIComponent(before)}` : '?limit=2';
      const page = await backend.call('GET', `/feed/posts/${item.id}/comments${query}`);
      expect(page.status).toBe(200);
      expect(page.body.commentCount).toBe(5);
      pages.push(page.body.comments.map((comment: any) => comment.body));
      before = page.body.nextCursor;
    } while (before);
    expect(pages).toEqual([['четыре', 'пять'], ['два', 'три'], ['один']]);
    expect((await backend.call('GET', `/feed/posts/${item.id}/comments`)).body.comments).toHaveLength(5);

    const bad = await backend.call('GET', `/feed/posts/${item.id}/comments?before=nonsense`);
    expect([bad.status, bad.body.message]).toEqual([
      400,
      'Параметр «before»: неверное значение, начните список комментариев с начала',
    ]);
    const unknown = await backend.call('GET', `/feed/posts/${randomUUID()}/comments`);
    expect([unknown.status, unknown.body.message]).toEqual([404, 'Публикация не найдена']);
  });

  it('keeps the feed page light however many comments an item has', async () => {
    const reader = await createUser();
    const item = await post(reader, { text: 'Горячая тема' });
    const pageBytes = async () => (await backend.app.inject({ method: 'GET', url: '/feed' })).rawPayload.length;
    const before = await pageBytes();
    await sql`
      insert into feed_comments (id, item_id, author_id, client_comment_id, body)
      select gen_random_uuid()::text, ${item.id}, ${bob.uid}, 'bulk-' || n, repeat('комментарий ', 20)
      from generate_series(1, 2000) as n`.execute(backend.db);
    const after = await pageBytes();
    // Two comments of about 250 characters and a count, not two thousand.
    expect(after - before).toBeLessThan(2000);
    const shown = (await backend.call('GET', '/feed')).body.items.find((entry: any) => entry.id === item.id);
    expect([shown.commentCount, shown.comments.length]).toEqual([2000, 2]);
  });
});
