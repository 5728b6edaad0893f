// Tokens that outlive their account: disabled, deleted or revoked at the identity service, or
// deleted by the backend itself. The emulator's library checks revocation on every token by itself,
// which the production library does not; these backends verify tokens as production does (claims
// only) and learn of the account only through `lookup`, as the backend must.
import type { DecodedIdToken } from 'firebase-admin/auth';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { AccountStandings, type Standing } from '../src/http/accountStanding.ts';
import { createIdentityVerifier, identityOf, type AccountState, type IdentityVerifier } from '../src/identity.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { buryAccount } from '../src/users.ts';
import {
  createTestDatabase,
  createUser,
  describeEachDatabase,
  PROJECT_ID,
  testSettings,
  useTestApp,
  type TestBackend,
  type TestDatabase,
  type TestUser,
} from './support/index.ts';

async function emulatorAdmin(action: 'update' | 'delete', body: Record<string, unknown>): Promise<void> {
  const response = await fetch(
    `http://${inject('emulatorHost')}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:${action}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify(body),
    },
  );
  if (!response.ok) throw new Error(`identity emulator accounts:${action}: ${response.status}`);
}

const disable = (user: TestUser, disabled = true) => emulatorAdmin('update', { localId: user.uid, disableUser: disabled });
const removeAtIdentityService = (user: TestUser) => emulatorAdmin('delete', { localId: user.uid });
/** Signs the account out everywhere: tokens of earlier sign-ins are revoked. */
const revokeSessions = (user: TestUser) =>
  emulatorAdmin('update', { localId: user.uid, validSince: String(Math.floor(Date.now() / 1000) + 1) });

/** What the production library checks of a token (its signature aside): the claims only. */
function claimsOf(token: string): DecodedIdToken {
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as DecodedIdToken;
  if (claims.aud !== PROJECT_ID || claims.exp * 1000 <= Date.now() || typeof claims.sub !== 'string') {
    throw new Error('token refused');
  }
  return { ...claims, uid: claims.sub };
}

interface ProductionLikeIdentity extends IdentityVerifier {
  lookups: string[];
  deletions: string[];
  /** Makes the next deletions at the identity service fail (an outage). */
  failDeletions: boolean;
}

function productionLikeIdentity(): ProductionLikeIdentity {
  const real = createIdentityVerifier(testSettings());
  let closed: Promise<void> | undefined;
  const identity: ProductionLikeIdentity = {
    lookups: [],
    deletions: [],
    failDeletions: false,
    verify: async (token) => identityOf(claimsOf(token)),
    async lookup(uid) {
      identity.lookups.push(uid);
      return real.lookup(uid);
    },
    async deleteUser(uid) {
      identity.deletions.push(uid);
      if (identity.failDeletions) throw new Error('identity service unavailable');
      await real.deleteUser(uid);
    },
    // Two backends share it in one block: the first to close closes it.
    close: () => (closed ??= real.close()),
  };
  return identity;
}

const sync = (backend: TestBackend, token: string) => backend.call('POST', '/auth/sync', { token });

describeEachDatabase('tokens of accounts gone from the identity service', (kind) => {
  const identity = productionLikeIdentity();
  // Asks on every call, as any call does once the window has passed.
  const backend = useTestApp(kind, { settings: { limits: { accountCheckSeconds: 0 } }, deps: { identity } });

  it.each([
    ['disabled', disable, 'Аккаунт заблокирован'],
    ['deleted', removeAtIdentityService, 'Аккаунт удалён'],
    ['signed out everywhere', revokeSessions, 'Сеанс входа недействителен или истёк, войдите снова'],
  ] as const)('an account %s there is refused on the next call, 401 in Russian', async (_case, change, message) => {
    const user = await createUser();
    expect((await sync(backend, user.token)).status).toBe(200);
    await change(user);
    for (const call of [
      () => sync(backend, user.token),
      () => backend.call('GET', '/routes/my', { token: user.token }),
      () => backend.call('PUT', '/chat/push-tokens', { token: user.token, body: { token: 'device-1', platform: 'android' } }),
    ]) {
      expect(await call()).toMatchObject({ status: 401, body: { message } });
    }
  });

  it('a disabled account is let in again once it is enabled', async () => {
    const user = await createUser();
    await disable(user);
    expect((await sync(backend, user.token)).status).toBe(401);
    await disable(user, false);
    expect((await sync(backend, user.token)).status).toBe(200);
  });
});

describeEachDatabase('the account check window', (kind) => {
  const identity = productionLikeIdentity();
  const backend = useTestApp(kind, { deps: { identity } });

  it('asks the identity service once per account and window, however many calls come', async () => {
    const [anna, boris] = await Promise.all([createUser(), createUser()]);
    for (let round = 0; round < 3; round += 1) {
      await Promise.all([anna, boris, anna, boris].map((user) => backend.call('GET', '/routes/my', { token: user.token })));
    }
    expect(identity.lookups.filter((uid) => uid === anna.uid)).toHaveLength(1);
    expect(identity.lookups.filter((uid) => uid === boris.uid)).toHaveLength(1);
  });
});

describeEachDatabase('tokens of an account the backend deleted', (kind) => {
  const identity = productionLikeIdentity();
  const cached = useTestApp(kind, { deps: { identity } });

  it('never bring the account back, even when its deletion did not reach the identity service', async () => {
    const user = await createUser({ displayName: 'Удаляемый' });
    expect((await sync(cached, user.token)).status).toBe(200);
    identity.failDeletions = true;
    const deleted = await cached.call('DELETE', '/profile/account', { token: user.token });
    identity.failDeletions = false;
    expect(deleted.status).toBeGreaterThanOrEqual(500);
    // The identity service still has the account and its token, and this process knows it as active.
    for (const call of [
      () => sync(cached, user.token),
      () => cached.call('PUT', '/chat/push-tokens', { token: user.token, body: { token: 'device-2', platform: 'android' } }),
      () => cached.call('POST', '/feed/posts', { token: user.token, body: { text: 'Я вернулся' } }),
    ]) {
      expect(await call()).toMatchObject({ status: 401, body: { message: 'Аккаунт удалён' } });
    }
    expect(await cached.db.selectFrom('users').select('id').where('id', '=', user.uid).execute()).toEqual([]);
  });

  describe('and a process that asks', () => {
    let database: TestDatabase;
    let asking: FastifyInstance;
    beforeAll(async () => {
      database = await createTestDatabase(kind);
      asking = await buildApp(testSettings({ ...database.settings, limits: { accountCheckSeconds: 0 } }), {
        log: false,
        identity,
        db: database.db,
      });
    });
    afterAll(async () => {
      await asking?.close();
      await database?.drop();
    });

    it('refuses the token at once and deletes the account at the identity service again', async () => {
      const user = await createUser();
      const call = (url: string) => asking.inject({ method: 'POST', url, headers: { authorization: `Bearer ${user.token}` } });
      expect((await call('/auth/sync')).statusCode).toBe(200);
      await buryAccount(database.db, user.uid);
      await database.db.deleteFrom('users').where('id', '=', user.uid).execute();
      const refused = await call('/auth/sync');
      expect([refused.statusCode, refused.json()]).toEqual([401, { message: 'Аккаунт удалён' }]);
      expect(identity.deletions).toContain(user.uid);
      expect(await identity.lookup(user.uid)).toEqual({ exists: false });
      expect(await database.db.selectFrom('users').select('id').where('id', '=', user.uid).execute()).toEqual([]);
    });
  });
});

describe('account standings', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase('pglite');
  });
  afterAll(async () => database?.drop());

  const active: AccountState = { exists: true, disabled: false, validSinceMs: null };

  function standings(answers: (AccountState | Error)[]) {
    let clock = 0;
    const asked: string[] = [];
    const warnings: unknown[] = [];
    const subject = new AccountStandings({
      identity: {
        async lookup(uid) {
          asked.push(uid);
          const answer = answers.shift() ?? active;
          if (answer instanceof Error) throw answer;
          return answer;
        },
        async deleteUser() {},
      },
      db: () => database.db,
      windowMs: 60_000,
      log: { warn: (entry: unknown) => warnings.push(entry), error: () => {} },
      now: () => clock,
      maxEntries: 2,
    });
    return { subject, asked, warnings, advance: (ms: number) => (clock += ms) };
  }

  it('keeps an answer for the window, then asks again', async () => {
    const { subject, asked, advance } = standings([active, { exists: true, disabled: true, validSinceMs: null }]);
    expect(await subject.of('u1')).toEqual({ kind: 'active', validSinceMs: null });
    advance(59_999);
    expect((await subject.of('u1')).kind).toBe('active');
    advance(1);
    expect(await subject.of('u1')).toEqual<Standing>({ kind: 'disabled' });
    expect(asked).toEqual(['u1', 'u1']);
  });

  it('lets concurrent calls share one question', async () => {
    const { subject, asked } = standings([]);
    await Promise.all([subject.of('u1'), subject.of('u1'), subject.of('u1')]);
    expect(asked).toEqual(['u1']);
  });

  it('keeps the last answer for another window when the identity service fails, and rejects without one', async () => {
    const outage = new Error('identity service unavailable');
    const { subject, asked, warnings, advance } = standings([active, outage, outage]);
    await subject.of('u1');
    advance(60_000);
    expect((await subject.of('u1')).kind).toBe('active');
    expect(warnings).toHaveLength(1);
    advance(59_999);
    expect((await subject.of('u1')).kind).toBe('active');
    await expect(subject.of('u2')).rejects.toThrow(outage);
    expect(asked).toEqual(['u1', 'u1', 'u2']);
  });

  it('remembers a bounded number of accounts, forgetting the longest unasked', async () => {
    const { subject, asked } = standings([]);
    for (const uid of ['u1', 'u2', 'u3', 'u1']) await subject.of(uid);
    expect(asked).toEqual(['u1', 'u2', 'u3', 'u1']);
  });
});

describe('the settings of the checks', () => {
  it.each([
    [{ ACCOUNT_CHECK_SECONDS: '0' }, { accountCheckSeconds: 0 }],
    [
      { OPERATOR_SIGN_IN_CHECKS: '4', OPERATOR_SIGN_IN_QUEUE: '20' },
      { operatorSignInChecks: 4, operatorSignInQueue: 20 },
    ],
    [{}, { accountCheckSeconds: 60, operatorSignInChecks: 2, operatorSignInQueue: 8 }],
  ])('%o gives %o', (env, limits) => {
    expect(loadSettings(env).limits).toMatchObject(limits);
  });

  it.each([{ ACCOUNT_CHECK_SECONDS: '-1' }, { OPERATOR_SIGN_IN_CHECKS: '0' }, { OPERATOR_SIGN_IN_QUEUE: 'many' }])(
    '%o is refused',
    (env) => {
      expect(() => loadSettings(env)).toThrow(SettingsError);
    },
  );
});
