// Profiles, the garage and public profiles over the API, and the deletion of an account as
// another user sees it afterwards.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { createLocalStorage } from '../src/media/localStorage.ts';
import { loadSettings } from '../src/settings.ts';
import { straightRouteBody, straightTrack } from '../../test/fixtures/straightRoute.ts';
import { readMigrations } from '../src/db/migrate.ts';
import { withMedia } from '../src/media/tables.ts';
import { withProfiles } from '../src/profiles/tables.ts';
import { withQuests } from '../src/quests/tables.ts';
import { createUser, describeEachDatabase, useTestApp, type TestBackend, type TestUser } from './support/index.ts';
import { clubWith, createMeetup, createQuest, join, questRoute, startAt, submit } from './support/quests.ts';

const ORIGIN = [60.6, 56.83] as const;
const DAY = Date.UTC(2026, 5, 1, 10, 0, 0);

/** A backend whose embedded storage the test can also write to (the file step of an upload). */
function useProfileBackend(kind: Parameters<typeof useTestApp>[0]) {
  const storageSettings = { ...loadSettings({}).storage, dir: path.join(os.tmpdir(), `quendrix-profile-${randomUUID()}`) };
  const backend = useTestApp(kind, { settings: { storage: storageSettings } });
  const storage = createLocalStorage(storageSettings);

  /** Intent, the file into the storage, complete: the answer of complete. */
  async function upload(user: TestUser, intentPath: string, idField: string, completePath: (id: string) => string) {
    const bytes = Buffer.from(`picture ${randomUUID()}`);
    const intent = await backend.call('POST', intentPath, {
      token: user.token,
      body: { fileName: 'photo.webp', contentType: 'image/webp', sizeBytes: bytes.length },
    });
    expect(intent.status).toBe(200);
    await storage.write(intent.body.formData.key, Readable.from(bytes), bytes.length, bytes.length);
    const answer = await backend.call('POST', completePath(intent.body[idField]), { token: user.token });
    return Object.assign(answer, { id: intent.body[idField] as string });
  }

  const uploadAvatar = (user: TestUser) =>
    upload(user, '/profile/avatar/upload-intent', 'avatarId', (id) => `/profile/avatar/${id}/complete`);
  const uploadPhoto = (user: TestUser, vehicleId: string) =>
    upload(
      user,
      `/profile/vehicles/${vehicleId}/photos/upload-intent`,
      'photoId',
      (id) => `/profile/vehicles/${vehicleId}/photos/${id}/complete`,
    );
  /** The status of a picture's address (its bytes are no JSON). */
  const mediaStatus = async (url: string) => (await backend.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode;
  const clubLogo = async (user: TestUser) =>
    (await upload(user, '/clubs/uploads', 'mediaId', (id) => `/clubs/uploads/${id}/complete`)).id;
  const feedPicture = async (user: TestUser) =>
    (await upload(user, '/feed/uploads', 'mediaId', (id) => `/feed/uploads/${id}/complete`)).id;
  const patch = (user: TestUser, body: object) => backend.call('PATCH', '/profile', { token: user.token, body });
  const addVehicle = async (user: TestUser, body: object) => {
    const answer = await backend.call('POST', '/profile/vehicles', { token: user.token, body });
    expect(answer.status).toBe(200);
    return answer.body as { id: string; isPrimary: boolean };
  };
  const garage = async (user: TestUser) =>
    (await backend.call('GET', '/profile/vehicles', { token: user.token })).body as {
      id: string;
      name: string;
      isPrimary: boolean;
      photo: { id: string } | null;
      photos: { id: string; isCover: boolean }[];
    }[];
  const route = async (user: TestUser, name: string) => {
    const body = straightRouteBody({ name, origin: ORIGIN, lengthMeters: 1000, status: 'published', midpoint: true });
    const answer = await backend.call('POST', '/routes', { token: user.token, body });
    expect(answer.status).toBe(200);
    return answer.body.id as string;
  };
  const ride = async (user: TestUser, routeId: string, speed: number, startMs: number) => {
    const points = straightTrack(ORIGIN, 1000, speed, startMs);
    const answer = await backend.call('POST', '/sessions/import', {
      token: user.token,
      body: {
        clientSessionId: randomUUID(),
        mode: 'route',
        routeId,
        routeNameSnapshot: 'Прямая',
        startedAt: points[0]!.recordedAt,
        finishedAt: points[points.length - 1]!.recordedAt,
        points,
      },
    });
    expect(answer.body.session.decision).toBe('accepted');
  };
  return { backend, uploadAvatar, uploadPhoto, clubLogo, feedPicture, mediaStatus, patch, addVehicle, garage, route, ride };
}

describeEachDatabase('own profile and nickname', (kind) => {
  const { backend, patch } = useProfileBackend(kind);

  it('starts empty with a public id and answers the profile path by it', async () => {
    const alice = await createUser();
    const answer = await backend.call('GET', '/profile', { token: alice.token });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      id: alice.uid,
      publicId: expect.stringMatching(/^p[a-z2-9]{11}$/),
      profilePath: `/profiles/${answer.body.publicId}`,
      firstName: '',
      lastName: '',
      nickname: '',
      bio: '',
      profileVisibility: 'community',
    });
    expect((await backend.call('GET', '/profile')).status).toBe(401);
  });

  it.each([
    ['Гонщик_66', 'Гонщик_66'],
    ['  @night.rider-1  ', 'night.rider-1'],
    ['', ''],
  ])('takes the nickname %j as %j', async (typed, stored) => {
    const alice = await createUser();
    const answer = await patch(alice, { nickname: typed, firstName: ' Алиса ' });
    expect(answer).toMatchObject({ status: 200, body: { nickname: stored, firstName: 'Алиса' } });
  });

  it.each([
    ['no spaces', 'два слова', 400, 'Ник может содержать только буквы, цифры, _, . и -'],
    ['no other signs', 'ник!', 400, 'Ник может содержать только буквы, цифры, _, . и -'],
    ['not only dots', '...', 400, 'Ник может содержать только буквы, цифры, _, . и -'],
    ['at least 3', 'ab', 400, 'Ник: от 3 до 32 символов'],
    ['at most 32', 'x'.repeat(33), 400, 'Ник: от 3 до 32 символов'],
    ['path word', 'Resolve', 400, 'Этот ник зарезервирован: выберите другой'],
    ['path word', 'meetups', 400, 'Этот ник зарезервирован: выберите другой'],
  ])('refuses a nickname (%s: %j) and saves nothing of the request', async (_rule, nickname, status, message) => {
    const alice = await createUser();
    expect(await patch(alice, { nickname, firstName: 'Алиса' })).toMatchObject({ status, body: { message } });
    expect((await backend.call('GET', '/profile', { token: alice.token })).body.firstName).toBe('');
  });

  it('keeps nicknames unique whatever their case, and never equal to another account id or public id', async () => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const nick = `Rider${randomUUID().slice(0, 8)}`;
    expect((await patch(alice, { nickname: nick })).status).toBe(200);
    // His own nickname in another case is his.
    expect((await patch(alice, { nickname: nick.toUpperCase() })).status).toBe(200);
    const taken = { status: 409, body: { message: 'Этот ник уже занят: выберите другой' } };
    expect(await patch(bob, { nickname: nick.toLowerCase() })).toMatchObject(taken);
    const alicePublicId = (await backend.call('GET', '/profile', { token: alice.token })).body.publicId;
    expect(await patch(bob, { nickname: alicePublicId })).toMatchObject(taken);
    expect(await patch(bob, { nickname: alice.uid })).toMatchObject(taken);
    // Freed by its owner, the nickname is free for another.
    expect((await patch(alice, { nickname: '' })).status).toBe(200);
    expect((await patch(bob, { nickname: nick })).status).toBe(200);
  });

  it.each([
    ['a Roman numeral letter', 'ⅰvan_', 'ivan_'],
    ['full-width letters and sign', '＠ＡＢＣ_', 'ABC_'],
    ['a ligature', 'ﬁre_', 'fire_'],
    ['Cyrillic with Latin in its own word', 'Гонщик_RS', 'Гонщик_RS'],
  ])('folds %s before storing and judging: %j', async (_case, typed, stored) => {
    const tag = randomUUID().slice(0, 6);
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    expect(await patch(alice, { nickname: `${typed}${tag}` })).toMatchObject({
      status: 200,
      body: { nickname: `${stored}${tag}` },
    });
    // The same nickname as it reads, in any form or case, is taken; the profile is found by either.
    const taken = { status: 409, body: { message: 'Этот ник уже занят: выберите другой' } };
    expect(await patch(bob, { nickname: `${stored.toUpperCase()}${tag}` })).toMatchObject(taken);
    expect(await patch(bob, { nickname: `${typed}${tag}` })).toMatchObject(taken);
    for (const reference of [`${typed}${tag}`, `${stored.toLowerCase()}${tag}`]) {
      const found = await backend.call('GET', `/profiles/${encodeURIComponent(reference)}`, { token: bob.token });
      expect(found).toMatchObject({ status: 200, body: { id: alice.uid } });
    }
  });

  const STAFF = 'Ник не может выдавать себя за Quendrix или его команду: выберите другой';
  const MIXED = 'Ник: не смешивайте буквы разных алфавитов в одном слове';
  it.each([
    ['admin', STAFF],
    ['Admin', STAFF],
    ['ａｄｍｉｎ', STAFF],
    ['аdmin (Cyrillic а)', STAFF],
    ['adm1n', STAFF],
    ['admin_ivan', STAFF],
    ['ivan.admin2', STAFF],
    ['Support', STAFF],
    ['supp0rt_team', STAFF],
    ['moderator', STAFF],
    ['the_moderators', STAFF],
    ['operator', STAFF],
    ['Quendrix', STAFF],
    ['quendrixofficial', STAFF],
    ['QUENDRIX-2027', STAFF],
    ['админ', STAFF],
    ['Модератор_Иван', STAFF],
    ['поддержка', STAFF],
    ['Администрация', STAFF],
    ['root', STAFF],
    ['ivаn_x (Cyrillic а)', MIXED],
    ['Ρavel (Greek Ρ)', MIXED],
  ])('refuses a nickname that passes for staff or for another: %s', async (typed, message) => {
    const alice = await createUser();
    const nickname = typed.replace(/ \(.*\)$/, '');
    expect(await patch(alice, { nickname, firstName: 'Алиса' })).toMatchObject({ status: 400, body: { message } });
    expect((await backend.call('GET', '/profile', { token: alice.token })).body).toMatchObject({ nickname: '', firstName: '' });
  });

  it.each(['badminton_fan', 'model_s', 'rooty', 'Иван_Гонщик', 'night.rider-1'])(
    'takes the ordinary nickname %j that merely contains letters of a staff word',
    async (typed) => {
      const alice = await createUser();
      const nickname = `${typed}_${randomUUID().slice(0, 4)}`;
      expect(await patch(alice, { nickname })).toMatchObject({ status: 200, body: { nickname } });
    },
  );

  it('re-keys stored nicknames that fold to one, keeping their text, and still finds those it leaves', async () => {
    const tag = randomUUID().slice(0, 6);
    const [older, younger, other, bob] = await Promise.all([createUser(), createUser(), createUser(), createUser()]);
    for (const user of [older, younger, other]) await backend.call('GET', '/profile', { token: user.token });
    const profiles = withProfiles(backend.db);
    // Rows as saved before folding: the key was the nickname in lower case only.
    const stored = async (user: TestUser, nickname: string, createdAt: string) =>
      profiles
        .updateTable('profiles')
        .set({ nickname, nickname_key: nickname.toLowerCase(), created_at: new Date(createdAt) })
        .where('user_id', '=', user.uid)
        .execute();
    await stored(older, `ⅰvan_${tag}`, '2026-01-01T00:00:00Z');
    await stored(younger, `ｉvan_${tag}`, '2026-02-01T00:00:00Z');
    await stored(other, `Ｇонщик_${tag}`, '2026-01-01T00:00:00Z');
    const migration = (await readMigrations()).find((item) => item.name === '150_nickname_keys_folded')!;
    await sql.raw(migration.sql).execute(backend.db);

    const rows = await profiles
      .selectFrom('profiles')
      .select(['user_id', 'nickname', 'nickname_key'])
      .where('user_id', 'in', [older.uid, younger.uid, other.uid])
      .execute();
    const byUser = new Map(rows.map((row) => [row.user_id, row]));
    expect(byUser.get(older.uid)).toMatchObject({ nickname: `ⅰvan_${tag}`, nickname_key: `ivan_${tag}` });
    expect(byUser.get(younger.uid)).toMatchObject({ nickname: `ｉvan_${tag}`, nickname_key: `ｉvan_${tag}` });
    expect(byUser.get(other.uid)).toMatchObject({ nickname: `Ｇонщик_${tag}`, nickname_key: `ｇонщик_${tag}` });

    const find = async (reference: string) =>
      (await backend.call('GET', `/profiles/${encodeURIComponent(reference)}`, { token: bob.token })).body.id;
    expect(await find(`ivan_${tag}`)).toBe(older.uid);
    expect(await find(`Ｇонщик_${tag}`)).toBe(other.uid);
    expect((await patch(bob, { nickname: `IVAN_${tag}` })).status).toBe(409);
  });

  it('refuses texts beyond their lengths and an unknown visibility', async () => {
    const alice = await createUser();
    for (const body of [{ firstName: 'и'.repeat(65) }, { bio: 'и'.repeat(1001) }, { profileVisibility: 'everyone' }]) {
      const answer = await patch(alice, body);
      expect(answer.status).toBe(400);
      expect(answer.body.message).toMatch(/[а-я]/i);
    }
  });
});

describeEachDatabase('garage', (kind) => {
  const { backend, addVehicle, garage, uploadPhoto, mediaStatus } = useProfileBackend(kind);

  it('makes the first vehicle primary, moves the mark on request and passes it on when the primary goes', async () => {
    const alice = await createUser();
    const first = await addVehicle(alice, { name: '  Нива ', make: 'Lada', year: 1999 });
    const second = await addVehicle(alice, { name: 'Веста', make: '', model: null, year: 0, description: '  ' });
    const third = await addVehicle(alice, { name: 'Гранта' });
    expect([first.isPrimary, second.isPrimary, third.isPrimary]).toEqual([true, false, false]);
    expect(second).toMatchObject({ make: null, model: null, year: null, description: null, visibility: 'private' });

    const made = await backend.call('PUT', `/profile/vehicles/${third.id}/primary`, { token: alice.token });
    expect(made).toMatchObject({ status: 200, body: { id: third.id, isPrimary: true } });
    expect((await garage(alice)).map((v) => [v.name, v.isPrimary])).toEqual([
      ['Нива', false],
      ['Веста', false],
      ['Гранта', true],
    ]);
    expect((await backend.call('DELETE', `/profile/vehicles/${third.id}`, { token: alice.token })).status).toBe(200);
    expect((await garage(alice)).map((v) => [v.name, v.isPrimary])).toEqual([
      ['Нива', true],
      ['Веста', false],
    ]);
  });

  it("refuses a blank name, a year out of range and another rider's vehicle, changing nothing", async () => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const nива = await addVehicle(alice, { name: 'Нива' });
    const next = new Date().getUTCFullYear() + 1;
    const cases: [string, string, object, number, string][] = [
      ['POST', '/profile/vehicles', { name: '   ' }, 400, 'Введите название машины'],
      ['POST', '/profile/vehicles', { name: 'Старая', year: 1885 }, 400, `Год выпуска: от 1886 до ${next}`],
      ['PATCH', `/profile/vehicles/${nива.id}`, { year: next + 1 }, 400, `Год выпуска: от 1886 до ${next}`],
      ['PATCH', `/profile/vehicles/${nива.id}`, { name: '' }, 400, 'Введите название машины'],
    ];
    for (const [method, url, body, status, message] of cases) {
      expect(await backend.call(method as 'POST', url, { token: alice.token, body })).toMatchObject({
        status,
        body: { message },
      });
    }
    const notFound = { status: 404, body: { message: 'Машина не найдена' } };
    expect(
      await backend.call('PATCH', `/profile/vehicles/${nива.id}`, { token: bob.token, body: { name: 'Моя' } }),
    ).toMatchObject(notFound);
    expect(await backend.call('DELETE', `/profile/vehicles/${nива.id}`, { token: bob.token })).toMatchObject(notFound);
    expect(await backend.call('PUT', `/profile/vehicles/${nива.id}/primary`, { token: bob.token })).toMatchObject(notFound);
    expect(
      await backend.call('POST', `/profile/vehicles/${nива.id}/photos/upload-intent`, {
        token: bob.token,
        body: { fileName: 'a.webp', contentType: 'image/webp', sizeBytes: 10 },
      }),
    ).toMatchObject(notFound);
    expect((await garage(alice)).map((v) => [v.name, v.isPrimary])).toEqual([['Нива', true]]);
    expect(await garage(bob)).toEqual([]);
  });

  it('takes photos in on complete, answers the chosen cover else the first photo, and picks again when the cover goes', async () => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const car = await addVehicle(alice, { name: 'Нива' });
    const one = await uploadPhoto(alice, car.id);
    expect(one.status).toBe(200);
    const two = await uploadPhoto(alice, car.id);
    const [first, second] = two.body.photos as { id: string; url: string }[];
    expect(two.body.photo).toEqual({ id: first!.id, url: first!.url, isCover: false });
    expect(await mediaStatus(first!.url)).toBe(200);

    // Another rider's photo id on his own vehicle is not found.
    const bobsCar = await addVehicle(bob, { name: 'Чужая' });
    expect(
      (await backend.call('PUT', `/profile/vehicles/${bobsCar.id}/photos/${second!.id}/cover`, { token: bob.token })).status,
    ).toBe(404);

    const covered = await backend.call('PUT', `/profile/vehicles/${car.id}/photos/${second!.id}/cover`, { token: alice.token });
    expect(covered.body.photo).toMatchObject({ id: second!.id, isCover: true });
    expect(
      (await backend.call('DELETE', `/profile/vehicles/${car.id}/photos/${second!.id}`, { token: alice.token })).status,
    ).toBe(200);
    const [after] = await garage(alice);
    expect(after!.photos.map((p) => p.id)).toEqual([first!.id]);
    expect(after!.photo).toMatchObject({ id: first!.id, isCover: false });
    expect(await mediaStatus(second!.url)).toBe(404);
  });
});

describeEachDatabase('public profiles', (kind) => {
  const { backend, patch, addVehicle, uploadAvatar, uploadPhoto, route, ride } = useProfileBackend(kind);

  it('gives the boards the nickname, name and avatar, and lists public vehicles with places of open profiles', async () => {
    const [alice, bob, carol] = await Promise.all([createUser({ displayName: 'alice@google' }), createUser(), createUser()]);
    const nick = `Fast${randomUUID().slice(0, 6)}`;
    await patch(alice, { nickname: nick, firstName: 'Алиса' });
    const avatarUrl = (await uploadAvatar(alice)).body.avatarUrl;
    const shown = await addVehicle(alice, { name: 'Нива', make: 'Lada', visibility: 'public' });
    const photoUrl = (await uploadPhoto(alice, shown.id)).body.photo.url;
    // Bob's vehicle is private, Carol's is public but her profile is not.
    await addVehicle(bob, { name: 'Тайная' });
    await addVehicle(carol, { name: 'Открытая', visibility: 'public' });
    await patch(carol, { profileVisibility: 'private' });
    const track = await route(bob, `Трасса ${randomUUID().slice(0, 6)}`);
    await ride(alice, track, 25, DAY);
    await ride(bob, track, 20, DAY + 600_000);
    await ride(carol, track, 15, DAY + 1200_000);

    const board = (await backend.call('GET', `/leaderboard/route/${track}`)).body;
    expect(board.items[0]).toMatchObject({ user_id: alice.uid, username: nick, display_name: 'Алиса', avatar_url: avatarUrl });
    const overview = (await backend.call('GET', '/leaderboard/overview?limit=50')).body;
    expect(overview.vehicles.filter((v: { user_id: string }) => [alice.uid, bob.uid, carol.uid].includes(v.user_id))).toEqual([
      {
        vehicle_id: shown.id,
        vehicle_name: 'Нива',
        photo_url: photoUrl,
        user_id: alice.uid,
        username: nick,
        make: 'Lada',
        model: null,
        year: null,
        wins: 1,
        podiums: 1,
      },
    ]);
    expect(overview.people.find((p: { user_id: string }) => p.user_id === alice.uid)).toMatchObject({
      username: nick,
      avatar_url: avatarUrl,
    });
  });

  it('finds a profile by user id, public id and nickname in any case, or by a pasted link, with public vehicles only', async () => {
    const [alice, bob] = await Promise.all([createUser({ displayName: 'Алиса Google' }), createUser()]);
    const nick = `Alice${randomUUID().slice(0, 6)}`;
    const own = (await patch(alice, { nickname: nick, firstName: 'Алиса', lastName: 'Иванова', bio: 'Езжу по ночам' })).body;
    await addVehicle(alice, { name: 'Приватная' });
    await addVehicle(alice, { name: 'Публичная', visibility: 'public' });
    const avatar = await uploadAvatar(alice);
    expect(avatar.body.avatarUrl).toMatch(/\/media\//);

    const expected = {
      id: alice.uid,
      publicId: own.publicId,
      profilePath: own.profilePath,
      displayName: 'Алиса Иванова',
      nickname: nick,
      bio: 'Езжу по ночам',
      avatarUrl: avatar.body.avatarUrl,
      isOwner: false,
      profileVisibility: 'community',
      friendStatus: 'none',
      isTrusted: false,
      vehicles: [expect.objectContaining({ name: 'Публичная', isPrimary: false })],
    };
    for (const reference of [alice.uid, own.publicId, nick.toLowerCase(), `@${nick}`]) {
      const answer = await backend.call('GET', `/profiles/${encodeURIComponent(reference)}`, { token: bob.token });
      expect(answer).toMatchObject({ status: 200, body: expected });
    }
    for (const link of [`https://quendrix.example/profiles/${nick}`, `#/profiles/${own.publicId}?tab=1`]) {
      const answer = await backend.call('GET', `/profiles/resolve?reference=${encodeURIComponent(link)}`, { token: bob.token });
      expect(answer).toMatchObject({ status: 200, body: expected });
    }
    const unknown = { status: 404, body: { message: 'Профиль недоступен' } };
    expect(await backend.call('GET', '/profiles/nobody-here', { token: bob.token })).toMatchObject(unknown);
    expect(
      await backend.call('GET', '/profiles/resolve?reference=https%3A%2F%2Fx.test%2Fabout', { token: bob.token }),
    ).toMatchObject(unknown);
    expect((await backend.call('GET', `/profiles/${alice.uid}`)).status).toBe(401);
  });

  it('shows a private profile to its owner only', async () => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const own = (await patch(alice, { nickname: `Hidden${randomUUID().slice(0, 6)}`, profileVisibility: 'private' })).body;
    const asOwner = await backend.call('GET', `/profiles/${own.nickname}`, { token: alice.token });
    expect(asOwner).toMatchObject({ status: 200, body: { isOwner: true, profileVisibility: 'private' } });
    expect(await backend.call('GET', `/profiles/${own.nickname}`, { token: bob.token })).toMatchObject({
      status: 404,
      body: { message: 'Профиль недоступен' },
    });
    expect((await backend.call('GET', `/profiles/${own.publicId}`, { token: bob.token })).status).toBe(404);
  });
});

describeEachDatabase('account deletion', (kind) => {
  const { backend, patch, addVehicle, uploadAvatar, uploadPhoto, clubLogo, feedPicture, mediaStatus, route, ride } =
    useProfileBackend(kind);

  const board = async (user: TestUser, routeId: string) =>
    (await backend.call('GET', `/leaderboard/route/${routeId}`, { token: user.token })).body;

  /** Rows of any table that still name the user in a user column. */
  async function rowsOf(db: TestBackend['db'], userId: string) {
    const { rows } = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = 'public' and column_name in (
        'user_id', 'creator_id', 'created_by', 'inviter_id', 'author_id', 'sender_id', 'friend_id', 'from_id', 'to_id',
        'executor_id', 'actor_id')
    `.execute(db);
    const left: string[] = [];
    for (const { table_name: table, column_name: column } of rows) {
      const found = await sql<{
        n: number;
      }>`select count(*)::int as n from ${sql.table(table)} where ${sql.ref(column)} = ${userId}`.execute(db);
      if (found.rows[0]!.n > 0) left.push(`${table}.${column}`);
    }
    const users = await db.selectFrom('users').select('id').where('id', '=', userId).execute();
    return users.length > 0 ? [...left, 'users'] : left;
  }

  it('leaves nothing of the account readable, recounts the boards he rode and keeps the others intact', async () => {
    const [alice, bob, carol] = await Promise.all([
      createUser({ displayName: 'Алиса' }),
      createUser({ displayName: 'Борис' }),
      createUser({ displayName: 'Карина' }),
    ]);
    const nick = `Gone${randomUUID().slice(0, 6)}`;
    await patch(alice, { nickname: nick });
    const avatarUrl = (await uploadAvatar(alice)).body.avatarUrl as string;
    const car = await addVehicle(alice, { name: 'Нива', visibility: 'public' });
    const photoUrl = (await uploadPhoto(alice, car.id)).body.photos[0].url as string;
    await backend.call('PUT', '/chat/push-tokens', {
      token: alice.token,
      body: { token: `t-${randomUUID()}`, platform: 'android' },
    });

    const alicesRoute = await route(alice, 'Маршрут Алисы');
    const bobsRoute = await route(bob, 'Маршрут Бориса');
    const bobsCopy = await backend.call('POST', `/routes/${alicesRoute}/copy`, { token: bob.token });
    await ride(alice, bobsRoute, 25, DAY);
    await ride(carol, bobsRoute, 20, DAY + 600_000);
    await ride(bob, bobsRoute, 15, DAY + 1200_000);
    await ride(bob, alicesRoute, 20, DAY + 1800_000);

    const club = async (name: string) => {
      const body = { name, description: 'Клуб', territory: 'Урал', visibility: 'public', logoMediaId: await clubLogo(alice) };
      const made = await backend.call('POST', '/clubs', {
        token: alice.token,
        body: { ...body, handle: `c${randomUUID().slice(0, 8)}` },
      });
      expect(made.status).toBe(200);
      return made.body as { id: string; handle: string; logoUrl: string };
    };
    const ownedClub = await club('Клуб Алисы');
    expect((await backend.call('POST', `/clubs/${ownedClub.id}/join`, { token: bob.token })).status).toBe(200);
    const lonelyClub = await club('Пустой клуб');
    expect((await board(bob, bobsRoute)).items.map((row: { user_id: string }) => row.user_id)).toEqual([
      alice.uid,
      carol.uid,
      bob.uid,
    ]);

    const deleted = await backend.call('DELETE', '/profile/account', { token: alice.token });
    expect(deleted).toEqual(expect.objectContaining({ status: 200, body: {} }));

    const seenByBob: [string, () => Promise<unknown>, unknown][] = [
      ['profile by nickname', async () => (await backend.call('GET', `/profiles/${nick}`, { token: bob.token })).status, 404],
      ['profile by id', async () => (await backend.call('GET', `/profiles/${alice.uid}`, { token: bob.token })).status, 404],
      ['avatar', async () => await mediaStatus(avatarUrl), 404],
      ['vehicle photo', async () => await mediaStatus(photoUrl), 404],
      [
        'his route',
        async () => (await backend.call('GET', `/leaderboard/route/${alicesRoute}`, { token: bob.token })).status,
        404,
      ],
      [
        'recounted board',
        async () => {
          const after = await board(bob, bobsRoute);
          return [
            after.items.map((row: { user_id: string; rank_overall: number }) => [row.user_id, row.rank_overall]),
            after.route.driver_count,
          ];
        },
        [
          [
            [carol.uid, 1],
            [bob.uid, 2],
          ],
          2,
        ],
      ],
      [
        'club passed on',
        async () =>
          (await backend.call('GET', `/clubs/${ownedClub.id}/members`, { token: bob.token })).body.items.map(
            (m: { id: string; role: string }) => [m.id, m.role],
          ),
        [[bob.uid, 'owner']],
      ],
      ['club logo kept', async () => await mediaStatus(ownedClub.logoUrl), 200],
      [
        'empty club gone',
        async () => (await backend.call('GET', `/clubs/${lonelyClub.handle}`, { token: bob.token })).status,
        404,
      ],
      [
        'his copy of her route',
        async () => (await backend.call('GET', `/routes/${bobsCopy.body.id}`, { token: bob.token })).status,
        200,
      ],
      ['his own route', async () => (await backend.call('GET', `/routes/${bobsRoute}`, { token: bob.token })).status, 200],
      ['her rows', () => rowsOf(backend.db, alice.uid), []],
    ];
    for (const [what, read, expected] of seenByBob) expect([what, await read()]).toEqual([what, expected]);

    // The identity account is gone: its token opens nothing any more.
    expect((await backend.call('GET', '/profile', { token: alice.token })).status).toBe(401);
  });

  it('takes his posts, likes, comments, messages, friendships and quest entries away from what others read', async () => {
    const [alice, bob, carol] = await Promise.all([
      createUser({ displayName: 'Алиса' }),
      createUser({ displayName: 'Борис' }),
      createUser({ displayName: 'Карина' }),
    ]);
    const call = (user: TestUser, method: string, url: string, body?: object) =>
      backend.call(method, url, { token: user.token, ...(body ? { body } : {}) });
    const ok = async (user: TestUser, method: string, url: string, body?: object) => {
      const answer = await call(user, method, url, body);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return answer.body;
    };

    // Feed: her post with Bob's comment picture, her like and comment on Bob's post, his ride on her route.
    const herPost = await ok(alice, 'POST', '/feed/posts', { text: 'Пост Алисы', mediaIds: [await feedPicture(alice)] });
    const bobsPicture = await feedPicture(bob);
    await ok(bob, 'POST', `/feed/posts/${herPost.id}/comments`, { clientCommentId: randomUUID(), mediaIds: [bobsPicture] });
    const bobsPost = await ok(bob, 'POST', '/feed/posts', { text: 'Пост Бориса' });
    await ok(alice, 'PUT', `/feed/posts/${bobsPost.id}/like`);
    await ok(carol, 'PUT', `/feed/posts/${bobsPost.id}/like`);
    await ok(alice, 'POST', `/feed/posts/${bobsPost.id}/comments`, { clientCommentId: randomUUID(), body: 'Комментарий Алисы' });
    const alicesRoute = await route(alice, 'Маршрут Алисы');
    await ride(bob, alicesRoute, 20, DAY);

    // Messenger: friends with Bob, a request from Carol, a direct chat and a group she created.
    await ok(alice, 'PUT', `/chat/contacts/${bob.uid}`);
    await ok(bob, 'PUT', `/chat/contacts/${alice.uid}`);
    await ok(carol, 'PUT', `/chat/contacts/${alice.uid}`);
    const direct = await ok(bob, 'POST', '/chat/conversations/direct', { userId: alice.uid });
    const send = (user: TestUser, chatId: string, text: string) =>
      ok(user, 'POST', `/chat/conversations/${chatId}/messages`, { clientMessageId: randomUUID(), text });
    await send(bob, direct.id, 'Привет');
    await send(alice, direct.id, 'Ответ Алисы');
    const group = await ok(alice, 'POST', '/chat/conversations', { title: 'Поездка' });
    // A group takes its owner's friends only: Carol, who has only asked Alice, joins it as an earlier
    // member would have (in one statement with Bob, so both joined together).
    await sql`insert into chat_members (conversation_id, user_id, role) values
      (${group.id}, ${bob.uid}, 'member'), (${group.id}, ${carol.uid}, 'member')`.execute(backend.db);
    await send(alice, group.id, 'Сбор в семь');
    await send(carol, group.id, 'Буду');

    // Quests: Bob organises; Alice moderates, rides an individual quest; Carol rides too.
    const organisers = await clubWith(backend, 'Клуб Бориса', [
      [bob, 'owner'],
      [alice, 'member'],
      [carol, 'member'],
    ]);
    const questRouteOfBob = await questRoute(backend, bob);
    const meetup = await createMeetup(backend, bob, organisers);
    await ok(bob, 'POST', `/quests/meetups/${meetup.id}/moderators`, { userId: alice.uid, enabled: true });
    await join(backend, alice, meetup.id, organisers);
    await join(backend, carol, meetup.id, organisers);
    const quest = await createQuest(backend, bob, questRouteOfBob, meetup.id);
    for (const rider of [alice, carol]) {
      expect((await startAt(backend, rider, quest, 0)).status).toBe(200);
      expect((await submit(backend, rider, quest, 0, `Ответ: ${rider.uid}`)).status).toBe(200);
    }

    expect((await call(alice, 'DELETE', '/profile/account')).status).toBe(200);

    const feedItems = async () =>
      (await ok(bob, 'GET', '/feed')).items as {
        id: string;
        author: { id: string };
        comments: { author: { displayName: string } }[];
      }[];
    const chats = async (user: TestUser) =>
      (await ok(user, 'GET', '/chat/conversations')) as {
        id: string;
        unreadCount: number;
        myRole?: string;
        members: { id: string }[];
      }[];
    const texts = async (user: TestUser, chatId: string) =>
      ((await ok(user, 'GET', `/chat/conversations/${chatId}/messages`)).items as { text?: string }[]).map((m) => m.text);
    const seenByOthers: [string, () => Promise<unknown>, unknown][] = [
      ['her post', async () => (await call(bob, 'GET', `/feed/posts/${herPost.id}`)).status, 404],
      [
        'items by her or on her route',
        async () => (await feedItems()).filter((item) => item.author.id === alice.uid || item.id === herPost.id).length,
        0,
      ],
      [
        "Bob's post without her like and comment",
        async () => {
          const post = await ok(bob, 'GET', `/feed/posts/${bobsPost.id}`);
          return [post.likeCount, post.comments.length];
        },
        [1, 0],
      ],
      [
        "Bob's comment picture gone with her item",
        async () =>
          withMedia(backend.db).selectFrom('media_uploads').select('id').where('id', '=', bobsPicture).executeTakeFirst(),
        undefined,
      ],
      ["Bob's friends", async () => (await ok(bob, 'GET', '/chat/contacts')).length, 0],
      ["Carol's requests", async () => (await ok(carol, 'GET', '/chat/contacts/requests')).outgoing.length, 0],
      ['direct chat keeps his own message only', () => texts(bob, direct.id), ['Привет']],
      ['direct chat no longer unread', async () => (await chats(bob)).find((chat) => chat.id === direct.id)?.unreadCount, 0],
      ['group keeps the others', () => texts(carol, group.id), ['Буду']],
      [
        // Bob and Carol joined together: one of them owns it now.
        'group passed on and nothing unread of hers',
        async () => {
          const [bobs, carols] = [
            (await chats(bob)).find((c) => c.id === group.id)!,
            (await chats(carol)).find((c) => c.id === group.id)!,
          ];
          return [[bobs.myRole, carols.myRole].sort(), bobs.unreadCount, bobs.members.map((m) => m.id).sort()];
        },
        [['member', 'owner'], 1, [bob.uid, carol.uid].sort()],
      ],
      [
        'quest results',
        async () =>
          ((await ok(bob, 'GET', `/quests/${quest.id}/leaderboard`)).items as { name: string }[]).map((row) => row.name),
        ['Карина'],
      ],
      [
        'quest reviews',
        async () =>
          ((await ok(bob, 'GET', `/quests/${quest.id}/reviews`)).items as { participantName: string }[]).map(
            (r) => r.participantName,
          ),
        ['Карина'],
      ],
      [
        'meetup moderators and participants',
        async () => {
          const quests = withQuests(backend.db);
          const moderators = await quests
            .selectFrom('meetup_moderators')
            .select('user_id')
            .where('meetup_id', '=', meetup.id)
            .execute();
          const participants = await quests
            .selectFrom('meetup_participants')
            .select('user_id')
            .where('meetup_id', '=', meetup.id)
            .execute();
          return [moderators.length, participants.map((row) => row.user_id)];
        },
        [0, [carol.uid]],
      ],
      ['her rows', () => rowsOf(backend.db, alice.uid), []],
    ];
    for (const [what, read, expected] of seenByOthers) expect([what, await read()]).toEqual([what, expected]);
  });
});
