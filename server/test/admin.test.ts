import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { PasswordCheckQueue } from '../src/operators/checkQueue.ts';
import { withOperators } from '../src/operators/tables.ts';
import { hashPassword, verifyPassword } from '../src/operators/passwords.ts';
import { setOperator, signIn as signInOperator } from '../src/operators/store.ts';
import { IN_MEMORY, REPO_ROOT } from '../src/settings.ts';
import { createUser, describeEachDatabase, forgedToken, testSettings, useTestApp, type TestBackend } from './support/index.ts';

/**
 * At 28 characters this clears the minimum of 12 that the command's refusal message names, so a
 * test that wants a length refusal has to bring its own text.
 */
const PASSWORD = 'correct horse battery staple';

/**
 * The route is a draft unless a caller spreads the result and sets another status after it. The
 * four coordinates come back in the assertions on the admin list, so changing them here means
 * changing them there.
 */
const routeBody = (name: string) => ({
  name,
  description: '',
  status: 'draft',
  start_lng: 60.6,
  start_lat: 56.83,
  end_lng: 60.62,
  end_lat: 56.84,
  distance_meters: 12345,
});

async function signIn(backend: Pick<TestBackend, 'app'>, login: string, password = PASSWORD, address = '10.0.0.1') {
  return backend.app.inject({ method: 'POST', url: '/admin/login', payload: { login, password }, remoteAddress: address });
}

/**
 * Bypasses HTTP and calls the store's own sign-in, since that takes the current time as an
 * argument. The login and address are fixed and must match the key that the doubling test seeds,
 * or its seeded row would not be the one counted.
 */
const signInAt = (backend: TestBackend, password: string, now: Date) =>
  signInOperator(backend.db, 'doubler', password, '10.0.4.1', now);

/**
 * The login must have been stored with setOperator and PASSWORD beforehand. Checking the status
 * here makes a failed sign-in stop at its cause instead of travelling on as an undefined token.
 */
async function tokenOf(backend: TestBackend, login: string): Promise<string> {
  const res = await signIn(backend, login);
  expect(res.statusCode).toBe(200);
  return res.json().token;
}

/**
 * Returns call options rather than bare headers, so a caller that also sends a body spreads the
 * result and adds the body beside it.
 */
const asOperator = (token: string) => ({ headers: { 'x-admin-token': token } });

describe('operator passwords', () => {
  it('are kept as salted scrypt hashes that verify only the same password', async () => {
    // Hashing the same password twice is what shows the salt: without one, both strings would be
    // equal.
    const [first, second] = await Promise.all([hashPassword(PASSWORD), hashPassword(PASSWORD)]);
    expect(first).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(first).not.toBe(second);
    expect(first).not.toContain(PASSWORD);
    expect(await verifyPassword(PASSWORD, first)).toBe(true);
    expect(await verifyPassword(`${PASSWORD}!`, first)).toBe(false);
    // A stored value that is not in the hash format has to give false, not an exception, so a
    // malformed row ends as a refused password.
    expect(await verifyPassword(PASSWORD, 'plain-text')).toBe(false);
  });
});

describe('the password check queue', () => {
  const deferred = () => {
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    return { done, release };
  };

  it('runs at most its concurrent checks at once, lets a few wait their turn and turns the rest away', async () => {
    const queue = new PasswordCheckQueue(2, 3);
    const gates = Array.from({ length: 5 }, deferred);
    const started: number[] = [];
    let running = 0;
    let most = 0;
    const admitted = gates.map((gate, index) =>
      queue.admit((turn) =>
        turn(async () => {
          started.push(index);
          running += 1;
          most = Math.max(most, running);
          await gate.done;
          running -= 1;
          return index;
        }),
      ),
    );
    // Five are inside (two checking, three waiting): the sixth is refused at once and never runs.
    let ranRefused = false;
    expect(await queue.admit(async () => (ranRefused = true))).toBeUndefined();
    expect(ranRefused).toBe(false);
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    gates[1].release();
    expect(await admitted[1]).toBe(1);
    expect(started).toEqual([0, 1, 2]);
    for (const gate of gates) gate.release();
    expect(await Promise.all(admitted)).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
    // Once they are out, there is room again, and a failed check gives its turn back too.
    await expect(queue.admit((turn) => turn(async () => Promise.reject(new Error('check failed'))))).rejects.toThrow();
    expect(await queue.admit((turn) => turn(async () => 'again'))).toBe('again');
  });
});

describeEachDatabase('a burst of operator sign-ins', (kind) => {
  // Two backends on one database, as two processes of a deployment; queues wide enough that only
  // the slow-down decides.
  const wide = { limits: { operatorSignInChecks: 2, operatorSignInQueue: 400 } };
  const backend = useTestApp(kind, { settings: wide });
  let second: FastifyInstance;
  beforeAll(async () => {
    second = await buildApp(testSettings({ ...backend.database.settings, ...wide }), { log: false, db: backend.db });
  });
  afterAll(async () => second?.close());

  it.each([
    ['one login', () => 'burst-one', '10.1.0.1', 5],
    ['a new login each time', (index: number) => `burst-${index}`, '10.1.0.2', 20],
  ] as const)(
    '200 parallel wrong passwords for %s from one address are checked only up to the allowance',
    async (_case, loginOf, address, checked) => {
      await setOperator(backend.db, 'burst-one', PASSWORD);
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, index) =>
          signIn(index % 2 ? backend : { app: second }, loginOf(index), `wrong guess ${index}`, address),
        ),
      );
      const refused = answers.filter((res) => res.statusCode === 401);
      const slowed = answers.filter((res) => res.statusCode === 429);
      expect([refused.length, slowed.length]).toEqual([checked, 200 - checked]);
      for (const res of slowed) expect(res.json().message).toMatch(/^Слишком много неудачных попыток входа/);
      // and the right password waits out the block like any other attempt
      expect((await signIn(backend, 'burst-one', PASSWORD, address)).statusCode).toBe(429);
    },
  );
});

describeEachDatabase('a full operator sign-in queue', (kind) => {
  const backend = useTestApp(kind, { settings: { limits: { operatorSignInChecks: 1, operatorSignInQueue: 1 } } });

  it('answers 429 at once, in Russian, beyond the checks the process lets wait', async () => {
    // Every attempt from an address of its own, so that the slow-down holds none of them back.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, index) => signIn(backend, 'queued', 'a wrong password', `10.2.0.${index + 1}`)),
    );
    const busy = answers.filter((res) => res.statusCode === 429);
    expect(answers.filter((res) => res.statusCode === 401).length).toBeGreaterThanOrEqual(2);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.length + answers.filter((res) => res.statusCode === 401).length).toBe(40);
    for (const res of busy) {
      expect(res.json()).toEqual({ message: 'Слишком много одновременных попыток входа. Повторите через 1 с' });
      expect(res.headers['retry-after']).toBe('1');
    }
    // A turned-away attempt is not counted.
    const turnedAway = `address:10.2.0.${answers.findIndex((res) => res.statusCode === 429) + 1}`;
    const counted = withOperators(backend.db)
      .selectFrom('operator_sign_in_failures')
      .select('key')
      .where('key', 'like', 'address:%');
    expect(await counted.where('key', '=', turnedAway).execute()).toEqual([]);
    expect((await counted.execute()).length).toBe(40 - busy.length);
  });
});

describeEachDatabase('operators console', (kind) => {
  // Collects what the app logs at level info and above, for all tests of this database kind. It is
  // never emptied, so a test should look for text of its own, such as a uid, and not count lines.
  const log: string[] = [];
  const backend = useTestApp(kind, { deps: { log: { level: 'info', stream: { write: (line) => log.push(line) } } } });

  it('stores no plain password and logs neither the password nor the token', async () => {
    await setOperator(backend.db, 'keeper', PASSWORD);
    const token = await tokenOf(backend, 'keeper');
    expect((await backend.call('GET', '/admin/users', asOperator(token))).status).toBe(200);
    // The failed attempt matters as much as the successful one: a mistyped password is often close
    // to the real one, and its text must not reach the log either.
    await signIn(backend, 'keeper', 'wrong password here');
    const stored = await withOperators(backend.db).selectFrom('operators').selectAll().where('login', '=', 'keeper').execute();
    const sessions = await withOperators(backend.db).selectFrom('operator_sessions').selectAll().execute();
    // Joining the operator row, the sessions and the log into one string lets a single search per
    // secret cover them all, in whatever column or log field it might turn up.
    const everything = JSON.stringify([stored, sessions, log]);
    expect(stored[0].password_hash.startsWith('scrypt$')).toBe(true);
    for (const secret of [PASSWORD, 'wrong password here', token]) expect(everything).not.toContain(secret);
    // Proves that log lines were captured at all. With an empty log, the checks above that nothing
    // secret is in it would pass for the wrong reason.
    expect(log.join('')).toContain('operator signed in');
  });

  // Both cases expect the very same status and text, so the answer does not tell a caller whether
  // the login exists.
  it.each([
    ['an unknown login', 'nobody', PASSWORD],
    ['a wrong password', 'gatekeeper', 'not the password at all'],
  ])('refuses %s with 401 "Неверный логин или пароль"', async (_name, login, password) => {
    // The operator is stored in both cases, so the unknown login is refused while another operator
    // does exist.
    await setOperator(backend.db, 'gatekeeper', PASSWORD);
    const res = await signIn(backend, login, password, '10.0.1.1');
    expect([res.statusCode, res.json()]).toEqual([401, { message: 'Неверный логин или пароль' }]);
  });

  it('accepts only a live operator session in x-admin-token, never a user token', async () => {
    await setOperator(backend.db, 'checker', PASSWORD);
    const rider = await createUser({ displayName: 'Райдер' });
    const token = await tokenOf(backend, 'checker');
    // The last row sends the same token as the bearer row and expects 200. That shows the token is
    // live, and that the bearer case fails because of where the token is sent.
    const cases: [string, Record<string, string>, number][] = [
      ['no header', {}, 401],
      ['an empty header', { 'x-admin-token': '' }, 401],
      ['a forged token', { 'x-admin-token': 'x'.repeat(43) }, 401],
      ["a user's identity token", { 'x-admin-token': rider.token }, 401],
      ["a user's forged identity token", { 'x-admin-token': forgedToken() }, 401],
      ['the operator token as a bearer token', { authorization: `Bearer ${token}` }, 401],
      ['the operator token', { 'x-admin-token': token }, 200],
    ];
    for (const [name, headers, status] of cases) {
      const res = await backend.call('GET', '/admin/routes', { headers });
      // The case name is compared along with the status only so that a failure prints which row
      // broke.
      expect([name, res.status]).toEqual([name, status]);
      if (status === 401) expect(res.body.message).toMatch(/оператора/);
    }
    // and the operator token opens nothing of a user
    expect((await backend.call('GET', '/routes/my', { token })).status).toBe(401);
  });

  it('ends a session on sign-out, on expiry and when the password is changed', async () => {
    await setOperator(backend.db, 'expirer', PASSWORD);
    const odb = withOperators(backend.db);
    // Three sessions are opened one after the other, because each way of ending a session uses up
    // its token.
    const signedOut = await tokenOf(backend, 'expirer');
    expect((await backend.call('POST', '/admin/logout', asOperator(signedOut))).status).toBe(200);
    expect((await backend.call('GET', '/admin/users', asOperator(signedOut))).status).toBe(401);

    const expiring = await tokenOf(backend, 'expirer');
    expect((await backend.call('GET', '/admin/users', asOperator(expiring))).status).toBe(200);
    // There is no filter, so this expires all stored sessions, not just the one under test. Any
    // token obtained before this point is dead afterwards.
    await odb
      .updateTable('operator_sessions')
      .set({ expires_at: new Date(Date.now() - 1000) })
      .execute();
    const expired = await backend.call('GET', '/admin/users', asOperator(expiring));
    expect([expired.status, expired.body.message]).toEqual([401, 'Сессия оператора недействительна или истекла, войдите заново']);

    const before = await tokenOf(backend, 'expirer');
    const session = await odb.selectFrom('operator_sessions').select(['expires_at', 'created_at']).executeTakeFirstOrThrow();
    // Sessions last 12 hours, 43,200,000 ms. With a precision of -4 the comparison accepts a
    // difference below 5,000 ms, which leaves room for the two times being taken at slightly
    // different moments.
    expect(new Date(session.expires_at).getTime() - new Date(session.created_at).getTime()).toBeCloseTo(12 * 3600_000, -4);
    // The same call that creates an operator changes the password of an existing one. The token
    // from before must stop working even though its 12 hours have hardly begun.
    await setOperator(backend.db, 'expirer', 'another long password');
    expect((await backend.call('GET', '/admin/users', asOperator(before))).status).toBe(401);
  });

  it('slows repeated wrong passwords down per login and address, and forgets them after a success', async () => {
    await setOperator(backend.db, 'guarded', PASSWORD);
    const statuses: number[] = [];
    // The loop has to run in order, since each answer depends on the failures counted before it.
    // The fifth wrong guess is still answered 401, and only the sixth attempt meets the block.
    for (let i = 0; i < 6; i += 1) statuses.push((await signIn(backend, 'guarded', 'guess number ' + i, '10.0.2.1')).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    // The right password is refused too while the block lasts. Otherwise a guesser could go on
    // trying and would notice the hit.
    const blocked = await signIn(backend, 'guarded', PASSWORD, '10.0.2.1');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toMatch(/^Слишком много неудачных попыток входа. Повторите через \d+ с$/);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // another address is not held up by these
    expect((await signIn(backend, 'guarded', PASSWORD, '10.0.2.2')).statusCode).toBe(200);

    // Moves the block into the past in place of waiting for it to run out. The failure count is
    // left as it is, so the next sign-in starts from a row that still has its failures.
    await withOperators(backend.db)
      .updateTable('operator_sign_in_failures')
      .set({ blocked_until: new Date(Date.now() - 1000) })
      .execute();
    expect((await signIn(backend, 'guarded', PASSWORD, '10.0.2.1')).statusCode).toBe(200);
    // After the success a wrong guess gets the ordinary 401 again, not the 429 of a block.
    expect((await signIn(backend, 'guarded', 'one more guess', '10.0.2.1')).statusCode).toBe(401);
  });

  it('one address guessing many logins is slowed down from its 20th failure', async () => {
    // Seeds 19 failures for the address alone, which spares 19 real attempts. The key must be
    // spelled as the store spells it, or the row would be ignored and the second call below would
    // answer 401.
    await withOperators(backend.db)
      .insertInto('operator_sign_in_failures')
      .values({ key: 'address:10.0.3.1', failures: 19, last_failed_at: new Date(), blocked_until: null })
      .execute();
    // This is the 20th failure: it is still answered 401, but it sets the block that the next
    // attempt meets. The two logins differ, so neither has more than one failure of its own and
    // only the address count can explain the 429.
    expect((await signIn(backend, 'login-20', 'guess', '10.0.3.1')).statusCode).toBe(401);
    expect((await signIn(backend, 'login-21', 'guess', '10.0.3.1')).statusCode).toBe(429);
  });

  it('doubles the block with every further failure, up to 15 minutes', async () => {
    await setOperator(backend.db, 'doubler', PASSWORD);
    const odb = withOperators(backend.db);
    // The per-login key holds the login and the address together, which is why a block on one
    // address leaves the same login usable from another.
    const key = 'login:doubler|10.0.4.1';
    // Five failures without a block put the counter right before the step under test, so the first
    // wrong password below becomes the sixth.
    await odb
      .insertInto('operator_sign_in_failures')
      .values({ key, failures: 5, last_failed_at: new Date(), blocked_until: null })
      .execute();
    // All times hang on one fixed start, so the expected ends of the blocks can be compared to the
    // millisecond, however long the hashing takes.
    const t0 = Date.now();
    const at = (seconds: number) => new Date(t0 + seconds * 1000);
    // Reads the end of the block back as milliseconds. The exclamation mark only quiets the type
    // checker: a null would become time 0 and fail the comparisons below.
    const blockedUntil = async () =>
      new Date(
        (
          await odb
            .selectFrom('operator_sign_in_failures')
            .select('blocked_until')
            .where('key', '=', key)
            .executeTakeFirstOrThrow()
        ).blocked_until!,
      ).getTime();
    expect((await signInAt(backend, 'wrong one', at(0))).outcome).toBe('refused');
    // The sixth failure, at second 0, blocks for 60 seconds.
    expect(await blockedUntil()).toBe(t0 + 60_000);
    // At second 59 one second of the 60 is left, and the correct password does not shorten it.
    expect(await signInAt(backend, PASSWORD, at(59))).toEqual({ outcome: 'blocked', retryAfterSeconds: 1 });
    expect((await signInAt(backend, 'wrong two', at(61))).outcome).toBe('refused');
    // The seventh failure, at second 61, blocks for twice as long: 61 + 120 = 181 seconds after
    // the start. The refused attempt at second 59 did not count, or the block would be longer.
    expect(await blockedUntil()).toBe(t0 + 181_000);
    // Jumps to a count where plain doubling would run to many years, so that only the upper limit
    // can give the value expected below. Second 200 lies past the previous block, which ended at
    // 181.
    await odb.updateTable('operator_sign_in_failures').set({ failures: 40 }).where('key', '=', key).execute();
    expect((await signInAt(backend, 'wrong three', at(200))).outcome).toBe('refused');
    // The block is cut at 15 minutes and counts from the failure itself: 200 + 900 = 1,100 seconds
    // after the start.
    expect(await blockedUntil()).toBe(t0 + 200_000 + 15 * 60_000);
  });

  it('lists users and routes of everybody, sorted and paged, and deletes a route', async () => {
    await setOperator(backend.db, 'lister', PASSWORD);
    const token = await tokenOf(backend, 'lister');
    const alice = await createUser({ displayName: 'Алиса Админова' });
    const bob = await createUser({ displayName: 'Борис Админов' });
    // Alice gets two routes and Bob one, which gives the sort by routes_count a definite first
    // place.
    for (const [user, name] of [
      [alice, 'Маршрут А1'],
      [alice, 'Маршрут А2'],
      [bob, 'Маршрут Б1'],
    ] as const) {
      expect((await backend.call('POST', '/routes', { token: user.token, body: routeBody(name) })).status).toBe(200);
    }

    const users = await backend.call('GET', '/admin/users?sort=routes_count&order=desc&limit=2', asOperator(token));
    expect(users.status).toBe(200);
    // The whole row is compared, so a further column showing up in the answer fails here. That
    // guards against private fields slipping into the list.
    expect(users.body[0]).toEqual({
      id: alice.uid,
      display_name: 'Алиса Админова',
      email: alice.email,
      provider: 'password',
      routes_count: 2,
      created_at: expect.stringMatching(/Z$/),
    });
    expect(users.body).toHaveLength(2);

    const routes = await backend.call('GET', '/admin/routes?sort=name&order=asc', asOperator(token));
    // The list covers the routes of all users, so the test keeps only names with its own prefix
    // before it checks the order.
    const ours = routes.body.filter((row: { name: string }) => row.name.startsWith('Маршрут '));
    expect(ours.map((row: { name: string }) => row.name)).toEqual(['Маршрут А1', 'Маршрут А2', 'Маршрут Б1']);
    // After sorting by name, index 2 is Bob's route. His name and address beside it show that the
    // creator is joined to the right row.
    expect(ours[2]).toMatchObject({
      creator_name: 'Борис Админов',
      creator_email: bob.email,
      distance_meters: expect.any(Number),
      status: 'draft',
      start_lng: 60.6,
      start_lat: 56.83,
      end_lng: 60.62,
      end_lat: 56.84,
    });
    const paged = await backend.call('GET', '/admin/routes?sort=name&order=asc&limit=1&offset=1', asOperator(token));
    expect(paged.body).toHaveLength(1);

    // The operator owns none of these routes, so this also shows that deletion here does not
    // depend on ownership. Bob's own list is then empty, and deleting again answers 404.
    expect((await backend.call('DELETE', `/admin/routes/${ours[2].id}`, asOperator(token))).status).toBe(200);
    expect((await backend.call('GET', '/routes/my', { token: bob.token })).body).toEqual([]);
    const again = await backend.call('DELETE', `/admin/routes/${ours[2].id}`, asOperator(token));
    expect([again.status, again.body]).toEqual([404, { message: 'Маршрут не найден' }]);
  });

  it('deletes a user with all his data through the account deletion, and only for an operator', async () => {
    await setOperator(backend.db, 'eraser', PASSWORD);
    const token = await tokenOf(backend, 'eraser');
    const [gone, reader] = await Promise.all([createUser({ displayName: 'Удаляемый' }), createUser({ displayName: 'Читатель' })]);
    // The time in base 36 keeps the nickname short and different from run to run, made of
    // lowercase letters and digits only.
    const nickname = `erase${Date.now().toString(36)}`;
    expect((await backend.call('PATCH', '/profile', { token: gone.token, body: { nickname } })).status).toBe(200);
    // The status comes after the spread and so replaces the draft of routeBody. The route is
    // published because another user asks for it after the deletion.
    const made = await backend.call('POST', '/routes', {
      token: gone.token,
      body: { ...routeBody('Маршрут на удаление'), status: 'published' },
    });
    const post = await backend.call('POST', '/feed/posts', { token: gone.token, body: { text: 'Пост на удаление' } });
    expect([made.status, post.status]).toEqual([200, 200]);

    // An ordinary user's valid token is sent both as bearer and as operator token. It must be
    // refused before anything is deleted, as the next call still expects to find the user.
    const byUser = await backend.call('DELETE', `/admin/users/${gone.uid}`, {
      token: reader.token,
      headers: { 'x-admin-token': reader.token },
    });
    expect(byUser.status).toBe(401);
    const deleted = await backend.call('DELETE', `/admin/users/${gone.uid}`, asOperator(token));
    expect([deleted.status, deleted.body]).toEqual([200, {}]);

    // The first three reads come from another user, so their 404 means the data is gone. The last
    // uses the deleted user's own token, which no longer signs anyone in and gives 401.
    const afterwards = await Promise.all([
      backend.call('GET', `/profiles/${nickname}`, { token: reader.token }),
      backend.call('GET', `/routes/${made.body.id}`, { token: reader.token }),
      backend.call('GET', `/feed/posts/${post.body.id}`, { token: reader.token }),
      backend.call('GET', '/profile', { token: gone.token }),
    ]);
    expect(afterwards.map((res) => res.status)).toEqual([404, 404, 404, 401]);
    const listed = await backend.call('GET', '/admin/users', asOperator(token));
    expect(listed.body.map((row: { id: string }) => row.id)).not.toContain(gone.uid);
    const again = await backend.call('DELETE', `/admin/users/${gone.uid}`, asOperator(token));
    expect([again.status, again.body]).toEqual([404, { message: 'Пользователь не найден' }]);
    // Both texts must stand in the same log line, so that the record of the deletion names the
    // account it was about.
    expect(log.some((line) => line.includes('user deleted by an operator') && line.includes(gone.uid))).toBe(true);
  });

  it('publishes announcements in the feed and archives them out of it, refusing bad texts', async () => {
    await setOperator(backend.db, 'herald', PASSWORD);
    const token = await tokenOf(backend, 'herald');
    const reader = await createUser({ displayName: 'Читатель ленты' });
    const publish = (body: object) => backend.call('POST', '/admin/announcements', { ...asOperator(token), body });

    // The long texts are one character over the limits of 200 and 4000, and a title of two spaces
    // counts as empty.
    const refused: [object, number, string][] = [
      [{ title: '  ', body: 'Текст' }, 400, 'Введите заголовок объявления.'],
      [{ title: 'Заголовок', body: '' }, 400, 'Введите текст объявления.'],
      [{ title: 'з'.repeat(201), body: 'Текст' }, 400, 'Заголовок: не больше 200 символов.'],
      [{ title: 'Заголовок', body: 'т'.repeat(4001) }, 400, 'Текст: не больше 4000 символов.'],
    ];
    for (const [body, status, message] of refused) {
      const answer = await publish(body);
      expect([body, answer.status, answer.body.message]).toEqual([body, status, message]);
    }
    const byUser = await backend.call('POST', '/admin/announcements', {
      token: reader.token,
      headers: { 'x-admin-token': reader.token },
      body: { title: 'Чужое', body: 'Нельзя' },
    });
    expect(byUser.status).toBe(401);

    // The blanks around the title are there to show that it is stored trimmed.
    const made = await publish({ title: ' Сезон открыт ', body: 'Трассы ждут' });
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ title: 'Сезон открыт', body: 'Трассы ждут', archivedAt: null });
    // Reads the feed without a token, so an announcement has to be visible to visitors who are not
    // signed in.
    const feedIds = async () => ((await backend.call('GET', '/feed')).body.items as { id: string }[]).map((item) => item.id);
    expect(await feedIds()).toContain(made.body.id);
    expect((await backend.call('GET', `/feed/posts/${made.body.id}`)).body).toMatchObject({
      kind: 'announcement',
      title: 'Сезон открыт',
      author: { displayName: 'Quendrix' },
    });

    const archive = () => backend.call('POST', `/admin/announcements/${made.body.id}/archive`, asOperator(token));
    const archived = await archive();
    expect(archived.body.archivedAt).toEqual(expect.stringMatching(/Z$/));
    // Archiving twice succeeds and keeps the first time, so a repeated click does not move the
    // date.
    expect((await archive()).body.archivedAt).toBe(archived.body.archivedAt);
    expect(await feedIds()).not.toContain(made.body.id);
    expect((await backend.call('GET', `/feed/posts/${made.body.id}`)).status).toBe(404);
    const listed = await backend.call('GET', '/admin/announcements', asOperator(token));
    // Archiving hides the announcement from readers but does not delete it: the operator's list
    // still holds the same record.
    expect(listed.body.find((row: { id: string }) => row.id === made.body.id)).toEqual(archived.body);

    const unknown = await backend.call('POST', '/admin/announcements/nothing-here/archive', asOperator(token));
    expect([unknown.status, unknown.body]).toEqual([404, { message: 'Объявление не найдено' }]);
    // The id of a user's ordinary post gets the same 404 as an unknown id, so this route cannot be
    // used to take down posts.
    const notAnnouncement = await backend.call('POST', '/feed/posts', { token: reader.token, body: { text: 'Пост' } });
    const post = await backend.call('POST', `/admin/announcements/${notAnnouncement.body.id}/archive`, asOperator(token));
    expect(post.status).toBe(404);
  });

  it('sets the map region that every device reads from /settings/map', async () => {
    await setOperator(backend.db, 'mapper', PASSWORD);
    const token = await tokenOf(backend, 'mapper');
    const set = await backend.call('PATCH', '/admin/settings/map-region', { ...asOperator(token), body: { region: 'russia' } });
    expect(set.status).toBe(200);
    expect((await backend.call('GET', '/settings/map')).body).toEqual({ region: 'russia' });
    const unknown = await backend.call('PATCH', '/admin/settings/map-region', { ...asOperator(token), body: { region: 'mars' } });
    expect(unknown.status).toBe(400);
    // Any lowercase Cyrillic letter will do: the point is a message in Russian, not its wording.
    expect(unknown.body.message).toMatch(/[а-я]/);
    const anonymous = await backend.call('PATCH', '/admin/settings/map-region', { body: { region: 'sverdlovsk' } });
    expect(anonymous.status).toBe(401);
    // Still russia after both refusals, so neither the unknown region nor the anonymous call wrote
    // anything.
    expect((await backend.call('GET', '/settings/map')).body).toEqual({ region: 'russia' });
    // Sets another region at the end, so the value written for the test does not stay behind.
    await backend.call('PATCH', '/admin/settings/map-region', { ...asOperator(token), body: { region: 'sverdlovsk' } });
  });
});

describe('the operator command', () => {
  const tsx = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
  // Runs the command and waits for it to finish. The given variables come last and win over the
  // inherited ones. The child is stopped after 120 seconds, before the test's own limit of 150, so
  // a hanging command shows up as a failed status and not as a test timeout.
  const runCommand = (args: string[], env: Record<string, string>, input?: string) =>
    spawnSync(tsx, ['server/src/operator-cli.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: IN_MEMORY, ...env },
      input,
      encoding: 'utf8',
      timeout: 120000,
    });

  // Both successful cases expect "created" for the same login, which holds because each run starts
  // with no operators stored. The password read from standard input ends in a newline, as it would
  // when typed or piped.
  it.each([
    ['from OPERATOR_PASSWORD', { OPERATOR_PASSWORD: PASSWORD }, undefined, 0, 'Operator chief created'],
    ['from the standard input', {}, `${PASSWORD}\n`, 0, 'Operator chief created'],
    ['a short password is refused', { OPERATOR_PASSWORD: 'short' }, undefined, 1, 'Пароль оператора: от 12'],
  ])('creates an operator with the password %s', { timeout: 150000 }, (_name, env, input, status, output) => {
    const result = runCommand(['set', 'chief'], env, input);
    expect(result.status).toBe(status);
    expect(result.stdout + result.stderr).toContain(output);
    expect(result.stdout + result.stderr).not.toContain(PASSWORD);
  });

  // A valid password is supplied, so the missing login is the only thing left to complain about.
  it('refuses a call without a login', { timeout: 150000 }, () => {
    const result = runCommand(['set'], { OPERATOR_PASSWORD: PASSWORD });
    expect([result.status, result.stderr]).toEqual([1, expect.stringContaining('Usage:')]);
  });
});
