// Live quest changes across processes. Every write that changes a quest moves its revision in
// the same transaction and sends a notification (`quest_changes`, payload "questId revision")
// that PostgreSQL delivers at commit to every listening process. Each process listens on one
// connection of its own and wakes its waiting change requests; a waiting request holds no
// database connection.
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import { notificationSource, type NotificationListener } from '../db/database.ts';
import { withQuests, type QuestDb } from './tables.ts';

export const QUEST_CHANGES_CHANNEL = 'quest_changes';

/** Moves the quests' revisions and announces them; call inside the transaction of the change. */
export async function touchQuests(trx: QuestDb, questIds: readonly string[]): Promise<void> {
  if (questIds.length === 0) return;
  const rows = await trx
    .updateTable('quests')
    .set((eb) => ({ revision: eb('revision', '+', 1), updated_at: new Date() }))
    .where('id', 'in', [...questIds])
    .returning(['id', 'revision'])
    .execute();
  for (const row of rows) {
    await sql`select pg_notify(${QUEST_CHANGES_CHANNEL}, ${`${row.id} ${row.revision}`})`.execute(trx);
  }
}

/** Every quest of the meetup moves (its roster and access changed). */
export async function touchMeetupQuests(trx: QuestDb, meetupId: string): Promise<void> {
  const quests = await trx.selectFrom('quests').select('id').where('meetup_id', '=', meetupId).execute();
  await touchQuests(
    trx,
    quests.map((quest) => quest.id),
  );
}

export async function currentRevision(db: Db, questId: string): Promise<number | undefined> {
  const row = await withQuests(db).selectFrom('quests').select('revision').where('id', '=', questId).executeTakeFirst();
  return row?.revision;
}

/** What wakes a waiter: the revision announced, or null when it must look again itself. */
type Wake = (revision: number | null) => void;

export interface QuestChangeHub {
  /**
   * Waits until the quest's revision is no longer `after`, at most `holdMs`, or until `aborted`
   * fires; gives the revision to answer.
   */
  waitForChange(questId: string, after: number | null, options: { holdMs: number; aborted: AbortSignal }): Promise<number>;
  /** How many requests wait now. */
  readonly waiting: number;
  /** Answers every waiting request at once (the process is stopping). */
  releaseAll(): void;
  close(): Promise<void>;
}

export async function openQuestChangeHub(db: Db): Promise<QuestChangeHub> {
  const waiters = new Map<string, Set<Wake>>();
  let count = 0;

  const wakeQuest = (questId: string, revision: number | null) => {
    const set = waiters.get(questId);
    if (!set) return;
    waiters.delete(questId);
    for (const wake of set) wake(revision);
  };
  const wakeEveryone = () => {
    for (const questId of [...waiters.keys()]) wakeQuest(questId, null);
  };

  const listener: NotificationListener = await notificationSource(db).listen(
    QUEST_CHANGES_CHANNEL,
    (payload) => {
      const [questId, revision] = payload.split(' ');
      if (questId && revision && /^\d+$/.test(revision)) wakeQuest(questId, Number(revision));
    },
    wakeEveryone,
  );

  return {
    get waiting() {
      return count;
    },
    async waitForChange(questId, after, { holdMs, aborted }) {
      // Registered before the revision is read, so that a change committed in between still wakes it.
      let wake!: Wake;
      const woken = new Promise<number | null>((resolve) => {
        wake = resolve;
      });
      let set = waiters.get(questId);
      if (!set) waiters.set(questId, (set = new Set()));
      set.add(wake);
      count += 1;
      const timer = setTimeout(() => wake(null), holdMs);
      const onAbort = () => wake(null);
      aborted.addEventListener('abort', onAbort, { once: true });
      const leave = () => {
        clearTimeout(timer);
        aborted.removeEventListener('abort', onAbort);
        const held = waiters.get(questId);
        held?.delete(wake);
        if (held?.size === 0) waiters.delete(questId);
        count -= 1;
      };
      try {
        const now = await currentRevision(db, questId);
        if (now === undefined || now !== after || aborted.aborted) return now ?? 0;
        const announced = await woken;
        if (aborted.aborted) return now;
        return announced ?? (await currentRevision(db, questId)) ?? now;
      } finally {
        leave();
      }
    },
    releaseAll: wakeEveryone,
    async close() {
      wakeEveryone();
      await listener.close();
    },
  };
}
