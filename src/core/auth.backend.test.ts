// A sign-in end to end: the auth store, the identity emulator and the reference backend
// (embedded database in memory), which must verify the token and keep the user.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ID_TOKEN_KEY } from './api';
import { config } from './config';
import { connectIdentityEmulator, identitySignOut } from '@/platform/identity';
import { useAuthStore } from './auth';
import { realFetch, useHttpDouble } from '../../test/http/httpDouble';

const double = useHttpDouble();

interface Backend {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
  db: {
    selectFrom(table: 'users'): {
      selectAll(): {
        where(column: 'id', op: '=', value: string): { executeTakeFirst(): Promise<Record<string, unknown> | undefined> };
      };
    };
  };
}

interface ServerModules {
  app: { buildApp(settings: unknown): Promise<Backend> };
  settings: { loadSettings(env: Record<string, string>): unknown };
}

const PROJECT = 'demo-quendrix';
const emulatorHost = inject('emulatorHost');
const emulator = `http://${emulatorHost}`;

// The backend is its own package: loaded by path at run time, not compiled with the app.
async function loadServer(): Promise<ServerModules> {
  const at = (file: string) => new URL(`../../server/src/${file}`, import.meta.url).href;
  const [app, settings] = await Promise.all([
    import(/* @vite-ignore */ at('app.ts')),
    import(/* @vite-ignore */ at('settings.ts')),
  ]);
  return { app, settings } as ServerModules;
}

let backend: Backend;
let backendUrl: string;

beforeAll(async () => {
  const server = await loadServer();
  backend = await server.app.buildApp(
    // No load shedding: a busy test machine must not make answers 503.
    server.settings.loadSettings({
      DATA_DIR: 'memory://',
      FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
      NODE_ENV: 'test',
      MAX_EVENT_LOOP_DELAY_MS: '0',
    }),
  );
  backendUrl = (await backend.listen({ host: '127.0.0.1', port: 0 })).replace(/\/+$/, '');
  connectIdentityEmulator(emulator);
});

/** Accounts this file made; only these are removed (other files use the same emulator at once). */
const madeAccounts: string[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  for (const localId of madeAccounts.splice(0)) {
    await realFetch(`${emulator}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId }),
    });
  }
});

afterAll(async () => {
  await identitySignOut();
  await backend?.close();
});

describe('sign-in reaching the backend', () => {
  it('stores the user once the address is verified', async () => {
    // The app's configured backend address leads to the backend started here.
    double.answer(({ url, method, headers, body }) => {
      if (!url.href.startsWith(config.backendUrl)) return undefined;
      return realFetch(backendUrl + url.href.slice(config.backendUrl.length), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setActivePinia(createPinia());
    const store = useAuthStore();
    store.init();

    const email = `backend-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
    await store.registerWithEmail(email, 'secret-password-1');
    const uid = store.user!.uid;
    madeAccounts.push(uid);
    expect(await backend.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst()).toBeUndefined();

    const { oobCodes } = (await (await realFetch(`${emulator}/emulator/v1/projects/${PROJECT}/oobCodes`)).json()) as {
      oobCodes: Array<{ email: string; oobLink: string }>;
    };
    const link = oobCodes.find((code) => code.email === email)?.oobLink;
    expect(link).toBeDefined();
    await realFetch(link!);

    expect(await store.refreshEmailVerification()).toBe(true);
    expect(localStorage.getItem(ID_TOKEN_KEY)).toBeTruthy();
    const row = await backend.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst();
    expect(row).toMatchObject({ id: uid, email, email_verified: true, provider: 'password' });

    await store.logout({ unregisterPushToken: false });
  });
});
