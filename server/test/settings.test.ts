import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import {
  DEFAULT_LIMITS,
  DEVELOPMENT_STORAGE_SECRET,
  IN_MEMORY,
  loadSettings,
  REPO_ROOT,
  SettingsError,
} from '../src/settings.ts';
import { testSettings } from './support/index.ts';

const EMULATOR = { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' };

describe('settings from the environment', () => {
  it('defaults', () => {
    expect(loadSettings({})).toEqual({
      host: '127.0.0.1',
      port: 3000,
      dataDir: path.join(REPO_ROOT, '.data', 'pglite'),
      databaseUrl: undefined,
      durableWrites: true,
      firebaseProjectId: 'demo-quendrix',
      firebaseAuthEmulatorHost: undefined,
      nodeEnv: 'development',
      corsOrigins: true,
      rideLimits: { maxRideMs: 12 * 3600_000, maxGapMs: 10 * 60_000 },
      limits: DEFAULT_LIMITS,
      storage: {
        dir: path.join(REPO_ROOT, '.data', 'storage'),
        secret: DEVELOPMENT_STORAGE_SECRET,
        secretGiven: false,
        s3: undefined,
        publicUrl: undefined,
        intentTtlSeconds: 900,
        retentionSeconds: 86400,
        maxOpenIntents: 20,
        maxHeldBytes: 2 * 1024 * 1024 * 1024,
      },
    });
    expect(DEFAULT_LIMITS.maxRidePoints).toBe(432_000);
  });

  // The pairs also fix the parsing rules: a relative `DATA_DIR` is resolved from the repository
  // root, an origin loses its spaces and final slash, empty list entries vanish, and a single `*`
  // opens all origins. An empty `PORT` means the default, and half a minute of gap becomes 30 000
  // ms.
  it.each([
    [
      { PORT: '8080', HOST: '0.0.0.0' },
      { port: 8080, host: '0.0.0.0' },
    ],
    [{ DATA_DIR: 'var/db' }, { dataDir: path.join(REPO_ROOT, 'var', 'db') }],
    [{ DATA_DIR: IN_MEMORY }, { dataDir: IN_MEMORY }],
    [{ DATABASE_URL: 'postgres://db/quendrix' }, { databaseUrl: 'postgres://db/quendrix' }],
    [
      { CORS_ORIGINS: ' https://a.example/, capacitor://localhost ,' },
      { corsOrigins: ['https://a.example', 'capacitor://localhost'] },
    ],
    [{ CORS_ORIGINS: 'https://a.example,*' }, { corsOrigins: true }],
    [
      { NODE_ENV: 'production', STORAGE_SECRET: 's' },
      { nodeEnv: 'production', corsOrigins: [] },
    ],
    [
      { S3_BUCKET: 'media', S3_ENDPOINT: 'http://127.0.0.1:9000', PUBLIC_URL: 'https://api.example/' },
      {
        storage: expect.objectContaining({
          s3: expect.objectContaining({
            bucket: 'media',
            endpoint: 'http://127.0.0.1:9000',
            region: 'us-east-1',
            forcePathStyle: true,
          }),
          publicUrl: 'https://api.example',
        }),
      },
    ],
    [
      { ...EMULATOR, PORT: '' },
      { firebaseAuthEmulatorHost: '127.0.0.1:9099', port: 3000 },
    ],
    [{ RIDE_MAX_HOURS: '3', RIDE_MAX_GAP_MINUTES: '0.5' }, { rideLimits: { maxRideMs: 3 * 3600_000, maxGapMs: 30_000 } }],
    [
      { MAX_RIDE_POINTS: '1000', WRITES_PER_MINUTE: ' 20 ' },
      { limits: { ...DEFAULT_LIMITS, maxRidePoints: 1000, writesPerMinute: 20 } },
    ],
    [{ PGLITE_SYNC: 'OFF' }, { durableWrites: false }],
    [{ MAX_EVENT_LOOP_DELAY_MS: '0' }, { limits: { ...DEFAULT_LIMITS, maxEventLoopDelayMs: 0 } }],
  ])('%j', (env, expected) => {
    // Only the listed settings are compared, but the `limits` cases spread the defaults in, so
    // they also prove that the other limits stay as they were.
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // One case per rule: not a number, negative, above the highest TCP port 65535, and not whole.
  it.each(['abc', '-1', '70000', '1.5'])('refuses PORT=%s', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(SettingsError);
  });

  // Zero is refused for `MAX_RIDE_POINTS`, though `MAX_EVENT_LOOP_DELAY_MS` accepts it above. In
  // the last case each value is fine alone; the pair fails because the headers may take 2000 ms of
  // a request limited to 1000 ms.
  it.each([
    { RIDE_MAX_HOURS: 'abc' },
    { RIDE_MAX_HOURS: '0' },
    { RIDE_MAX_GAP_MINUTES: '-5' },
    { PGLITE_SYNC: 'sometimes' },
    { MAX_RIDE_POINTS: '0' },
    { MAX_ROUTES_PER_ACCOUNT: 'many' },
    { CONNECTIONS_PER_ADDRESS: '2.5' },
    { REQUEST_TIMEOUT_MS: '-1' },
    { REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '2000' },
  ])('refuses the limits %j', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });

  it.each([
    [{ UPLOAD_INTENT_TTL_SECONDS: '0' }, /UPLOAD_INTENT_TTL_SECONDS/],
    [{ UPLOAD_RETENTION_SECONDS: '1.5' }, /UPLOAD_RETENTION_SECONDS/],
    // The embedded storage's development signing key is public: production must bring its own.
    [{ NODE_ENV: 'production' }, /STORAGE_SECRET/],
  ])('refuses %j', (env, message) => {
    // Matching the variable's name makes sure the operator is told which setting to change.
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('production with an object store needs no signing key of its own', () => {
    expect(() => loadSettings({ NODE_ENV: 'production', S3_BUCKET: 'media' })).not.toThrow();
  });
});

describe('production refuses the identity emulator (its tokens are unsigned)', () => {
  // Case and surrounding spaces must not switch the rule off. No storage secret is set either, so
  // the pattern also shows that the emulator is the problem reported.
  it.each(['production', 'Production', 'PRODUCTION', ' production '])('when reading the settings (NODE_ENV=%j)', (nodeEnv) => {
    expect(() => loadSettings({ NODE_ENV: nodeEnv, ...EMULATOR })).toThrow(/FIREBASE_AUTH_EMULATOR_HOST/);
  });

  it.each(['production', 'Production'])('when building the app from settings made by hand (%s)', async (nodeEnv) => {
    // Settings made in code do not pass through `loadSettings` here, so `buildApp` has to refuse
    // them itself, as a rejected promise.
    await expect(buildApp(testSettings({ nodeEnv }), { log: false })).rejects.toThrow(SettingsError);
  });

  it('when starting the server: a clear message and a failing exit status', () => {
    // The inherited environment comes first so that the values set here win. Port 0 and the
    // in-memory database keep a server that did start from taking a fixed port or writing a data
    // directory.
    const result = spawnSync(path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, NODE_ENV: 'production', ...EMULATOR, DATA_DIR: IN_MEMORY, PORT: '0' },
      encoding: 'utf8',
      timeout: 30000,
    });
    // A process killed by the timeout has a null status, so a server that keeps running fails here
    // as well.
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Backend not started: FIREBASE_AUTH_EMULATOR_HOST is set while NODE_ENV=production');
    expect(result.stdout).not.toContain('Backend listening');
  });
});
