// Quests and meetups in the database: who the viewer is to a meetup and a quest, and the records
// as the app reads them.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { missing, notAllowed } from '../domainErrors.ts';
import { completion, elapsedMs, waitUntil, type SubmissionFacts } from './judging.ts';
import { withQuests, type QuestDb, type QuestsTable, type QuestPointsTable } from './tables.ts';
import type { QuestSubmissionsTable, MeetupsTable } from './tables.ts';
import type { Selectable } from 'kysely';

/**
 * Works out what a viewer may see and do in a meetup or quest, then turns database rows into the
 * records sent to the app. meetupRole derives the rights, questAccess adds the quest and refuses
 * outsiders, and participantQuest takes that finished result without checking access again.
 * Submissions hang on a participation, which is found by its team key; facts reduces them to what
 * the judging helpers need for progress and elapsed time. This code only reads and keeps no state
 * between calls, so several queries see one consistent moment only if the caller's transaction
 * provides it.
 */
export type QuestRow = Selectable<QuestsTable>;
export type PointRow = Selectable<QuestPointsTable>;
export type SubmissionRow = Selectable<QuestSubmissionsTable>;
export type MeetupRow = Selectable<MeetupsTable>;

export const MESSAGE_QUEST_NOT_FOUND = 'Автоквест не найден';
export const MESSAGE_MEETUP_NOT_FOUND = 'Митап не найден';
export const MESSAGE_QUEST_CLOSED_TO_YOU = 'Доступ к автоквесту закрыт. Участие доступно зарегистрированным в автосходке.';
export const MESSAGE_REVIEWERS_ONLY = 'Это доступно только организаторам и модераторам митапа';
export const MESSAGE_MANAGERS_ONLY = 'Это могут только владелец и модераторы клуба-организатора';

/** A participant without a display name. */
const NAMELESS = 'Участник';

/** The viewer's place in a meetup. */
export interface MeetupRole {
  meetup: MeetupRow;
  clubName: string;
  /** Owner or moderator of the organising club: creates quests, appoints moderators. */
  manager: boolean;
  /** A manager or an appointed meetup moderator: reviews and closes. */
  reviewer: boolean;
  /** The viewer's registration, with the club he represents. */
  participant: { clubId: string } | null;
}

/**
 * Meetups with their club and the viewer's club role (cm), moderation (mm), registration (mp) and
 * his membership of the club he registered for (pm). Every right reads the membership as it is
 * now: a moderation counts only while he is a member of the organising club, a registration only
 * while he is a member of its club.
 */
function meetupsOfViewer(db: QuestDb, userId: string) {
  return db
    .selectFrom('meetups as m')
    .innerJoin('clubs as c', 'c.id', 'm.club_id')
    .leftJoin('club_members as cm', (join) => join.onRef('cm.club_id', '=', 'm.club_id').on('cm.user_id', '=', userId))
    .leftJoin('meetup_moderators as mm', (join) => join.onRef('mm.meetup_id', '=', 'm.id').on('mm.user_id', '=', userId))
    .leftJoin('meetup_participants as mp', (join) => join.onRef('mp.meetup_id', '=', 'm.id').on('mp.user_id', '=', userId))
    .leftJoin('club_members as pm', (join) => join.onRef('pm.club_id', '=', 'mp.club_id').on('pm.user_id', '=', userId));
}

export async function meetupRole(db: QuestDb, meetupId: string, userId: string): Promise<MeetupRole | undefined> {
  const row = await meetupsOfViewer(db, userId)
    .selectAll('m')
    .select(['c.name as club_name', 'cm.role as club_role', 'mm.user_id as moderator_id', 'pm.club_id as participant_club_id'])
    .where('m.id', '=', meetupId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { club_name, club_role, moderator_id, participant_club_id, ...meetup } = row;
  const manager = club_role === 'owner' || club_role === 'moderator';
  return {
    meetup,
    clubName: club_name,
    manager,
    reviewer: manager || (moderator_id !== null && club_role !== null),
    participant: participant_club_id ? { clubId: participant_club_id } : null,
  };
}

/**
 * Holds the club's row against membership changes (which take it with `lockClub`) until the
 * transaction ends: a write that rests on a membership takes it before reading the membership.
 */
export async function holdClub(db: QuestDb, clubId: string): Promise<void> {
  await db.selectFrom('clubs').select('id').where('id', '=', clubId).forShare().execute();
}

/** Registrations of meetups whose club membership still holds. */
export function currentRegistrations(db: QuestDb) {
  return db
    .selectFrom('meetup_participants as r')
    .innerJoin('club_members as rm', (join) => join.onRef('rm.club_id', '=', 'r.club_id').onRef('rm.user_id', '=', 'r.user_id'));
}

/** A meetup is visible to members of its club and to its participants and moderators. */
export function seesMeetup(role: MeetupRole, memberOfClub: boolean): boolean {
  // The caller supplies memberOfClub because MeetupRole keeps only whether the viewer manages the
  // club, not whether he is an ordinary member.
  return memberOfClub || role.reviewer || role.participant !== null;
}

export interface QuestAccess extends MeetupRole {
  quest: QuestRow;
}

/**
 * The quest with the viewer's role: reviewers see every quest, participants the published and
 * closed ones; a draft is "not found" to others, any other quest closed to them.
 */
export async function questAccess(db: QuestDb, questId: string, userId: string): Promise<QuestAccess> {
  const quest = await db.selectFrom('quests').selectAll().where('id', '=', questId).executeTakeFirst();
  // Without a quest the lookup of the role is skipped and role stays undefined, which the next
  // check treats the same way as a missing meetup.
  const role = quest && (await meetupRole(db, quest.meetup_id, userId));
  // This check comes before the participation check so that an outsider asking for a draft gets
  // "not found" and does not learn that it exists. A registered participant who is not a reviewer
  // gets the same answer for a draft.
  if (!quest || !role || (quest.status === 'draft' && !role.reviewer)) throw missing(MESSAGE_QUEST_NOT_FOUND);
  if (!role.reviewer && !role.participant) throw notAllowed(MESSAGE_QUEST_CLOSED_TO_YOU);
  return { ...role, quest };
}

/** The team a participant plays for: himself, or in club mode his registered club. */
export function teamKey(quest: Pick<QuestRow, 'mode'>, userId: string, clubId: string): string {
  // The prefix keeps a user id and a club id from colliding within one quest. In club mode riders
  // a and b registered for club 7 both get "club:7" and share one participation; in individual
  // mode they get "user:a" and "user:b". Stored keys are matched by exact text, so a changed
  // format would no longer find them.
  return quest.mode === 'club' ? `club:${clubId}` : `user:${userId}`;
}

export async function questPoints(db: QuestDb, questId: string): Promise<PointRow[]> {
  return db.selectFrom('quest_points').selectAll().where('quest_id', '=', questId).orderBy('point_order').execute();
}

export function facts(row: SubmissionRow): SubmissionFacts {
  return {
    id: row.id,
    pointId: row.point_id,
    status: row.status,
    revision: row.revision,
    startedAt: row.started_at,
    submittedAt: row.submitted_at,
    reviewDeadlineAt: row.review_deadline_at,
    firstReviewedAt: row.first_reviewed_at,
  };
}

export interface ParticipationView {
  id: string;
  team_key: string;
  user_id: string | null;
  club_id: string | null;
  /** The participant's display name, or the team's club name. */
  name: string;
  club_name: string | null;
}

/** The quest's participations with their names (the rider's, or the club's in club mode). */
export async function participations(db: QuestDb, questId: string, ids?: readonly string[]): Promise<ParticipationView[]> {
  let query = db
    .selectFrom('quest_participations as p')
    .innerJoin('quests as q', 'q.id', 'p.quest_id')
    .leftJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('clubs as c', 'c.id', 'p.club_id')
    .select(['p.id', 'p.team_key', 'p.user_id', 'p.club_id', 'q.mode', 'u.display_name', 'c.name as club_name'])
    .where('p.quest_id', '=', questId);
  // Leaving ids out means every participation of the quest, while an empty list means none. The
  // early return also avoids an empty "in ()", which PostgreSQL rejects as a syntax error.
  if (ids) {
    if (ids.length === 0) return [];
    query = query.where('p.id', 'in', [...ids]);
  }
  const rows = await query.execute();
  // The fallback uses || and so covers an empty name as well as a null one, for instance when the
  // left join found no user. The query sets no order, so callers must not rely on one.
  return rows.map((row) => ({
    id: row.id,
    team_key: row.team_key,
    user_id: row.user_id,
    club_id: row.club_id,
    club_name: row.club_name,
    name: (row.mode === 'club' ? row.club_name : row.display_name) || NAMELESS,
  }));
}

const iso = (time: Date | null | undefined) => (time ? time.toISOString() : undefined);

/**
 * Optional values are spread in only when set, so the app sees a missing key and never a null. A
 * running submission counts as overdue from the very instant of its deadline: with deadline and
 * now both 12:00:00 the test <= is already true, even if the stored flag is still false. canSubmit
 * appears only as false, when someone other than the viewer is running the task; a null viewerId
 * leaves it out.
 */
export function submissionRecord(row: SubmissionRow, participantName: string, viewerId: string | null, now: Date) {
  return {
    id: row.id,
    pointId: row.point_id,
    participationId: row.participation_id,
    participantName,
    executorName: row.executor_name,
    status: row.status,
    revision: row.revision,
    startedAt: row.started_at.toISOString(),
    deadlineAt: row.deadline_at.toISOString(),
    ...(row.performed_at ? { performedAt: iso(row.performed_at) } : {}),
    ...(row.submitted_at ? { submittedAt: iso(row.submitted_at) } : {}),
    ...(row.review_deadline_at ? { reviewDeadlineAt: iso(row.review_deadline_at) } : {}),
    ...(row.reviewed_at ? { reviewedAt: iso(row.reviewed_at) } : {}),
    overdue: row.overdue || (row.status === 'running' && row.deadline_at.getTime() <= now.getTime()),
    ...(row.comment ? { comment: row.comment } : {}),
    ...(row.reason ? { reason: row.reason } : {}),
    ...(viewerId !== null && row.status === 'running' && row.executor_id !== viewerId ? { canSubmit: false } : {}),
  };
}

export function pointRecord(point: PointRow) {
  return {
    id: point.id,
    sourceCheckpointId: point.source_checkpoint_id,
    order: point.point_order,
    type: point.type,
    title: point.title,
    task: point.task,
    lat: point.lat,
    lng: point.lng,
    radiusMeters: point.radius_meters,
    executionTimeLimitSeconds: point.execution_time_limit_seconds,
  };
}

/**
 * The caller decides canManage; participantQuest passes the manager flag, so an appointed meetup
 * moderator gets false although he may review. Here pointOrder is the quest's mode of passing the
 * points, while order in each point is its position.
 */
export function questRecord(quest: QuestRow, points: readonly PointRow[], canManage: boolean) {
  return {
    id: quest.id,
    title: quest.title,
    description: quest.description,
    status: quest.status,
    canManage,
    meetupId: quest.meetup_id,
    ...(quest.route_id ? { routeId: quest.route_id } : {}),
    ...(quest.route_name ? { routeName: quest.route_name } : {}),
    ...(quest.route_line ? { routeGeometry: { coordinates: quest.route_line } } : {}),
    mode: quest.mode,
    pointOrder: quest.point_order,
    reviewWaitSeconds: quest.review_wait_seconds,
    startsAt: quest.starts_at.toISOString(),
    endsAt: quest.ends_at.toISOString(),
    points: points.map(pointRecord),
  };
}

/** The quest as the participant sees it, with his (or his team's) progress. */
export async function participantQuest(db: QuestDb, access: QuestAccess, userId: string, now: Date) {
  const { quest } = access;
  const points = await questPoints(db, quest.id);
  const base = questRecord(quest, points, access.manager);
  // A reviewer who is not registered has no team, so his progress is an empty object, unlike the
  // zeros of a participant who has not started.
  if (!access.participant) return { ...base, progress: {} };
  const key = teamKey(quest, userId, access.participant.clubId);
  const [participation] = await db
    .selectFrom('quest_participations')
    .select('id')
    .where('quest_id', '=', quest.id)
    .where('team_key', '=', key)
    .execute();
  if (!participation) return { ...base, progress: { completedPoints: 0, completionPercent: 0, submissions: [] } };
  const [view] = await participations(db, quest.id, [participation.id]);
  // In club mode these are the submissions of the whole team, including those run by other riders,
  // which is why submissionRecord needs the viewer's id.
  const rows = await db.selectFrom('quest_submissions').selectAll().where('participation_id', '=', participation.id).execute();
  const all = rows.map(facts);
  const until = waitUntil(all, now);
  return {
    ...base,
    progress: {
      ...completion(points.length, all),
      ...(until ? { waitUntil: until.toISOString() } : {}),
      submissions: rows.map((row) => submissionRecord(row, view?.name ?? NAMELESS, userId, now)),
    },
  };
}

/** Every participation of the quest ranked: share of approved points, then time without the review waits. */
export async function standings(db: QuestDb, quest: QuestRow) {
  // The three reads do not depend on each other, so they are issued together; if one fails, the
  // whole call fails.
  const [points, views, rows] = await Promise.all([
    questPoints(db, quest.id),
    participations(db, quest.id),
    db.selectFrom('quest_submissions').selectAll().where('quest_id', '=', quest.id).execute(),
  ]);
  // Grouping the submissions once by participation avoids a query for each team.
  const byParticipation = new Map<string, SubmissionFacts[]>();
  for (const row of rows) {
    const list = byParticipation.get(row.participation_id);
    if (list) list.push(facts(row));
    else byParticipation.set(row.participation_id, [facts(row)]);
  }
  return views.map((view) => {
    // A team without submissions still gets an entry, computed from an empty list.
    const submissions = byParticipation.get(view.id) ?? [];
    // The time is compared with undefined further down, not tested for truth, so an elapsed time
    // of 0 would still be reported.
    const elapsed = elapsedMs(submissions);
    return {
      participationId: view.id,
      name: view.name,
      ...(view.club_name ? { clubName: view.club_name } : {}),
      ...completion(points.length, submissions),
      totalPoints: points.length,
      ...(elapsed !== undefined ? { elapsedMs: elapsed } : {}),
    };
  });
}

/** Meetups as the app reads them, with the viewer's registration and rights. */
export async function meetupRecords(db: Kysely<Database>, userId: string, where: 'visible' | { id: string }) {
  let query = meetupsOfViewer(withQuests(db), userId)
    .selectAll('m')
    .select((eb) => [
      'c.name as club_name',
      'cm.role as club_role',
      'pm.user_id as joined_id',
      eb
        .selectFrom('meetup_participants as n')
        .whereRef('n.meetup_id', '=', 'm.id')
        .select(sql<number>`count(*)::int`.as('n'))
        .as('member_count'),
    ]);
  query =
    where === 'visible'
      ? query.where((eb) => eb.or([eb('cm.user_id', 'is not', null), eb('pm.user_id', 'is not', null)]))
      : query.where('m.id', '=', where.id);
  const rows = await query.orderBy('m.starts_at').orderBy('m.id').limit(500).execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    description: row.description,
    clubId: row.club_id,
    clubName: row.club_name,
    startsAt: row.starts_at.toISOString(),
    endsAt: row.ends_at.toISOString(),
    memberCount: Number(row.member_count ?? 0),
    joined: row.joined_id !== null,
    canManage: row.club_role === 'owner' || row.club_role === 'moderator',
  }));
}
