/*
 * Exercises registering and releasing push tokens over HTTP, then reads the push_tokens table
 * directly to see what the calls left behind. The table check matters because a release answers
 * 200 with an empty body whether or not it removed anything. Tests create their own users and
 * build the token from a label and the current time, so rows from one test do not disturb another.
 * The last two tables cover refused input and calls without a session.
 */
import { expect, it } from 'vitest';
import { MAX_PUSH_TOKEN_LENGTH } from '../src/endpoints/pushTokens.ts';
import { createUser, describeEachDatabase, useTestApp, type TestBackend, type TestUser } from './support/index.ts';

// Shaped like a phone's push token, with the characters a path must carry as one segment.
const deviceToken = (label: string) => `${label}:APA91b/Fx+q=${'x'.repeat(150)} %;?#${Date.now()}`;

describeEachDatabase('push tokens', (kind) => {
  const backend = useTestApp(kind);

  const register = (user: TestUser, token: string, platform = 'android') =>
    backend.call('PUT', '/chat/push-tokens', { token: user.token, body: { token, platform } });
  // Encoding keeps the token's slash, percent sign, question mark and hash inside one path
  // segment; unencoded they would split or cut the URL.
  const release = (user: TestUser, token: string) =>
    backend.call('DELETE', `/chat/push-tokens/${encodeURIComponent(token)}`, { token: user.token });
  const rows = (db: TestBackend['db'], token: string) =>
    db.selectFrom('push_tokens').selectAll().where('token', '=', token).execute();

  it('registers for a user who has not synced yet, and a repeat is harmless', async () => {
    const alice = await createUser();
    const token = deviceToken('a');
    const first = await register(alice, token);
    expect(first).toMatchObject({ status: 200, body: {} });
    // The repeat sends another platform, so the row below shows that the second call updated the
    // stored values instead of being ignored.
    expect((await register(alice, token, 'ios')).status).toBe(200);
    expect(await rows(backend.db, token)).toEqual([{ token, user_id: alice.uid, platform: 'ios', updated_at: expect.any(Date) }]);
  });

  it('a token registered by another account moves to it', async () => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const token = deviceToken('shared-phone');
    await register(alice, token);
    await register(bob, token);
    // A list of exactly one owner proves two things at once: the token moved to the second
    // account, and no row stayed behind for the first.
    expect((await rows(backend.db, token)).map((row) => row.user_id)).toEqual([bob.uid]);
    // Alice signing out on her old session no longer removes the phone from Bob.
    expect(await release(alice, token)).toMatchObject({ status: 200, body: {} });
    expect(await rows(backend.db, token)).toHaveLength(1);
  });

  it("a user cannot remove another user's token; the owner can, once or twice", async () => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    const token = deviceToken('alice-phone');
    await register(alice, token);
    // The answer is the same as for a real removal, so only the row count that follows tells the
    // two apart.
    expect(await release(bob, token)).toMatchObject({ status: 200, body: {} });
    expect(await rows(backend.db, token)).toHaveLength(1);
    expect(await release(alice, token)).toMatchObject({ status: 200, body: {} });
    expect(await rows(backend.db, token)).toHaveLength(0);
    expect(await release(alice, token)).toMatchObject({ status: 200, body: {} });
  });

  it('the path carries exactly one decoded segment', async () => {
    const alice = await createUser();
    const token = deviceToken('segment');
    await register(alice, token);
    // The unencoded form is another path (its "/" splits it) and must not touch the token.
    const raw = await backend.call('DELETE', `/chat/push-tokens/${token.replace(/[ %;?#]/g, '')}`, { token: alice.token });
    // The replace leaves the slash in place, so the URL has one segment too many and matches no
    // route.
    expect(raw.status).toBe(404);
    expect(await rows(backend.db, token)).toHaveLength(1);
    await release(alice, token);
    expect(await rows(backend.db, token)).toHaveLength(0);
  });

  // Each row pairs a body with the text its refusal must contain. The oversized token is one
  // character over MAX_PUSH_TOKEN_LENGTH, while the message spells out 4096, so a change to the
  // constant needs a change here too.
  it.each([
    ['no body', undefined, 'Тело запроса'],
    ['no token', { platform: 'android' }, 'Поле «token»: нужно указать'],
    ['an empty token', { token: '', platform: 'ios' }, 'Поле «token»: нужен непустой текст'],
    ['a blank token', { token: '   ', platform: 'ios' }, 'Поле «token»: нужен непустой текст'],
    [
      'an oversized token',
      { token: 'x'.repeat(MAX_PUSH_TOKEN_LENGTH + 1), platform: 'ios' },
      'Поле «token»: не больше 4096 символов',
    ],
    ['a token that is no text', { token: { nested: true }, platform: 'ios' }, 'Поле «token»: ожидается текст'],
    ['an unknown platform', { token: 'abc', platform: 'web' }, 'Поле «platform»: допустимые значения android, ios'],
  ])('registration with %s is a 400 naming the field', async (_case, body, message) => {
    const alice = await createUser();
    const res = await backend.call('PUT', '/chat/push-tokens', { token: alice.token, body });
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(message);
  });

  it.each([
    ['PUT', '/chat/push-tokens'],
    ['DELETE', '/chat/push-tokens/abc'],
  ] as const)('%s %s needs a signed-in user', async (method, url) => {
    // The PUT body is valid, so the 401 can only come from the absent session.
    const res = await backend.call(method, url, { body: method === 'PUT' ? { token: 'abc', platform: 'ios' } : undefined });
    expect(res).toMatchObject({ status: 401, body: { message: 'Требуется вход' } });
  });
});
