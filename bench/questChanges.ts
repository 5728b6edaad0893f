// Quest change requests: 2,000 requests waiting at once on one backend (a process of its own) for
// one quest's change, the backend's heap per waiting request (after a forced collection), how soon
// they answer after the change is committed, and what the notification adds to a write (a
// revision move with and without it).
import { performance } from 'node:perf_hooks';
import { startBackend } from './backendProcess.ts';
import { onEachDatabase } from './databases.ts';
import { registerBenchmark, type Figure } from './registry.ts';
import { percentile } from './timing.ts';

const WAITERS = Number(process.env.QUEST_BENCH_WAITERS ?? 2_000);
const WRITES = 300;
const WAKE_P95_BELOW_MS = 100;
const HEAP_PER_WAITER_BELOW_KIB = 20;

async function measure(label: string, env: Record<string, string>): Promise<Figure[]> {
  const backend = await startBackend(
    { ...env, MAX_EVENT_LOOP_DELAY_MS: '0' },
    { entry: 'bench/questChangesBackend.ts', nodeFlags: ['--expose-gc'] },
  );
  try {
    const { questId, token } = await backend.command<{ questId: string; token: string }>('quest');
    // A first request warms the route up, so the heap before holds what every request shares.
    await fetch(`${backend.base}/quests/${questId}/changes?after=-1`, { headers: { authorization: `Bearer ${token}` } });
    const heapBefore = await backend.command<number>('heap');
    const answered: number[] = [];
    const requests = Array.from({ length: WAITERS }, () =>
      fetch(`${backend.base}/quests/${questId}/changes?after=0`, {
        headers: { authorization: `Bearer ${token}` },
      }).then(async (response) => {
        await response.json();
        answered.push(performance.now());
        return response.ok;
      }),
    );
    while ((await backend.command<number>('waiting')) < WAITERS) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const heapPerWaiter = ((await backend.command<number>('heap')) - heapBefore) / WAITERS;

    // From the start of the write: its commit (and, on PGlite, the flush to disk) is part of the wait.
    const changed = performance.now();
    await backend.command('touch', questId);
    const oks = await Promise.all(requests);
    const latencies = answered.map((time) => time - changed);
    const writes = await backend.command<{ withNotify: number; without: number }>('writes', { questId, count: WRITES });

    const name = `${label}: ${WAITERS} waiting requests`;
    const wakeP95 = percentile(latencies, 0.95);
    const failed = oks.filter((ok) => !ok).length;
    return [
      {
        benchmark: 'quest-changes',
        figure: `${name}, backend heap per waiter (after a forced collection)`,
        value: heapPerWaiter / 1024,
        unit: 'KiB',
        target: `< ${HEAP_PER_WAITER_BELOW_KIB}`,
        met: heapPerWaiter >= 0 && heapPerWaiter / 1024 < HEAP_PER_WAITER_BELOW_KIB,
      },
      {
        benchmark: 'quest-changes',
        figure: `${name}, wake-up p50 from the start of the write`,
        value: percentile(latencies, 0.5),
        unit: 'ms',
        target: '',
      },
      {
        benchmark: 'quest-changes',
        figure: `${name}, wake-up p95 from the start of the write`,
        value: wakeP95,
        unit: 'ms',
        target: `< ${WAKE_P95_BELOW_MS}`,
        met: wakeP95 < WAKE_P95_BELOW_MS,
      },
      {
        benchmark: 'quest-changes',
        figure: `${name}, failed answers`,
        value: failed,
        unit: 'requests',
        target: '0',
        met: failed === 0,
      },
      {
        benchmark: 'quest-changes',
        figure: `${label}: revision write with notification, median`,
        value: writes.withNotify,
        unit: 'ms',
        target: '',
      },
      {
        benchmark: 'quest-changes',
        figure: `${label}: revision write without notification, median`,
        value: writes.without,
        unit: 'ms',
        target: '',
      },
    ];
  } finally {
    await backend.stop();
  }
}

registerBenchmark({
  name: 'quest-changes',
  run: () => onEachDatabase('quest-changes', measure),
});
