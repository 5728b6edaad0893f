// Settings of one backend deployment, read from the environment.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_RIDE_LIMITS, type RideLimits } from './judge/limits.ts';

/** The repository root (the server lives in its `server/` folder). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** DATA_DIR value that keeps the embedded database in memory (tests, throwaway runs). */
export const IN_MEMORY = 'memory://';

export interface Settings {
  host: string;
  port: number;
  /** Folder of the embedded database (absolute), or `memory://`. Unused when `databaseUrl` is set. */
  dataDir: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl: string | undefined;
  /** Whether the embedded database flushes each write to disk before answering (`PGLITE_SYNC`). */
  durableWrites: boolean;
  firebaseProjectId: string;
  /** host:port of the identity emulator; identity tokens are then accepted unsigned. */
  firebaseAuthEmulatorHost: string | undefined;
  nodeEnv: string;
  /** Browser origins allowed to call the backend; `true` allows any origin. */
  corsOrigins: string[] | true;
  /** Limits on a judged ride's timed part; the defaults when absent. */
  rideLimits?: RideLimits;
  limits: Limits;
  /** Where uploaded files are kept and how long uploads live (see media/). */
  storage: StorageSettings;
}

/** Bounds that keep one account or one client from taking the service from everybody else. */
export interface Limits {
  /** Points one ride may hold (12 hours at 10 samples a second). */
  maxRidePoints: number;
  /** Routes one account may own (drafts, published and copies together). */
  maxRoutesPerAccount: number;
  /** Points the lines of one account's routes may hold together (bounds the unpaged list of them). */
  maxLinePointsPerAccount: number;
  /** Writes (POST, PUT, PATCH, DELETE) one account may make in a minute. */
  writesPerMinute: number;
  /** Connections one address may hold open at once. */
  connectionsPerAddress: number;
  /** Milliseconds a client has to send a whole request, and its headers. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Event-loop delay (ms) above which requests are answered 503 at once; 0 turns the check off. */
  maxEventLoopDelayMs: number;
  /** Plain group chats one account may create in 24 hours. */
  groupChatsPerDay: number;
  /** Operator password checks one process runs at once, and sign-ins it lets wait beyond those. */
  operatorSignInChecks: number;
  operatorSignInQueue: number;
  /** Seconds an account's standing at the identity service is taken as known; 0 asks on every call. */
  accountCheckSeconds: number;
  /** Shortest line (m) of a published circuit (a route whose start and finish circles overlap). */
  minCircuitLapMeters: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxRidePoints: 12 * 3600 * 10,
  maxRoutesPerAccount: 200,
  maxLinePointsPerAccount: 200_000,
  writesPerMinute: 3000,
  connectionsPerAddress: 256,
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  maxEventLoopDelayMs: 1000,
  groupChatsPerDay: 20,
  operatorSignInChecks: 2,
  operatorSignInQueue: 8,
  accountCheckSeconds: 60,
  minCircuitLapMeters: 200,
};

/** Environment variable of each limit. */
export const LIMIT_VARIABLES: Record<keyof Limits, string> = {
  maxRidePoints: 'MAX_RIDE_POINTS',
  maxRoutesPerAccount: 'MAX_ROUTES_PER_ACCOUNT',
  maxLinePointsPerAccount: 'MAX_LINE_POINTS_PER_ACCOUNT',
  writesPerMinute: 'WRITES_PER_MINUTE',
  connectionsPerAddress: 'CONNECTIONS_PER_ADDRESS',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  maxEventLoopDelayMs: 'MAX_EVENT_LOOP_DELAY_MS',
  groupChatsPerDay: 'GROUP_CHATS_PER_DAY',
  operatorSignInChecks: 'OPERATOR_SIGN_IN_CHECKS',
  operatorSignInQueue: 'OPERATOR_SIGN_IN_QUEUE',
  accountCheckSeconds: 'ACCOUNT_CHECK_SECONDS',
  minCircuitLapMeters: 'MIN_CIRCUIT_LAP_METERS',
};

/** Limits that may be 0: the load check (0 turns it off) and the account check (0 asks every time). */
const ZERO_ALLOWED: ReadonlySet<keyof Limits> = new Set(['maxEventLoopDelayMs', 'accountCheckSeconds']);

export interface S3Settings {
  endpoint: string | undefined;
  bucket: string;
  region: string;
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  forcePathStyle: boolean;
}

export interface StorageSettings {
  /** Folder of the embedded storage (absolute). Unused when `s3` is set. */
  dir: string;
  /** Signing key of the embedded storage's upload forms. */
  secret: string;
  /** Whether `secret` came from the environment (production requires it). */
  secretGiven: boolean;
  /** An S3-compatible object store instead of the embedded storage. */
  s3: S3Settings | undefined;
  /** The backend's public address for upload and file addresses; else taken from each request. */
  publicUrl: string | undefined;
  /** How long an upload intent may be used. */
  intentTtlSeconds: number;
  /** How long an upload may stay unfinished past its intent, or finished but unused, before it is removed. */
  retentionSeconds: number;
  /** Upload forms one account may hold open (asked for, not completed, not expired) at once. */
  maxOpenIntents: number;
  /** Bytes the uploads of one account may hold together (every upload of his that is not swept yet). */
  maxHeldBytes: number;
}

/** Signing key of the embedded storage when STORAGE_SECRET is not set (development and tests only). */
export const DEVELOPMENT_STORAGE_SECRET = 'quendrix-development-storage-secret';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function parsePort(value: string | undefined): number {
  if (value === undefined) return 3000;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, got "${value}"`);
  }
  return port;
}

function parseSwitch(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new SettingsError(`${name} must be on or off, got "${value}"`);
}

function parseLimits(env: Env): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_VARIABLES) as (keyof Limits)[]) {
    const name = LIMIT_VARIABLES[key];
    const value = text(env, name);
    if (value === undefined) continue;
    const number = Number(value);
    // A zero elsewhere would refuse everything.
    const least = ZERO_ALLOWED.has(key) ? 0 : 1;
    if (!Number.isSafeInteger(number) || number < least) {
      throw new SettingsError(`${name} must be a whole number of at least ${least}, got "${value}"`);
    }
    limits[key] = number;
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  return limits;
}

function parseDataDir(value: string | undefined): string {
  if (value === undefined) return path.join(REPO_ROOT, '.data', 'pglite');
  if (value === IN_MEMORY) return IN_MEMORY;
  return path.resolve(REPO_ROOT, value);
}

function parsePositive(env: Env, name: string, unitMs: number, fallbackMs: number): number {
  const value = text(env, name);
  if (value === undefined) return fallbackMs;
  const amount = Number(value);
  if (!Number.isFinite(amount) || amount <= 0) throw new SettingsError(`${name} must be a number above 0, got "${value}"`);
  return amount * unitMs;
}

function parseCorsOrigins(value: string | undefined, production: boolean): string[] | true {
  if (value === undefined) return production ? [] : true;
  const origins = value
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  return origins.includes('*') ? true : origins;
}

function parseSeconds(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const seconds = Number(value);
  if (!Number.isInteger(seconds) || seconds < 1) {
    throw new SettingsError(`${name} must be a whole number of seconds of at least 1, got "${value}"`);
  }
  return seconds;
}

function parseCount(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const count = Number(value);
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new SettingsError(`${name} must be a whole number of at least 1, got "${value}"`);
  }
  return count;
}

function parseStorage(env: Env): StorageSettings {
  const bucket = text(env, 'S3_BUCKET');
  const secret = text(env, 'STORAGE_SECRET');
  const forcePathStyle = text(env, 'S3_FORCE_PATH_STYLE');
  return {
    dir: path.resolve(REPO_ROOT, text(env, 'STORAGE_DIR') ?? path.join('.data', 'storage')),
    secret: secret ?? DEVELOPMENT_STORAGE_SECRET,
    secretGiven: secret !== undefined,
    s3: bucket
      ? {
          endpoint: text(env, 'S3_ENDPOINT'),
          bucket,
          region: text(env, 'S3_REGION') ?? 'us-east-1',
          accessKeyId: text(env, 'S3_ACCESS_KEY_ID'),
          secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY'),
          forcePathStyle: forcePathStyle
            ? forcePathStyle === 'true' || forcePathStyle === '1'
            : Boolean(text(env, 'S3_ENDPOINT')),
        }
      : undefined,
    publicUrl: text(env, 'PUBLIC_URL')?.replace(/\/+$/, ''),
    intentTtlSeconds: parseSeconds(env, 'UPLOAD_INTENT_TTL_SECONDS', 15 * 60),
    retentionSeconds: parseSeconds(env, 'UPLOAD_RETENTION_SECONDS', 24 * 60 * 60),
    maxOpenIntents: parseCount(env, 'UPLOAD_MAX_OPEN_PER_ACCOUNT', 20),
    maxHeldBytes: parseCount(env, 'UPLOAD_MAX_BYTES_PER_ACCOUNT', 2 * 1024 * 1024 * 1024),
  };
}

/** `NODE_ENV` names production in any letter case (`Production`, `PRODUCTION`). */
export function isProduction(nodeEnv: string): boolean {
  return nodeEnv.trim().toLowerCase() === 'production';
}

/**
 * Refuses combinations that must never run. With the emulator variable set, the identity
 * library accepts unsigned (forgeable) tokens, so a production deployment must not have it.
 */
export function assertSafeSettings(settings: Settings): void {
  if (isProduction(settings.nodeEnv) && settings.firebaseAuthEmulatorHost) {
    throw new SettingsError(
      'FIREBASE_AUTH_EMULATOR_HOST is set while NODE_ENV=production. In emulator mode identity tokens ' +
        'are accepted without a signature, so anyone could sign in as anyone. Remove the variable.',
    );
  }
  if (isProduction(settings.nodeEnv) && !settings.storage.s3 && !settings.storage.secretGiven) {
    throw new SettingsError(
      'STORAGE_SECRET is not set while NODE_ENV=production. The embedded storage signs upload forms with it; ' +
        'the development default is public. Set a long random value (the same in every process).',
    );
  }
}

/** The most backend processes `WORKERS` may ask for. */
export const MAX_WORKERS = 64;

/**
 * `WORKERS`: how many backend processes share the port (default 1). Several need a PostgreSQL
 * server: the embedded database is one process's own.
 */
export function loadWorkers(env: Env = process.env): number {
  const value = text(env, 'WORKERS');
  if (value === undefined) return 1;
  const workers = Number(value);
  if (!Number.isSafeInteger(workers) || workers < 1 || workers > MAX_WORKERS) {
    throw new SettingsError(`WORKERS must be a whole number from 1 to ${MAX_WORKERS}, got "${value}"`);
  }
  if (workers > 1 && !text(env, 'DATABASE_URL')) {
    throw new SettingsError(
      `WORKERS=${workers} needs DATABASE_URL: the embedded database (PGlite) is opened by one process only. ` +
        'Set DATABASE_URL to a PostgreSQL server, or leave WORKERS at 1.',
    );
  }
  return workers;
}

/** Reads and checks the settings; throws SettingsError on a wrong or unsafe value. */
export function loadSettings(env: Env = process.env): Settings {
  const nodeEnv = text(env, 'NODE_ENV') ?? 'development';
  const settings: Settings = {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: parsePort(text(env, 'PORT')),
    dataDir: parseDataDir(text(env, 'DATA_DIR')),
    databaseUrl: text(env, 'DATABASE_URL'),
    durableWrites: parseSwitch(env, 'PGLITE_SYNC', true),
    firebaseProjectId: text(env, 'FIREBASE_PROJECT_ID') ?? 'demo-quendrix',
    firebaseAuthEmulatorHost: text(env, 'FIREBASE_AUTH_EMULATOR_HOST'),
    nodeEnv,
    corsOrigins: parseCorsOrigins(text(env, 'CORS_ORIGINS'), isProduction(nodeEnv)),
    rideLimits: {
      maxRideMs: parsePositive(env, 'RIDE_MAX_HOURS', 3600_000, DEFAULT_RIDE_LIMITS.maxRideMs),
      maxGapMs: parsePositive(env, 'RIDE_MAX_GAP_MINUTES', 60_000, DEFAULT_RIDE_LIMITS.maxGapMs),
    },
    limits: parseLimits(env),
    storage: parseStorage(env),
  };
  assertSafeSettings(settings);
  return settings;
}
