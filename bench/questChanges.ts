// Quest change requests: 2,000 requests waiting at once on one backend for one quest's change,
// the memory they hold, how soon they answer after the change is committed, and what the
// notification adds to a write (a revision move with and without it).
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { buildApp } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { benchIdentity } from './benchIdentity.ts';
import { touchQuests } from '../server/src/quests/changes.ts';
import { withQuests } from '../server/src/quests/tables.ts';
import { onEachDatabase } from './databases.ts';
import { registerBenchmark, type Figure } from './registry.ts';
import { percentile } from './timing.ts';

/**
 * The count sizes the batch of requests, ends the polling loop and divides the heap growth, so a
 * value set through QUEST_BENCH_WAITERS changes all three together.
 */
const WAITERS = Number(process.env.QUEST_BENCH_WAITERS ?? 2_000);
const WRITES = 300;

const identity = benchIdentity((token) => ({ uid: `changes-${token}`, displayName: token }));

/**
 * Runs once per database: seeds a running quest, parks the requests on it, commits one change,
 * then times pairs of writes. The steps can't be reordered, because the heap is read while the
 * requests are held and the paired writes start only when they have all been answered.
 */
async function measure(label: string, env: Record<string, string>): Promise<Figure[]> {
  const app = await buildApp(
    loadSettings({ NODE_ENV: 'test', CONNECTIONS_PER_ADDRESS: '100000', MAX_EVENT_LOOP_DELAY_MS: '0', ...env }),
    {
      identity,
      log: false,
      quests: { changeHoldMs: 60_000 },
    },
  );
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const db = withQuests(app.db);
    // Fresh ids keep this run's club, meetup and quest apart from rows of an earlier run in a
    // database that persists. The rider's id is fixed instead, which is why that insert ignores a
    // conflict on the id.
    const run = randomUUID();
    const [clubId, meetupId, questId] = [`club-${run}`, `meetup-${run}`, `quest-${run}`];
    // Must equal the uid that the identity builds from the bearer token: the requests send
    // "rider", which becomes "changes-rider", the member and participant inserted below.
    const riderId = 'changes-rider';
    await db
      .insertInto('users')
      .values({ id: riderId, email: null, display_name: 'rider', provider: 'password', email_verified: true })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    await db
      .insertInto('clubs')
      .values({
        id: clubId,
        name: 'Клуб',
        handle: `b${run.replaceAll('-', '').slice(0, 20)}`,
        description: '',
        territory: '',
        visibility: 'public',
      })
      .execute();
    await db.insertInto('club_members').values({ club_id: clubId, user_id: riderId, role: 'member' }).execute();
    const hour = 3_600_000;
    // The meetup and the quest share this period, from an hour before now to an hour after, so
    // both stay open for the whole measurement.
    const period = { starts_at: new Date(Date.now() - hour), ends_at: new Date(Date.now() + hour) };
    await db
      .insertInto('meetups')
      .values({ id: meetupId, club_id: clubId, name: 'Митап', description: '', ...period })
      .execute();
    await db.insertInto('meetup_participants').values({ meetup_id: meetupId, user_id: riderId, club_id: clubId }).execute();
    await db
      .insertInto('quests')
      .values({
        id: questId,
        meetup_id: meetupId,
        title: 'Квест',
        description: '',
        status: 'published',
        mode: 'individual',
        point_order: 'unordered',
        review_wait_seconds: 60,
        ...period,
      })
      .execute();

    // Node defines gc only when started with --expose-gc. Without it both calls are skipped and
    // the heap figure also contains garbage not yet collected.
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const answered: number[] = [];
    // The requests are started together and not awaited here. Each notes its time after the whole
    // body is read, so a latency includes receiving the answer. An error status still counts as a
    // latency and shows up as a false result, while a broken connection rejects and ends the
    // measurement.
    const requests = Array.from({ length: WAITERS }, () =>
      fetch(`${base}/quests/${questId}/changes?after=0`, { headers: { authorization: 'Bearer rider' } }).then(
        async (response) => {
          await response.json();
          answered.push(performance.now());
          return response.ok;
        },
      ),
    );
    // The loop ends only when all requests are held at the same moment, so changeHoldMs has to
    // outlast the time needed to open them. Writing sooner would time requests that had not begun
    // to wait.
    while (app.questChanges.waiting < WAITERS) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    gc?.();
    // Growth since just before the requests were opened, shared among them: 20,480,000 bytes over
    // 2,000 waiters is 10,240 bytes each, reported as 10 KiB.
    const heapPerWaiter = (process.memoryUsage().heapUsed - heapBefore) / WAITERS;

    // From the start of the write: its commit (and, on PGlite, the flush to disk) is part of the wait.
    const changed = performance.now();
    await app.db.transaction().execute((trx) => touchQuests(withQuests(trx), [questId]));
    // Until this resolves, the list of answer times is incomplete. It fills in order of arrival
    // rather than of request, which does not matter to the percentiles.
    const oks = await Promise.all(requests);
    const latencies = answered.map((time) => time - changed);

    const withNotify: number[] = [];
    const without: number[] = [];
    // The two kinds of write alternate, so a slow spell of the database or the machine falls on
    // both lists alike.
    for (let i = 0; i < WRITES; i += 1) {
      let started = performance.now();
      await app.db.transaction().execute((trx) => touchQuests(withQuests(trx), [questId]));
      withNotify.push(performance.now() - started);
      started = performance.now();
      // The same transaction wrapper and the same row as the write above, but with the revision
      // raised directly, so the difference between the medians is what touchQuests adds.
      await app.db.transaction().execute((trx) =>
        withQuests(trx)
          .updateTable('quests')
          .set((eb) => ({ revision: eb('revision', '+', 1) }))
          .where('id', '=', questId)
          .execute(),
      );
      without.push(performance.now() - started);
    }

    const name = `${label}: ${WAITERS} waiting requests`;
    // With 2,000 latencies, percentile takes sorted index 1,000 for p50 and 1,900 for p95. No row
    // has a target, so none is marked met or missed.
    return [
      {
        benchmark: 'quest-changes',
        figure: `${name}, heap per waiter (client and backend in one process)`,
        value: heapPerWaiter / 1024,
        unit: 'KiB',
        target: '',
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
        value: percentile(latencies, 0.95),
        unit: 'ms',
        target: '',
      },
      {
        benchmark: 'quest-changes',
        figure: `${name}, failed answers`,
        value: oks.filter((ok) => !ok).length,
        unit: 'requests',
        target: '',
      },
      {
        benchmark: 'quest-changes',
        figure: `${label}: revision write with notification, median`,
        value: percentile(withNotify, 0.5),
        unit: 'ms',
        target: '',
      },
      {
        benchmark: 'quest-changes',
        figure: `${label}: revision write without notification, median`,
        value: percentile(without, 0.5),
        unit: 'ms',
        target: '',
      },
    ];
  } finally {
    await app.close();
  }
}

registerBenchmark({
  name: 'quest-changes',
  run: () => onEachDatabase('quest-changes', measure),
});
