// What ends with a club membership or a meetup registration, in the transaction that ends it. A
// registration hangs on the membership of the club it was made for, a meetup moderator role on
// the membership of the organising club. A task the rider started and did not submit ends with
// his registration: it becomes rejected with the reason why, so that its start still counts and
// his team (or he, on coming back) may start the point again. What he submitted stays. The
// records of who played for which club stay too (`meetup_registration_history`).
import { sql } from 'kysely';
import { touchQuests } from './changes.ts';
import type { QuestDb } from './tables.ts';

export const MESSAGE_TASK_ENDED = 'Задание прервано: исполнитель больше не участвует в митапе за эту команду';

/** Ends the rider's running tasks in the running quests of the meetups, with their history. */
async function endRunningTasks(trx: QuestDb, meetupIds: readonly string[], userId: string): Promise<void> {
  if (meetupIds.length === 0) return;
  const ended = await trx
    .updateTable('quest_submissions')
    .set((eb) => ({ status: 'rejected', revision: eb('revision', '+', 1), reason: MESSAGE_TASK_ENDED }))
    .where('status', '=', 'running')
    .where('executor_id', '=', userId)
    .where('quest_id', 'in', (eb) =>
      eb
        .selectFrom('quests')
        .select('id')
        .where('meetup_id', 'in', [...meetupIds])
        .where('status', '=', 'published'),
    )
    .returning(['id', 'revision'])
    .execute();
  if (ended.length === 0) return;
  await trx
    .insertInto('quest_submission_history')
    .values(
      ended.map((row) => ({
        submission_id: row.id,
        status: 'rejected' as const,
        revision: row.revision,
        actor_id: null,
        reason: MESSAGE_TASK_ENDED,
      })),
    )
    .execute();
}

/** Locks the meetups' quests (in id order) before their registrations change, as every quest write locks its quest. */
async function lockMeetupQuests(trx: QuestDb, meetupIds: readonly string[]): Promise<string[]> {
  if (meetupIds.length === 0) return [];
  const rows = await trx
    .selectFrom('quests')
    .select('id')
    .where('meetup_id', 'in', [...meetupIds])
    .orderBy('id')
    .forUpdate()
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Ends what hung on the user's membership of the club: his registrations made for it (with his
 * running tasks there) and his moderator roles at its meetups. Call in the transaction that
 * removes the membership, with the club's row locked; every quest whose rights changed moves.
 */
export async function endClubMembership(trx: QuestDb, clubId: string, userId: string): Promise<void> {
  const member = await trx
    .selectFrom('club_members')
    .select('role')
    .where('club_id', '=', clubId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!member) return;
  const ofClub = trx.selectFrom('meetups').select('id').where('club_id', '=', clubId);
  const registered = await trx
    .selectFrom('meetup_participants')
    .select('meetup_id')
    .where('club_id', '=', clubId)
    .where('user_id', '=', userId)
    .execute();
  const moderated = await trx
    .selectFrom('meetup_moderators')
    .select('meetup_id')
    .where('user_id', '=', userId)
    .where('meetup_id', 'in', ofClub)
    .execute();
  const managed = member.role === 'owner' || member.role === 'moderator';
  const meetupIds = new Set([...registered, ...moderated].map((row) => row.meetup_id));
  if (managed) for (const row of await ofClub.execute()) meetupIds.add(row.id);
  const questIds = await lockMeetupQuests(trx, [...meetupIds]);

  const registrations = registered.map((row) => row.meetup_id);
  if (registrations.length > 0) {
    await trx
      .deleteFrom('meetup_participants')
      .where('club_id', '=', clubId)
      .where('user_id', '=', userId)
      .where('meetup_id', 'in', registrations)
      .execute();
    await endRunningTasks(trx, registrations, userId);
  }
  await trx.deleteFrom('meetup_moderators').where('user_id', '=', userId).where('meetup_id', 'in', ofClub).execute();
  await touchQuests(trx, questIds);
}

/** Ends the user's registration for the meetup, with his running tasks there; false when he had none. */
export async function endRegistration(trx: QuestDb, meetupId: string, userId: string): Promise<boolean> {
  const questIds = await lockMeetupQuests(trx, [meetupId]);
  const left = await trx
    .deleteFrom('meetup_participants')
    .where('meetup_id', '=', meetupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (left.numDeletedRows === 0n) return false;
  await endRunningTasks(trx, [meetupId], userId);
  await touchQuests(trx, questIds);
  return true;
}

/**
 * Whether the reviewer was ever part of the club team in the meetup: registered for its club now
 * or earlier, or the executor of any of its tasks.
 */
export async function playedFor(
  trx: QuestDb,
  team: { meetupId: string; participationId: string; clubId: string | null },
  userId: string,
): Promise<boolean> {
  const { rows } = await sql<{ found: number }>`
    select 1 as found from meetup_registration_history
    where meetup_id = ${team.meetupId} and user_id = ${userId} and club_id = ${team.clubId}
    union all
    select 1 from quest_submissions where participation_id = ${team.participationId} and executor_id = ${userId}
    limit 1`.execute(trx);
  return rows.length > 0;
}
