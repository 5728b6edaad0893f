// Quest change requests: 2,000 requests waiting at once for one quest's change, on a backend in
// processes of its own (one worker, and on PostgreSQL also four), the backend's heap per waiting
// request after a forced collection, how soon they answer after the change is committed, and what
// the notification adds to a write (a revision move with and without it). The requests come from
// a few client processes, so that reading 2,000 answers in one client process does not stand in
// the way of the backend's figure.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { startBackend } from './backendProcess.ts';
import { onEachDatabase } from './databases.ts';
import { registerBenchmark, type Figure } from './registry.ts';
import { percentile } from './timing.ts';

const WAITERS = Number(process.env.QUEST_BENCH_WAITERS ?? 2_000);
const WRITES = 300;
const WAKE_P95_BELOW_MS = 100;
const HEAP_PER_WAITER_BELOW_KIB = 20;
const CLIENT_PROCESSES = 4;
const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));

interface Waited {
  answered: number[];
  failed: number;
}

/** Absolute milliseconds, comparable between the processes of the machine. */
const now = () => performance.timeOrigin + performance.now();

/** A client process holding `count` waiting requests; resolves with their answer times once all are answered. */
function waiters(base: string, questId: string, token: string, count: number): { child: ChildProcess; done: Promise<Waited> } {
  const child = fork(path.join(BENCH_DIR, 'questWaiters.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const done = new Promise<Waited>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Waited));
    child.once('exit', (code) => reject(new Error(`a client process exited (${code}) before its answers`)));
  });
  child.send({ base, questId, token, count });
  return { child, done };
}

async function measureWith(label: string, env: Record<string, string>, workers: number): Promise<Figure[]> {
  const backend = await startBackend(
    { ...env, MAX_EVENT_LOOP_DELAY_MS: '0', WORKERS: String(workers) },
    { entry: 'bench/questChangesBackend.ts', nodeFlags: ['--expose-gc'], commandProcesses: workers },
  );
  const clients: ChildProcess[] = [];
  try {
    const { questId, token } = await backend.command<{ questId: string; token: string }>('quest');
    const waitingNow = async () => (await backend.commands<number>('waiting')).reduce((sum, count) => sum + count, 0);
    // A first request of each process warms the route up, so the heap before holds what every request shares.
    for (let i = 0; i < workers * 4; i += 1) {
      await fetch(`${backend.base}/quests/${questId}/changes?after=-1`, { headers: { authorization: `Bearer ${token}` } });
    }
    const heapBefore = workers === 1 ? await backend.command<number>('heap') : 0;
    const shares = Array.from(
      { length: CLIENT_PROCESSES },
      (_, index) => Math.floor(WAITERS / CLIENT_PROCESSES) + (index < WAITERS % CLIENT_PROCESSES ? 1 : 0),
    );
    const waiting = shares.map((count) => waiters(backend.base, questId, token, count));
    clients.push(...waiting.map((one) => one.child));
    while ((await waitingNow()) < WAITERS) await new Promise((resolve) => setTimeout(resolve, 20));
    const heapPerWaiter = workers === 1 ? ((await backend.command<number>('heap')) - heapBefore) / WAITERS : undefined;

    // From the start of the write: its commit (and, on PGlite, the flush to disk) is part of the wait.
    const changed = now();
    await backend.command('touch', questId);
    const waited = await Promise.all(waiting.map((one) => one.done));
    const latencies = waited.flatMap((one) => one.answered).map((time) => time - changed);
    const writes = await backend.command<{ withNotify: number; without: number }>('writes', { questId, count: WRITES });

    const setup = `${label}, ${workers} worker${workers === 1 ? '' : 's'}`;
    const name = `${setup}: ${WAITERS} waiting requests`;
    const wakeP95 = percentile(latencies, 0.95);
    const failed = waited.reduce((sum, one) => sum + one.failed, 0);
    const onPostgres = Boolean(env.DATABASE_URL);
    const figure = (text: string, value: number, unit: string, target = '', met?: boolean): Figure => ({
      benchmark: 'quest-changes',
      figure: text,
      value,
      unit,
      target,
      ...(met === undefined ? {} : { met }),
    });
    return [
      ...(heapPerWaiter === undefined
        ? []
        : [
            figure(
              `${name}, backend heap per waiter (after a forced collection)`,
              heapPerWaiter / 1024,
              'KiB',
              `< ${HEAP_PER_WAITER_BELOW_KIB}`,
              heapPerWaiter >= 0 && heapPerWaiter / 1024 < HEAP_PER_WAITER_BELOW_KIB,
            ),
          ]),
      figure(`${name}, wake-up p50 from the start of the write`, percentile(latencies, 0.5), 'ms'),
      onPostgres
        ? figure(
            `${name}, wake-up p95 from the start of the write`,
            wakeP95,
            'ms',
            `< ${WAKE_P95_BELOW_MS}`,
            wakeP95 < WAKE_P95_BELOW_MS,
          )
        : figure(`${name}, wake-up p95 from the start of the write (with the flush to disk)`, wakeP95, 'ms'),
      figure(`${name}, failed answers`, failed, 'requests', '0', failed === 0),
      figure(`${setup}: revision write with notification, median`, writes.withNotify, 'ms'),
      figure(`${setup}: revision write without notification, median`, writes.without, 'ms'),
    ];
  } finally {
    for (const child of clients) child.kill();
    await backend.stop();
  }
}

async function measure(label: string, env: Record<string, string>): Promise<Figure[]> {
  const figures = await measureWith(label, env, 1);
  if (env.DATABASE_URL) figures.push(...(await measureWith(label, env, 4)));
  return figures;
}

registerBenchmark({
  name: 'quest-changes',
  run: () => onEachDatabase('quest-changes', measure),
});
