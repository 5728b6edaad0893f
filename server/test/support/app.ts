// A backend under test on a fresh database, and a short way to call it.
//
//   describeEachDatabase('push tokens', (kind) => {
//     const backend = useTestApp(kind);
//     it('registers', async () => {
//       const alice = await createUser();
//       const res = await backend.call('PUT', '/chat/push-tokens', { token: alice.token, body: {...} });
//       expect(res.status).toBe(200);
//     });
//   });
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, inject } from 'vitest';
import { buildApp, type AppDeps } from '../../src/app.ts';
import type { Db } from '../../src/db/schema.ts';
import { DEFAULT_LIMITS, IN_MEMORY, loadSettings, type Limits, type Settings } from '../../src/settings.ts';
import { createTestDatabase, databaseCases, type DatabaseKind, type TestDatabase } from './database.ts';
import './provided.ts';

/** A storage folder of its own for each test backend; made on the first upload, removed by `useTestApp`. */
function testStorageDir(): string {
  return path.join(os.tmpdir(), `quendrix-storage-${randomUUID()}`);
}

/**
 * Settings of a test backend: the run's identity emulator, no log, any origin, a storage folder of
 * its own, and no load check (a busy test machine must not make answers 503). `limits` overrides
 * only the limits it names.
 */
export function testSettings(overrides: Partial<Omit<Settings, 'limits'>> & { limits?: Partial<Limits> } = {}): Settings {
  const { limits, ...rest } = overrides;
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir: IN_MEMORY,
    databaseUrl: undefined,
    durableWrites: true,
    firebaseProjectId: 'demo-quendrix',
    firebaseAuthEmulatorHost: inject('emulatorHost'),
    nodeEnv: 'test',
    corsOrigins: true,
    storage: { ...loadSettings({}).storage, dir: testStorageDir() },
    ...rest,
    limits: { ...DEFAULT_LIMITS, maxEventLoopDelayMs: 0, ...limits },
  };
}

export interface CallOptions {
  /** Identity token sent as `Authorization: Bearer <token>`. */
  token?: string;
  /** Sent as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface CallResult<T = any> {
  status: number;
  /** The parsed JSON answer (undefined for an empty one). */
  body: T;
  headers: Record<string, string | string[] | number | undefined>;
}

export async function callApp<T = any>(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  options: CallOptions = {},
): Promise<CallResult<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const response = await app.inject({
    method,
    url,
    headers,
    ...(options.body !== undefined ? { payload: options.body as InjectOptions['payload'] } : {}),
  });
  const body = (response.body ? response.json() : undefined) as T;
  return { status: response.statusCode, body, headers: response.headers };
}

export interface TestBackend {
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly database: TestDatabase;
  call<T = any>(method: InjectOptions['method'], url: string, options?: CallOptions): Promise<CallResult<T>>;
}

export interface TestAppOptions {
  settings?: Parameters<typeof testSettings>[0];
  deps?: Omit<AppDeps, 'db'>;
  /** Adds routes or hooks before the app is ready (for example a probe route). */
  extend?: (app: FastifyInstance) => void | Promise<void>;
}

/** A backend on a fresh database of the kind for the enclosing describe block (built once, closed after). */
export function useTestApp(kind: DatabaseKind, options: TestAppOptions = {}): TestBackend {
  let app: FastifyInstance | undefined;
  let database: TestDatabase | undefined;
  let storageDir: string | undefined;
  beforeAll(async () => {
    database = await createTestDatabase(kind);
    const settings = testSettings({ ...database.settings, ...options.settings });
    storageDir = settings.storage.dir;
    app = await buildApp(settings, {
      log: false,
      ...options.deps,
      db: database.db,
    });
    await options.extend?.(app);
    await app.ready();
  });
  afterAll(async () => {
    await app?.close();
    await database?.drop();
    if (storageDir) await rm(storageDir, { recursive: true, force: true });
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The test backend is used outside a test');
    return value;
  };
  return {
    get app() {
      return ready(app);
    },
    get db() {
      return ready(database).db;
    },
    get database() {
      return ready(database);
    },
    call: (method, url, callOptions) => callApp(ready(app), method, url, callOptions),
  };
}

/** Runs the block once per database kind; a kind this machine lacks is reported as skipped. */
export function describeEachDatabase(title: string, body: (kind: DatabaseKind) => void): void {
  const cases = databaseCases().map(({ kind, unavailable }) => [kind, unavailable] as const);
  describe.each(cases)(`${title} on %s`, (kind, unavailable) => {
    if (unavailable) {
      describe.skip(unavailable, () => body(kind));
      return;
    }
    body(kind);
  });
}
