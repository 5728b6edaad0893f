/*
 * Exercises clubs through backend calls: creation, handles, roles, invitations, the primary club
 * and results, and the people search used for inviting. The database suites run once per kind that
 * describeEachDatabase supplies, while the handle rules are also checked as plain functions. Users
 * are created once for the clubs suite, but clubs are made inside the tests, so a request that
 * changes a club does not disturb the next case. Where an answer alone would not prove the effect,
 * such as chat membership or half-written clubs, the tables are read directly through withClubs.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { isValidHandle, normaliseHandle } from '../src/clubs/rules.ts';
import { withClubs } from '../src/clubs/tables.ts';
import { createUser, describeEachDatabase, uploadOf, useTestApp, type TestBackend, type TestUser } from './support/index.ts';
import { straightRouteBody, straightTrack } from '../../test/fixtures/straightRoute.ts';

/** A finished logo upload of the user, as if the file went through the storage. */
const logoOf = (backend: TestBackend, user: TestUser) =>
  uploadOf(backend, user, { purpose: 'club', contentType: 'image/webp', fileName: 'logo.webp' });

let handles = 0;
/**
 * The time in base 36 plus a running counter keeps handles distinct even within one millisecond.
 * The result is lower case already and well under 32 characters, so it passes the handle rules
 * unchanged.
 */
const nextHandle = () => `club_${Date.now().toString(36)}_${(handles += 1)}`;

/**
 * Creates a club through the API with a newly uploaded logo. The extra fields are spread last, so
 * they replace the defaults, for example visibility 'private'. Use it for creations that must
 * succeed; refusals have to call the endpoint directly, because a status other than 200 fails
 * here.
 */
async function createClub(backend: TestBackend, owner: TestUser, extra: Record<string, unknown> = {}) {
  const res = await backend.call('POST', '/clubs', {
    token: owner.token,
    body: {
      name: 'Уральские гонщики',
      description: 'Клуб <b>без</b> HTML',
      territory: 'Екатеринбург',
      handle: nextHandle(),
      visibility: 'public',
      logoMediaId: await logoOf(backend, owner),
      ...extra,
    },
  });
  // The body is passed as the assertion message, so a failure shows the server's reason and not
  // just the number.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as { id: string; handle: string; chatId: string; [field: string]: unknown };
}

/**
 * The 'none' role stands for a signed-in user outside the club, not for a missing token.
 */
type Role = 'owner' | 'moderator' | 'member' | 'none';

describeEachDatabase('clubs', (kind) => {
  const backend = useTestApp(kind);
  let owner: TestUser;
  let moderator: TestUser;
  let member: TestUser;
  let stranger: TestUser;
  let spare: TestUser;
  beforeAll(async () => {
    [owner, moderator, member, stranger, spare] = await Promise.all(
      ['Олег', 'Мария', 'Пётр', 'Степан', 'Зоя'].map((displayName) => createUser({ displayName })),
    );
    // The spare user makes no other request and appears later just as the target of an invitation,
    // so this sync is its one contact with the backend.
    for (const user of [moderator, member, stranger, spare]) await backend.call('POST', '/auth/sync', { token: user.token });
  });

  /** A fresh public club: the owner, a moderator, a plain member. */
  async function staffedClub() {
    // The creator becomes the owner; the other two join as plain members before one is promoted,
    // since the role request addresses an existing member.
    const club = await createClub(backend, owner);
    for (const user of [moderator, member]) {
      expect((await backend.call('POST', `/clubs/${club.id}/join`, { token: user.token })).status).toBe(200);
    }
    const promoted = await backend.call('PUT', `/clubs/${club.id}/members/${moderator.uid}/role`, {
      token: owner.token,
      body: { role: 'moderator' },
    });
    expect(promoted.body).toMatchObject({ id: moderator.uid, role: 'moderator', displayName: 'Мария' });
    return club;
  }

  // The users are looked up when a test runs. The table below is built while tests are being
  // collected, before beforeAll has assigned them, which is also why its requests are functions
  // and not ready-made URLs.
  const actor = (role: Role) => ({ owner, moderator, member, none: stranger })[role];

  // [action, request, expected status for owner, moderator, member, non-member]
  const table: [string, (club: { id: string }) => [string, string, unknown?], [number, number, number, number]][] = [
    ['change the name', (c) => ['PATCH', `/clubs/${c.id}`, { name: 'Новое имя' }], [200, 403, 403, 403]],
    ['change the description', (c) => ['PATCH', `/clubs/${c.id}`, { description: 'Новое описание' }], [200, 200, 403, 403]],
    ['invite a user', (c) => ['POST', `/clubs/${c.id}/invitations`, { userId: spare.uid }], [200, 200, 403, 403]],
    [
      'make a member moderator',
      (c) => ['PUT', `/clubs/${c.id}/members/${member.uid}/role`, { role: 'moderator' }],
      [200, 403, 403, 403],
    ],
    [
      'make the moderator a member again',
      (c) => ['PUT', `/clubs/${c.id}/members/${moderator.uid}/role`, { role: 'member' }],
      [200, 403, 403, 403],
    ],
    ['remove a plain member', (c) => ['DELETE', `/clubs/${c.id}/members/${member.uid}`], [200, 200, 403, 403]],
    ['remove the moderator', (c) => ['DELETE', `/clubs/${c.id}/members/${moderator.uid}`], [200, 403, 403, 403]],
    ['remove the owner', (c) => ['DELETE', `/clubs/${c.id}/members/${owner.uid}`], [403, 403, 403, 403]],
    ['make the club primary', (c) => ['PUT', `/clubs/${c.id}/primary`], [200, 200, 200, 403]],
    ['leave the club', (c) => ['DELETE', `/clubs/${c.id}/members/me`], [409, 200, 200, 404]],
    ['join', (c) => ['POST', `/clubs/${c.id}/join`], [200, 200, 200, 200]],
  ];
  // Turns each table row into four cases, pairing roles with statuses by index. For 'remove the
  // moderator' with [200, 403, 403, 403], index 1 gives the moderator acting on themselves a 403.
  // The role order here must match the order of the status columns.
  const cases = table.flatMap(([action, request, statuses]) =>
    (['owner', 'moderator', 'member', 'none'] as const).map((role, index) => [action, role, request, statuses[index]!] as const),
  );

  it.each(cases)('%s as %s', async (_action, role, request, status) => {
    // A new club per case, because the successful actions rename it, change roles or remove
    // members.
    const club = await staffedClub();
    const [method, url, body] = request(club);
    // The cast merely satisfies the parameter type; the real method comes from the table. Rows
    // without a body send none at all.
    const res = await backend.call(method as 'GET', url, { token: actor(role).token, ...(body ? { body } : {}) });
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    if (status >= 400) {
      // Error texts must contain a Cyrillic letter. The letter ё is listed separately because it
      // lies outside the а-я range.
      expect(res.body.message).toMatch(/[а-яё]/i);
      // Nothing changed: the same three members in the same roles.
      const members = await backend.call('GET', `/clubs/${club.id}/members`, { token: owner.token });
      expect(members.body.items.map((m: { role: string }) => m.role)).toEqual(['owner', 'moderator', 'member']);
    }
  });

  // One handle is followed through creation, refusals, lookup and renaming, so the steps depend on
  // their order: the duplicate check needs the club made first, and the old handle must be tried
  // after the rename.
  it('handles: normalised on create, reserved words, bad forms and taken ones refused', async () => {
    const handle = `Night_${Date.now().toString(36)}`;
    const made = await createClub(backend, owner, { handle: `  @@${handle}` });
    // Spaces, both @ signs and capitals are gone from the stored handle, and the creator already
    // counts as the single member.
    expect(made).toMatchObject({
      handle: handle.toLowerCase(),
      role: 'owner',
      isMember: true,
      memberCount: 1,
      wins: 0,
      routeCount: 0,
    });
    // The upper-case copy must collide, which shows that uniqueness is judged after normalising.
    // 'ab' is one character too short, while '1abc' and 'ночь' have an allowed length but a wrong
    // first character or alphabet; all three share one message.
    const refusals: [string, number, RegExp][] = [
      [handle.toUpperCase(), 409, /уже занят/],
      ['invitations', 400, /зарезервирован/],
      ['uploads', 400, /зарезервирован/],
      ['ab', 400, /3–32 символа/],
      ['1abc', 400, /3–32 символа/],
      ['ночь', 400, /3–32 символа/],
    ];
    for (const [taken, status, message] of refusals) {
      const res = await backend.call('POST', '/clubs', {
        token: owner.token,
        body: {
          name: 'X',
          description: 'Y',
          territory: 'Z',
          handle: taken,
          visibility: 'public',
          logoMediaId: await logoOf(backend, owner),
        },
      });
      // The handle is put on both sides of the comparison so that a failure names the case that
      // broke.
      expect([taken, res.status, res.body.message]).toEqual([taken, status, expect.stringMatching(message)]);
    }
    // Everything but the name is valid here, so the refusal can come only from a name made of
    // spaces.
    const blank = await backend.call('POST', '/clubs', {
      token: owner.token,
      body: {
        name: '   ',
        description: 'Y',
        territory: 'Z',
        handle: nextHandle(),
        visibility: 'public',
        logoMediaId: await logoOf(backend, owner),
      },
    });
    expect(blank).toMatchObject({ status: 400, body: { message: 'Заполните поле «Название»' } });
    // Nothing half-written: no club for the refused requests.
    const count = await withClubs(backend.db).selectFrom('clubs').select('handle').where('name', 'in', ['X', '   ']).execute();
    // No successful creation in this suite uses these two names, so any row found would come from
    // a refused request.
    expect(count).toEqual([]);

    const found = await backend.call('GET', `/clubs/${encodeURIComponent(handle.toUpperCase())}`, { token: stranger.token });
    expect(found.body).toMatchObject({ id: made.id, isMember: false, isPrimary: false, description: 'Клуб <b>без</b> HTML' });
    // An outsider gets no role field, as opposed to a role with some neutral value.
    expect(found.body.role).toBeUndefined();
    // A new handle goes through the same normalising as one given on creation.
    const renamed = await backend.call('PATCH', `/clubs/${made.id}`, {
      token: owner.token,
      body: { handle: '@Renamed_' + handle },
    });
    expect(renamed.body.handle).toBe(('renamed_' + handle).toLowerCase());
    // The old handle does not remain as an alias, not even for the owner.
    expect((await backend.call('GET', `/clubs/${handle}`, { token: owner.token })).status).toBe(404);
  });

  it('invitations: sent once, never to a member; accepting makes a member of the club and its chat', async () => {
    const club = await createClub(backend, owner, { visibility: 'private' });
    const invitee = await createUser({ displayName: 'Гость' });
    await backend.call('POST', '/auth/sync', { token: invitee.token });
    // A private club is not there for strangers, and cannot be joined without an invitation.
    expect((await backend.call('GET', `/clubs/${club.handle}`, { token: invitee.token })).status).toBe(404);
    // The answer is 404 and not 403, so a stranger cannot tell a private club from one that does
    // not exist.
    expect((await backend.call('POST', `/clubs/${club.id}/join`, { token: invitee.token })).status).toBe(404);
    const list = await backend.call('GET', '/clubs', { token: invitee.token });
    expect(list.body.items.map((c: { id: string }) => c.id)).not.toContain(club.id);

    const invite = () =>
      backend.call('POST', `/clubs/${club.id}/invitations`, { token: owner.token, body: { userId: invitee.uid } });
    expect((await invite()).status).toBe(200);
    // The pending invitation blocks a second one; below, the owner's own id shows that membership
    // blocks it too, with a different message.
    expect(await invite()).toMatchObject({ status: 409, body: { message: 'Пользователь уже приглашён в клуб' } });
    const self = await backend.call('POST', `/clubs/${club.id}/invitations`, { token: owner.token, body: { userId: owner.uid } });
    expect(self).toMatchObject({ status: 409, body: { message: 'Пользователь уже состоит в клубе' } });

    const invitations = await backend.call('GET', '/clubs/invitations', { token: invitee.token });
    // The exact comparison also fixes the length of the list: the refused second attempt must not
    // have added an entry.
    expect(invitations.body.items).toEqual([
      {
        id: expect.any(String),
        club: expect.objectContaining({ id: club.id, name: 'Уральские гонщики', logoUrl: expect.stringMatching(/\/media\//) }),
        inviter: expect.objectContaining({ displayName: 'Олег' }),
      },
    ]);
    const invitationId = invitations.body.items[0].id;
    // Somebody else cannot answer it.
    expect((await backend.call('POST', `/clubs/invitations/${invitationId}/accept`, { token: stranger.token })).status).toBe(404);
    expect((await backend.call('POST', `/clubs/invitations/${invitationId}/accept`, { token: invitee.token })).status).toBe(200);
    // An accepted invitation leaves the list, so it cannot be offered again.
    expect((await backend.call('GET', '/clubs/invitations', { token: invitee.token })).body.items).toEqual([]);

    // Reads the chat's membership from its table. Sorting by id makes the result independent of
    // the order of joining.
    const chatMembers = async () =>
      (
        await withClubs(backend.db)
          .selectFrom('chat_members')
          .select('user_id')
          .where('conversation_id', '=', club.chatId)
          .orderBy('user_id')
          .execute()
      ).map((row) => row.user_id);
    expect(await chatMembers()).toEqual([owner.uid, invitee.uid].sort());
    const conversation = await withClubs(backend.db)
      .selectFrom('chat_conversations')
      .selectAll()
      .where('id', '=', club.chatId)
      .executeTakeFirstOrThrow();
    expect(conversation).toMatchObject({ kind: 'group', club_id: club.id, title: 'Уральские гонщики' });
    // The chat keeps its own copy of the club name as its title, so renaming the club has to
    // update that row as well.
    await backend.call('PATCH', `/clubs/${club.id}`, { token: owner.token, body: { name: 'Переименован' } });
    expect(
      (
        await withClubs(backend.db)
          .selectFrom('chat_conversations')
          .select('title')
          .where('id', '=', club.chatId)
          .executeTakeFirstOrThrow()
      ).title,
    ).toBe('Переименован');
    await backend.call('DELETE', `/clubs/${club.id}/members/me`, { token: invitee.token });
    // Leaving the club must also remove the user from its chat.
    expect(await chatMembers()).toEqual([owner.uid]);
  });

  it('one primary club: choosing another clears the first', async () => {
    const first = await createClub(backend, owner);
    const second = await createClub(backend, owner);
    expect((await backend.call('PUT', `/clubs/${first.id}/primary`, { token: owner.token })).body.isPrimary).toBe(true);
    expect((await backend.call('PUT', `/clubs/${second.id}/primary`, { token: owner.token })).body.isPrimary).toBe(true);
    const list = await backend.call('GET', '/clubs', { token: owner.token });
    // The owner is shared with earlier tests, one of which also chooses a primary club, so the
    // filter covers more than the two clubs made here.
    const primaries = list.body.items.filter((c: { isPrimary: boolean }) => c.isPrimary).map((c: { id: string }) => c.id);
    expect(primaries).toEqual([second.id]);
    // The primary club leads the list.
    expect(list.body.items[0].id).toBe(second.id);
  });

  it('the standing and the most active members come from the leaderboard, and the overview lists the club', async () => {
    // New users keep the owner's other clubs and choices out of the counts below.
    const [fast, slow] = await Promise.all([createUser({ displayName: 'Быстрый' }), createUser({ displayName: 'Медленный' })]);
    const origin = [61.1, 56.5] as const;
    const route = await backend.call('POST', '/routes', {
      token: fast.token,
      body: straightRouteBody({ name: `Клубная ${kind}`, origin, lengthMeters: 1000, status: 'published' }),
    });
    const club = await createClub(backend, fast, { name: `Зачётный ${kind}` });
    await backend.call('POST', `/clubs/${club.id}/join`, { token: slow.token });
    for (const user of [fast, slow]) await backend.call('PUT', `/clubs/${club.id}/primary`, { token: user.token });
    const day = Date.UTC(2026, 6, 1, 9);
    for (const [user, speed] of [
      [fast, 25],
      [slow, 15],
    ] as const) {
      // The session's start and finish are taken from the first and last points, so the claimed
      // times agree with the track.
      const points = straightTrack(origin, 1000, speed, day);
      const res = await backend.call('POST', '/sessions/import', {
        token: user.token,
        body: {
          clientSessionId: randomUUID(),
          mode: 'route',
          routeId: route.body.id,
          startedAt: points[0]!.recordedAt,
          finishedAt: points.at(-1)!.recordedAt,
          points,
        },
      });
      // Both rides must be accepted, since the totals below count two results.
      expect(res.body.session.decision).toBe('accepted');
    }
    const shown = await backend.call('GET', `/clubs/${club.handle}`, { token: slow.token });
    // Two results on one route give places 1 and 2: one win, two podiums, one route.
    expect(shown.body).toMatchObject({ wins: 1, podiums: 2, resultCount: 2, routeCount: 1, memberCount: 2, isPrimary: true });

    const top = await backend.call('GET', `/clubs/${club.id}/top-members?limit=1`, { token: slow.token });
    expect(top.body).toMatchObject({
      total: 2,
      hasMore: true,
      items: [{ id: fast.uid, position: 1, wins: 1, resultCount: 1, role: 'owner' }],
    });
    // The bound fits a track speed in metres per second: 25 × 3.6 = 90 km/h, which leaves room for
    // measuring differences.
    expect(top.body.items[0].bestAvgSpeedKmh).toBeGreaterThan(80);
    // Offset 1 plus one item reaches the total of 2, so hasMore turns false. The position stays 2:
    // it counts from the start of the ranking, not of the page.
    const next = await backend.call('GET', `/clubs/${club.id}/top-members?limit=1&offset=1`, { token: slow.token });
    expect(next.body).toMatchObject({
      total: 2,
      hasMore: false,
      items: [{ id: slow.uid, position: 2, wins: 0, resultCount: 1 }],
    });

    // Called without a token, and its rows use snake_case names, unlike the club endpoints.
    const overview = await backend.call('GET', '/leaderboard/overview?limit=50');
    const row = overview.body.clubs.find((c: { club_id: string }) => c.club_id === club.id);
    expect(row).toEqual({
      club_id: club.id,
      club_name: `Зачётный ${kind}`,
      handle: club.handle,
      logo_url: expect.stringMatching(/\/media\//),
      member_count: 2,
      wins: 1,
      podiums: 2,
      result_count: 2,
      route_count: 1,
    });
  });
});

// Covers the length limits exactly: 32 characters pass and 33 fail. A leading underscore fails
// although underscores are allowed further in.
describe('club handles and roles as pure rules', () => {
  it.each([
    ['  @@Night_Riders ', 'night_riders', true],
    ['ab', 'ab', false],
    ['a'.repeat(32), 'a'.repeat(32), true],
    ['a'.repeat(33), 'a'.repeat(33), false],
    ['_abc', '_abc', false],
  ])('%j', (input, normalised, valid) => {
    // Normalising does not reject anything: 'ab' comes back unchanged and is refused only by the
    // validity check, which therefore has to follow it.
    expect(normaliseHandle(input)).toBe(normalised);
    expect(isValidHandle(normaliseHandle(input))).toBe(valid);
  });
});

describeEachDatabase('people search for invitations', (kind) => {
  const backend = useTestApp(kind);
  it('finds others by name from two characters, never the caller', async () => {
    // The time suffix keeps other users out of the result. The query is sent in lower case, so the
    // match must ignore case for Cyrillic letters too.
    const tag = `Искомый${Date.now().toString(36)}`;
    const [me, other] = await Promise.all([createUser({ displayName: `${tag} Я` }), createUser({ displayName: `${tag} Он` })]);
    for (const user of [me, other]) await backend.call('POST', '/auth/sync', { token: user.token });
    const found = await backend.call('GET', `/chat/users?q=${encodeURIComponent(tag.toLowerCase())}`, { token: me.token });
    // Both names contain the tag, so the caller's absence comes from being excluded, not from
    // failing to match.
    expect(found.body).toEqual([
      { id: other.uid, nickname: null, displayName: `${tag} Он`, avatarUrl: null, friendStatus: 'none', isTrusted: false },
    ]);
    // %25 decodes to a single percent sign, which is below the two-character minimum.
    expect((await backend.call('GET', '/chat/users?q=%25', { token: me.token })).body).toEqual([]);
    // These two characters meet the minimum length, so they must be matched literally. Taken as
    // LIKE wildcards they would match any non-empty name and return the other user.
    expect((await backend.call('GET', `/chat/users?q=${encodeURIComponent('%_')}`, { token: me.token })).body).toEqual([]);
  });
});
