// The backend of the quest-changes benchmark, in a process of its own: the quest to wait on, the
// change that wakes the waiters, timed revision writes, and the process's heap after a forced
// collection (the process runs with --expose-gc).
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { touchQuests } from '../server/src/quests/changes.ts';
import { withQuests } from '../server/src/quests/tables.ts';
import { startBenchBackend } from './backendMain.ts';
import { percentile } from './timing.ts';

const gc = (globalThis as { gc?: () => void }).gc;

startBenchBackend(
  {
    async quest(app) {
      const db = withQuests(app.db);
      const run = randomUUID();
      const [clubId, meetupId, questId] = [`club-${run}`, `meetup-${run}`, `quest-${run}`];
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
      return { questId, token: `bench-${riderId}` };
    },
    waiting: (app) => app.questChanges.waiting,
    heap() {
      if (!gc) throw new Error('the backend runs without --expose-gc');
      // Twice: the first collection's finalisers may free more for the second.
      gc();
      gc();
      return process.memoryUsage().heapUsed;
    },
    async touch(app, questId: string) {
      await app.db.transaction().execute((trx) => touchQuests(withQuests(trx), [questId]));
    },
    /** Medians of revision writes with and without the notification. */
    async writes(app, { questId, count }: { questId: string; count: number }) {
      const withNotify: number[] = [];
      const without: number[] = [];
      for (let i = 0; i < count; i += 1) {
        let started = performance.now();
        await app.db.transaction().execute((trx) => touchQuests(withQuests(trx), [questId]));
        withNotify.push(performance.now() - started);
        started = performance.now();
        await app.db.transaction().execute((trx) =>
          withQuests(trx)
            .updateTable('quests')
            .set((eb) => ({ revision: eb('revision', '+', 1) }))
            .where('id', '=', questId)
            .execute(),
        );
        without.push(performance.now() - started);
      }
      return { withNotify: percentile(withNotify, 0.5), without: percentile(without, 0.5) };
    },
  },
  { quests: { changeHoldMs: 60_000 } },
);
