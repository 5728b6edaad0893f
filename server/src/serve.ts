// The backend's processes: one that listens, or with `WORKERS` above 1 a primary that applies the
// migrations, then starts that many backend processes (`node:cluster`) sharing the port and the
// PostgreSQL server, replaces one that dies, and stops them on a signal.
import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppDeps } from './app.ts';
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import type { Db } from './db/schema.ts';
import { loadSettings, loadWorkers, type Settings } from './settings.ts';

/** A worker that dies after the start is replaced after this pause (a crash loop stays slow). */
const RESTART_DELAY_MS = 1000;

const opened = (settings: Settings): Promise<Db> =>
  openDatabase(settings, (error) => console.error('Idle database connection failed:', error));

async function migrated(settings: Settings): Promise<Db> {
  const db = await opened(settings);
  try {
    const applied = await migrate(db);
    if (applied.length) console.log(`Applied migrations: ${applied.join(', ')}`);
    return db;
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

/** One backend process: listens, and closes the server and the database on SIGINT / SIGTERM. */
async function serve(settings: Settings, options: StartOptions, announce: boolean): Promise<void> {
  // A worker starts on the database its primary migrated; a single process migrates it itself.
  const db = cluster.isWorker ? await opened(settings) : await migrated(settings);
  let app: FastifyInstance | undefined;
  try {
    app = await buildApp(settings, { ...options.deps?.(), db });
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app?.close();
    await db.destroy();
    throw error;
  }
  options.onListening?.(app);
  if (announce) console.log(`Backend listening on http://${settings.host}:${portOf(app)}`);

  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    if (announce) console.log(`${signal}: stopping`);
    try {
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (error) {
      console.error('Stopping failed:', error);
      process.exit(1);
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function portOf(app: FastifyInstance): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** The primary of several workers: they listen; it starts, replaces and stops them. */
async function supervise(settings: Settings, workers: number): Promise<void> {
  // Applied once here, so the workers start on a migrated database.
  await (await migrated(settings)).destroy();
  const listening = new Set<Worker>();
  let started = false;
  let stopping = false;
  let status = 0;
  const exitWhenAllGone = () => {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(status);
  };

  const fork = () => cluster.fork();
  cluster.on('listening', (worker, address) => {
    // A worker's first server is the backend's.
    if (listening.has(worker)) return;
    listening.add(worker);
    if (!started && listening.size === workers) {
      started = true;
      console.log(`Backend listening on http://${settings.host}:${address.port} (${workers} workers)`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker);
    if (stopping) {
      if (code !== 0 && code !== null) status = 1;
      exitWhenAllGone();
      return;
    }
    if (!started) {
      // A worker that cannot start says why on its own output; the others go with it.
      console.error(`Backend not started: worker ${worker.process.pid} exited with ${signal ?? code}`);
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      status = 1;
      exitWhenAllGone();
      return;
    }
    console.error(`Worker ${worker.process.pid} exited with ${signal ?? code}; starting another`);
    setTimeout(() => {
      if (!stopping) fork();
    }, RESTART_DELAY_MS);
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    exitWhenAllGone();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  for (let i = 0; i < workers; i += 1) fork();
}

export interface StartOptions {
  /** What each backend process replaces (the benchmarks' identity service). */
  deps?: () => AppDeps;
  /** Told of each backend process's app once it listens (in that process). */
  onListening?: (app: FastifyInstance) => void;
}

/** Starts the backend from the environment; rejects when it cannot start. */
export async function startFromEnvironment(options: StartOptions = {}): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) return serve(settings, options, false);
  const workers = loadWorkers();
  return workers === 1 ? serve(settings, options, true) : supervise(settings, workers);
}
