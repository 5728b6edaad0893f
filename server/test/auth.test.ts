/*
 * Checks which identity tokens the server accepts and what a sign-in stores in the users table,
 * once per database kind. Accounts are made through the support helpers, and forged tokens stand
 * in for sign-ins that those cannot produce. The tokens then go to /auth/sync and to two probe
 * routes added only here, one with the optional hook and one with no hook. Answers are compared
 * with the users table where it matters that a row was written once or not at all.
 */
import { describe, expect, it } from 'vitest';
import {
  createAnonymousUser,
  createGoogleUser,
  createUser,
  describeEachDatabase,
  forgedToken,
  signInAgain,
  updateUser,
  useTestApp,
} from './support/index.ts';
import { MESSAGE_METHOD_NOT_OFFERED, signedInUser } from '../src/http/auth.ts';

/**
 * An emulator account whose token claims another sign-in (the emulator checks only that the
 * account exists, so the claims stand for a method these tests cannot sign in with).
 */
async function forgedTokenUser(claims: Record<string, unknown>) {
  // The account has to be real, since a made-up uid would be refused for not existing and not for
  // its claims. The claims are spread last, so a case can override the values before them.
  const { uid } = await createUser();
  return { uid, token: forgedToken({ sub: uid, user_id: uid, ...claims }) };
}

describeEachDatabase('identity tokens and sign-in sync', (kind) => {
  const backend = useTestApp(kind, {
    extend(app) {
      // Answers a null uid when the hook found no user, which lets the tests tell "let through
      // without a user" from "refused".
      app.get('/probe/optional', { onRequest: app.optionalUser }, async (request) => ({ uid: request.user?.uid ?? null }));
      // Deliberately has no hook, so nothing has put a user on the request when signedInUser asks
      // for one.
      app.get('/probe/unguarded', async (request) => ({ uid: signedInUser(request).uid }));
    },
  });

  describe('refuses calls without a usable token with 401 and a readable message', () => {
    const hour = 3600;
    // Token times are in whole seconds, not milliseconds. It is a function, as are the headers
    // below, so tokens are made when a case runs and not when the file is loaded.
    const now = () => Math.floor(Date.now() / 1000);
    // A missing header has its own message, while a header that is present but unusable gets the
    // common one. The expired token was issued three hours ago and ran out one hour ago, so only
    // its age is wrong.
    it.each([
      ['no Authorization header', () => ({}), 'Требуется вход'],
      ['another scheme', () => ({ authorization: 'Basic dXNlcjpwYXNz' }), 'Сеанс входа'],
      ['an empty bearer', () => ({ authorization: 'Bearer ' }), 'Сеанс входа'],
      ['a text that is no token', () => ({ authorization: 'Bearer not-a-token' }), 'Сеанс входа'],
      [
        'a token of another project',
        () => ({ authorization: `Bearer ${forgedToken({ aud: 'other', iss: 'https://securetoken.google.com/other' })}` }),
        'Сеанс входа',
      ],
      [
        'an expired token',
        () => ({ authorization: `Bearer ${forgedToken({ iat: now() - 3 * hour, exp: now() - hour })}` }),
        'Сеанс входа',
      ],
    ])('%s', async (_case, headers, message) => {
      const res = await backend.call('POST', '/auth/sync', { headers: headers() });
      expect(res.status).toBe(401);
      expect(res.body.message).toContain(message);
    });

    // These tokens belong to existing accounts but are turned away by rule: either the address is
    // unverified, or the sign-in method is not offered. A password token without an address falls
    // under the second, since there is nothing the user could confirm.
    it.each([
      [
        'a user whose e-mail address is not verified',
        () => createUser({ verified: false }),
        'Подтвердите адрес электронной почты, чтобы продолжить',
      ],
      ['an anonymous account (a method the app does not offer)', () => createAnonymousUser(), MESSAGE_METHOD_NOT_OFFERED],
      [
        'a token of a phone sign-in',
        () =>
          forgedTokenUser({
            email: undefined,
            email_verified: false,
            phone_number: '+79990000000',
            firebase: { identities: {}, sign_in_provider: 'phone' },
          }),
        MESSAGE_METHOD_NOT_OFFERED,
      ],
      [
        'a token of a custom sign-in',
        () => forgedTokenUser({ firebase: { identities: {}, sign_in_provider: 'custom' } }),
        MESSAGE_METHOD_NOT_OFFERED,
      ],
      [
        'a password token without an address',
        () => forgedTokenUser({ email: undefined, email_verified: false }),
        MESSAGE_METHOD_NOT_OFFERED,
      ],
    ])('%s, and no user is stored', async (_case, make, message) => {
      const user = await make();
      // A second guarded route shows that the refusal comes from the shared check and not from the
      // sync handler.
      for (const url of ['/auth/sync', '/sessions/import']) {
        const res = await backend.call('POST', url, { token: user.token, body: url === '/auth/sync' ? undefined : {} });
        expect(res).toMatchObject({ status: 401, body: { message } });
      }
      // Where sign-in is optional, the same token counts as no user at all, so a refused account
      // is not recognised there either.
      const optional = await backend.call('GET', '/probe/optional', { token: user.token });
      expect(optional.body.uid).toBeNull();
      // The account exists at the identity service, so a missing row here shows that the refusal
      // came before anything was written.
      expect(await backend.db.selectFrom('users').where('id', '=', user.uid).selectAll().executeTakeFirst()).toBeUndefined();
    });

    it('a route that forgot the hook still gets no user', async () => {
      const user = await createUser();
      // The token is valid, yet the answer is 401: forgetting the hook closes a route and does not
      // open it to an undefined user.
      expect((await backend.call('GET', '/probe/unguarded', { token: user.token })).status).toBe(401);
    });
  });

  it('sync creates the user from the token, and a repeat answers the same record', async () => {
    const user = await createUser({ displayName: 'Анна Гонщица' });
    const first = await backend.call('POST', '/auth/sync', { token: user.token });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      id: user.uid,
      email: user.email,
      displayName: 'Анна Гонщица',
      provider: 'password',
      emailVerified: true,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      updatedAt: first.body.createdAt,
    });
    // With nothing changed, the update's condition matches no row, and syncUser falls back to
    // reading the stored one. That is why updatedAt stays the same too.
    const second = await backend.call('POST', '/auth/sync', { token: user.token });
    expect(second.body).toEqual(first.body);
    expect(await backend.db.selectFrom('users').where('id', '=', user.uid).select('id').execute()).toHaveLength(1);
  });

  it('sync after a change at the identity service updates the record and keeps its creation time', async () => {
    const user = await createUser({ displayName: 'Старое имя' });
    const before = (await backend.call('POST', '/auth/sync', { token: user.token })).body;
    const newEmail = `renamed-${user.uid.toLowerCase()}@example.test`;
    // A changed address can drop the verified flag at the identity service: verify it separately.
    await updateUser(user, { displayName: 'Новое имя', email: newEmail });
    await updateUser(user, { emailVerified: true });
    // A new address makes the identity service refuse tokens of earlier sign-ins: sign in again.
    const token = await signInAgain(newEmail, user.password!);
    const after = (await backend.call('POST', '/auth/sync', { token })).body;
    // The update leaves created_at out of the columns it sets, so the first sign-in's time
    // survives the change.
    expect(after).toMatchObject({ id: user.uid, displayName: 'Новое имя', email: newEmail, createdAt: before.createdAt });
    expect(Date.parse(after.updatedAt)).toBeGreaterThan(Date.parse(before.updatedAt));
  });

  it('sync of two concurrent calls for a new user creates it once', async () => {
    const user = await createUser();
    // Three calls race to insert one id. One creates the row, and the others meet the conflict and
    // answer with what is stored, so all three share a single createdAt.
    const answers = await Promise.all([1, 2, 3].map(() => backend.call('POST', '/auth/sync', { token: user.token })));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((answer) => answer.body.createdAt)).size).toBe(1);
  });

  // The second case passes with emailVerified false, whereas an unverified password account is
  // refused above: verification is asked for only by sign-in method.
  it.each([
    [
      'Google',
      () => createGoogleUser({ displayName: 'Пётр' }),
      { provider: 'google.com', displayName: 'Пётр', emailVerified: true },
    ],
    [
      'Google without an address (needs no verification)',
      () =>
        forgedTokenUser({
          email: undefined,
          email_verified: false,
          firebase: { identities: {}, sign_in_provider: 'google.com' },
        }),
      { provider: 'google.com', email: null, emailVerified: false },
    ],
  ])('sync records the sign-in provider: %s', async (_case, make, expected) => {
    const user = await make();
    const res = await backend.call('POST', '/auth/sync', { token: user.token });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ id: user.uid, ...expected });
  });

  it('sync accepts a JSON content type with an empty body', async () => {
    const user = await createUser();
    // An empty text is not valid JSON, so parsing it strictly because of the header would fail a
    // call that needs no body.
    const res = await backend.call('POST', '/auth/sync', { token: user.token, headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(200);
  });

  // The word "valid" is only a marker, replaced in the test by the token of the user created
  // there. A bad token is answered 200 like a missing one, and not 401 as on a guarded route.
  it.each([
    ['no token', undefined, false],
    ['a bad token', 'garbage', false],
    ['a valid token', 'valid', true],
  ])('optionalUser with %s answers, knowing the user only for a valid token', async (_case, token, known) => {
    const user = await createUser();
    const res = await backend.call('GET', '/probe/optional', { token: token === 'valid' ? user.token : token });
    expect(res.status).toBe(200);
    expect(res.body.uid).toBe(known ? user.uid : null);
  });
});
