// /quests: meetups of clubs (creation, registration for one of the user's clubs, leaving,
// moderators) and quests along published routes (editing, publishing, closing, starting and
// submitting points, reviews, roster, ranking) with the long poll on a quest's changes. Every
// call needs a signed-in user; the judging is in quests/judging.ts, and every write that changes
// a quest moves its revision in its transaction (quests/changes.ts).
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { MIN_CHECKPOINT_RADIUS_METERS } from '@quendrix/domain/progress';
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { signedInUser } from '../http/auth.ts';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../http/errors.ts';
import { Id, IsoTime, Nullable, Text } from '../http/schemas.ts';
import { findRoute, listPublishedRoutes } from '../routeRecords/store.ts';
import { ensureUser } from '../users.ts';
import { openQuestChangeHub, touchMeetupQuests, touchQuests } from '../quests/changes.ts';
import { rankStandings, startRefusal } from '../quests/judging.ts';
import { endRegistration, playedFor } from '../quests/membership.ts';
import {
  currentRegistrations,
  facts,
  holdClub,
  meetupRecords,
  meetupRole,
  MESSAGE_MANAGERS_ONLY,
  MESSAGE_MEETUP_NOT_FOUND,
  MESSAGE_REVIEWERS_ONLY,
  participantQuest,
  participations,
  questAccess,
  questPoints,
  questRecord,
  seesMeetup,
  standings,
  submissionRecord,
  teamKey,
  type QuestAccess,
} from '../quests/store.ts';
import { withQuests, type QuestDb } from '../quests/tables.ts';

/**
 * Registers the HTTP API of club meetups and the quests held within them. A manager drafts a quest
 * from a published route and publishes it, registered riders start and submit its points, and
 * reviewers decide on the submissions, which feed the ranking. Writes to an existing quest lock
 * its row first and read the caller's access under that lock, so status and rights hold until the
 * commit. They end by touching the quest, which moves the revision the long poll waits on. Time
 * checks use one clock, replaceable through the options.
 */
export interface QuestEndpointOptions {
  /** The clock of the judge (tests move it). */
  clock?: () => Date;
  /** The longest hold of a change request; below the app's 20 s time-out. */
  changeHoldMs?: number;
}

/**
 * Leaves 5 s below the app's 20 s time-out for the access check before the hold and the answer
 * after it.
 */
export const DEFAULT_CHANGE_HOLD_MS = 15_000;

export const MESSAGE_STALE_REVISION = 'Заявка изменилась, пока вы её смотрели: обновите данные и примите решение снова';
export const MESSAGE_OWN_REVIEW = 'Своё выполнение и результат своей команды проверяет другой модератор';
export const MESSAGE_QUEST_LOCKED = 'Квест уже начался или закрыт. Задания и условия редактировать нельзя.';
export const MESSAGE_DECISIONS_CLOSED = 'Результаты закрыты: решения больше не меняются';
export const MESSAGE_NEVER_SUBMITTED = 'Задание не отправляли на проверку: решать нечего';

const MAX_POINTS = 200;

const QuestParams = Type.Object({ questId: Id() });
const PointParams = Type.Object({ questId: Id(), pointId: Id() });
const SubmissionParams = Type.Object({ questId: Id(), submissionId: Id() });
const MeetupParams = Type.Object({ meetupId: Id() });

/**
 * In 'club' mode the riders of one club share a participation; in 'individual' mode each rider has
 * his own.
 */
const Mode = Type.Union([Type.Literal('club'), Type.Literal('individual')]);
const Order = Type.Union([Type.Literal('sequential'), Type.Literal('unordered')]);

/**
 * The coordinates and radius are accepted but have no effect: routePoints takes them from the
 * route's checkpoint.
 */
const PointDraft = Type.Object({
  sourceCheckpointId: Id(),
  title: Text({ maxLength: 1000 }),
  task: Text({ maxLength: 10_000 }),
  lat: Type.Optional(Nullable(Type.Number())),
  lng: Type.Optional(Nullable(Type.Number())),
  radiusMeters: Type.Optional(Nullable(Type.Number())),
  executionTimeLimitSeconds: Type.Number(),
});

/**
 * These text limits are wider than the real ones, so a title of 200 characters passes here and is
 * refused by checkedDraft with a message for the user.
 */
const QuestDraft = Type.Object({
  routeId: Id(),
  meetupId: Id(),
  title: Text({ maxLength: 1000 }),
  description: Type.Optional(Nullable(Text({ maxLength: 10_000 }))),
  mode: Mode,
  pointOrder: Order,
  reviewWaitSeconds: Type.Number(),
  startsAt: IsoTime(),
  endsAt: IsoTime(),
  points: Type.Array(PointDraft, { maxItems: MAX_POINTS }),
});

/**
 * An absent recordedAt and a null one are different inputs: the start route leaves the first out
 * of the position and passes the second on as null.
 */
const StartBody = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  accuracyMeters: Type.Number(),
  recordedAt: Type.Optional(Nullable(IsoTime())),
});

const SubmitBody = Type.Object({ comment: Type.Optional(Nullable(Text({ maxLength: 2000 }))) });

/**
 * The revision is the one the reviewer was looking at; the review route compares it with the
 * stored row.
 */
const ReviewBody = Type.Object({
  approved: Type.Boolean(),
  revision: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
  reason: Type.Optional(Nullable(Text({ maxLength: 4000 }))),
});

const MeetupBody = Type.Object({
  clubId: Id(),
  name: Text({ maxLength: 1000 }),
  description: Type.Optional(Nullable(Text({ maxLength: 10_000 }))),
  startsAt: IsoTime(),
  endsAt: IsoTime(),
});

const JoinBody = Type.Object({ clubId: Id() });
const ModeratorBody = Type.Object({ userId: Id(), enabled: Type.Boolean() });

const ListQuery = Type.Object({ view: Type.Optional(Type.Union([Type.Literal('my'), Type.Literal('manage')])) });
const ChangesQuery = Type.Object({ after: Type.Optional(Text({ maxLength: 40 })) });

/** Characters as a person counts them (a pair of surrogates is one). */
const length = (text: string) => [...text].length;

/**
 * Null and undefined count as empty text, which passes only when required is false. The length is
 * taken after trimming, so 120 letters with spaces around them still fit a maximum of 120. Both
 * failures share one message.
 */
function trimmed(value: string | null | undefined, max: number, message: string, required = true): string {
  const text = (value ?? '').trim();
  if ((required && !text) || length(text) > max) throw badRequest(message);
  return text;
}

/**
 * Both bounds are included: with 60 to 1800, the values 60 and 1800 pass, while 59, 60.5 and NaN
 * do not.
 */
const wholeIn = (value: number, min: number, max: number) => Number.isInteger(value) && value >= min && value <= max;

function checkedPeriod(startsAt: string, endsAt: string, message: string): { startsAt: Date; endsAt: Date } {
  const start = new Date(startsAt);
  const end = new Date(endsAt);
  // Written as a negation so that an unreadable date is refused too: its time is NaN, and any
  // comparison with NaN is false. Equal times are refused as well.
  if (!(end.getTime() > start.getTime())) throw badRequest(message);
  return { startsAt: start, endsAt: end };
}

/**
 * A draft stays editable even after its planned start. A published quest is editable up to, but
 * not at, starts_at; a closed or cancelled one is not editable.
 */
function mayEdit(quest: QuestAccess['quest'], now: Date): boolean {
  return quest.status === 'draft' || (quest.status === 'published' && now.getTime() < quest.starts_at.getTime());
}

export default async function questEndpoints(base: FastifyInstance, options: QuestEndpointOptions = {}): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const now = options.clock ?? (() => new Date());
  const holdMs = options.changeHoldMs ?? DEFAULT_CHANGE_HOLD_MS;
  const db = () => withQuests(app.db);
  const hub = await openQuestChangeHub(app.db);
  app.decorate('questChanges', hub);
  app.addHook('preClose', async () => hub.releaseAll());
  app.addHook('onClose', async () => hub.close());

  /** The quest's points and checkpoints from a published route (start first, finish last). */
  async function routePoints(trx: QuestDb, draft: Static<typeof QuestDraft>) {
    const route = await findRoute(trx as unknown as Transaction<Database>, draft.routeId);
    if (!route || route.status !== 'published') throw badRequest('Выберите публичный маршрут с промежуточными точками.');
    const last = route.checkpoints.length - 1;
    const byId = new Map(
      route.checkpoints.map((checkpoint, index) => [
        checkpoint.id,
        { checkpoint, index, type: index === 0 ? 'start' : index === last ? 'finish' : ('checkpoint' as const) },
      ]),
    );
    const seen = new Set<string>();
    const points = draft.points.map((point, index) => {
      const n = index + 1;
      const source = byId.get(point.sourceCheckpointId);
      if (!source || seen.has(point.sourceCheckpointId)) throw badRequest(`Точка ${n}: её нет в выбранном маршруте.`);
      seen.add(point.sourceCheckpointId);
      const title = trimmed(point.title, 120, `Точка ${n}: заполните название и задание.`);
      const task = trimmed(point.task, 4000, `Точка ${n}: заполните название и задание.`);
      if (!wholeIn(point.executionTimeLimitSeconds, 60, 604_800)) {
        throw badRequest(`Точка ${n}: время на выполнение от 1 до 10 080 минут.`);
      }
      const radius = source.checkpoint.radius_meters ?? MIN_CHECKPOINT_RADIUS_METERS;
      if (!wholeIn(radius, 10, 1000)) throw badRequest(`Точка ${n}: радиус от 10 до 1000 метров.`);
      return {
        index: source.index,
        type: source.type as 'start' | 'checkpoint' | 'finish',
        source_checkpoint_id: source.checkpoint.id,
        title,
        task,
        lat: source.checkpoint.lat,
        lng: source.checkpoint.lng,
        radius_meters: radius,
        execution_time_limit_seconds: point.executionTimeLimitSeconds,
      };
    });
    points.sort((a, b) => a.index - b.index);
    const types = new Set(points.map((point) => point.type));
    if (!types.has('start') || !types.has('finish') || !types.has('checkpoint')) {
      throw badRequest('Добавьте старт, минимум одну промежуточную точку и финиш.');
    }
    return { route, points };
  }

  /** The checked conditions of a draft, for the meetup the caller manages. */
  async function checkedDraft(trx: QuestDb, draft: Static<typeof QuestDraft>, userId: string) {
    const role = await meetupRole(trx, draft.meetupId, userId);
    if (!role) throw notFound(MESSAGE_MEETUP_NOT_FOUND);
    if (!role.manager) throw forbidden(MESSAGE_MANAGERS_ONLY);
    const title = trimmed(draft.title, 120, 'Укажите название автоквеста (не больше 120 символов).');
    const description = trimmed(draft.description, 4000, 'Описание: не больше 4000 символов.', false);
    if (!wholeIn(draft.reviewWaitSeconds, 60, 1800)) throw badRequest('Ожидание проверки — от 1 до 30 минут.');
    const period = checkedPeriod(draft.startsAt, draft.endsAt, 'Окончание квеста должно быть позже начала.');
    if (period.startsAt.getTime() < role.meetup.starts_at.getTime() || period.endsAt.getTime() > role.meetup.ends_at.getTime()) {
      throw badRequest('Период квеста должен входить в период митапа.');
    }
    const { route, points } = await routePoints(trx, draft);
    return {
      values: {
        route_id: route.id,
        route_name: route.name,
        route_line: JSON.stringify(route.line),
        title,
        description,
        mode: draft.mode,
        point_order: draft.pointOrder,
        review_wait_seconds: draft.reviewWaitSeconds,
        starts_at: period.startsAt,
        ends_at: period.endsAt,
      },
      points,
    };
  }

  async function replacePoints(trx: QuestDb, questId: string, points: Awaited<ReturnType<typeof routePoints>>['points']) {
    await trx.deleteFrom('quest_points').where('quest_id', '=', questId).execute();
    await trx
      .insertInto('quest_points')
      .values(
        points.map(({ index: _index, ...point }, order) => ({
          id: randomUUID(),
          quest_id: questId,
          point_order: order + 1,
          ...point,
        })),
      )
      .execute();
  }

  async function answerQuest(questId: string, userId: string) {
    const access = await questAccess(db(), questId, userId);
    return questRecord(access.quest, await questPoints(db(), questId), access.manager);
  }

  async function reviewerAccess(trx: QuestDb, questId: string, userId: string): Promise<QuestAccess> {
    const access = await questAccess(trx, questId, userId);
    if (!access.reviewer) throw forbidden(MESSAGE_REVIEWERS_ONLY);
    return access;
  }

  /** Locks the quest row for the change; gives the viewer's access as of the lock. */
  async function lockedAccess(trx: QuestDb, questId: string, userId: string): Promise<QuestAccess> {
    await trx.selectFrom('quests').select('id').where('id', '=', questId).forUpdate().executeTakeFirst();
    return questAccess(trx, questId, userId);
  }

  // ---- lists -------------------------------------------------------------------------------

  app.get('/quests', { onRequest: app.requireUser, schema: { querystring: ListQuery } }, async (request) => {
    const user = signedInUser(request);
    const manage = request.query.view === 'manage';
    let query = db()
      .selectFrom('quests as q')
      .innerJoin('meetups as m', 'm.id', 'q.meetup_id')
      .select((eb) => [
        'q.id',
        'q.title',
        'm.name as meetup_name',
        'q.status',
        'q.mode',
        'q.point_order',
        'q.review_wait_seconds',
        'q.starts_at',
        'q.ends_at',
        eb
          .selectFrom('quest_points as p')
          .whereRef('p.quest_id', '=', 'q.id')
          .select(sql<number>`count(*)::int`.as('n'))
          .as('total_points'),
      ]);
    query = manage
      ? query.where((eb) =>
          eb.or([
            eb.exists(
              eb
                .selectFrom('club_members as cm')
                .whereRef('cm.club_id', '=', 'm.club_id')
                .where('cm.user_id', '=', user.uid)
                .where('cm.role', 'in', ['owner', 'moderator']),
            ),
            eb.exists(
              eb
                .selectFrom('meetup_moderators as mm')
                .innerJoin('club_members as mc', (join) => join.onRef('mc.user_id', '=', 'mm.user_id'))
                .whereRef('mm.meetup_id', '=', 'm.id')
                .whereRef('mc.club_id', '=', 'm.club_id')
                .where('mm.user_id', '=', user.uid),
            ),
          ]),
        )
      : query.where('q.status', '!=', 'draft').where((eb) =>
          eb.exists(
            eb
              .selectFrom('meetup_participants as mp')
              .innerJoin('club_members as pm', (join) =>
                join.onRef('pm.club_id', '=', 'mp.club_id').onRef('pm.user_id', '=', 'mp.user_id'),
              )
              .whereRef('mp.meetup_id', '=', 'm.id')
              .where('mp.user_id', '=', user.uid),
          ),
        );
    const rows = await query.orderBy('q.starts_at', 'desc').orderBy('q.id').limit(500).execute();
    return {
      items: rows.map((row) => ({
        id: row.id,
        title: row.title,
        meetupName: row.meetup_name,
        status: row.status,
        mode: row.mode,
        pointOrder: row.point_order,
        reviewWaitSeconds: row.review_wait_seconds,
        startsAt: row.starts_at.toISOString(),
        endsAt: row.ends_at.toISOString(),
        totalPoints: Number(row.total_points ?? 0),
      })),
    };
  });

  app.get('/quests/active', { onRequest: app.requireUser }, async (request) => {
    const user = signedInUser(request);
    const at = now();
    const rows = await db()
      .selectFrom('quests as q')
      .innerJoin('meetup_participants as mp', (join) =>
        join.onRef('mp.meetup_id', '=', 'q.meetup_id').on('mp.user_id', '=', user.uid),
      )
      .innerJoin('club_members as pm', (join) => join.onRef('pm.club_id', '=', 'mp.club_id').on('pm.user_id', '=', user.uid))
      .select('q.id')
      .where('q.status', '=', 'published')
      .where('q.starts_at', '<=', at)
      .where('q.ends_at', '>', at)
      .orderBy('q.ends_at')
      .orderBy('q.id')
      .limit(100)
      .execute();
    const items = [];
    for (const row of rows) items.push(await participantQuest(db(), await questAccess(db(), row.id, user.uid), user.uid, at));
    return { items };
  });

  app.get('/quests/context', { onRequest: app.requireUser }, async (request) => {
    const user = signedInUser(request);
    const clubs = await db()
      .selectFrom('club_members as cm')
      .innerJoin('clubs as c', 'c.id', 'cm.club_id')
      .select(['c.id', 'c.name', 'cm.role'])
      .where('cm.user_id', '=', user.uid)
      .orderBy('cm.is_primary', 'desc')
      .orderBy('c.name')
      .execute();
    return { clubs, meetups: await meetupRecords(app.db, user.uid, 'visible') };
  });

  app.get('/quests/routes', { onRequest: app.requireUser }, async () => {
    const { routes } = await listPublishedRoutes(app.db, 100, null);
    return {
      items: routes.map((route) => {
        const last = route.checkpoints.length - 1;
        return {
          id: route.id,
          name: route.name,
          geometry: { coordinates: route.line },
          points: route.checkpoints.map((checkpoint, index) => ({
            id: checkpoint.id,
            type: index === 0 ? 'start' : index === last ? 'finish' : 'checkpoint',
            lat: checkpoint.lat,
            lng: checkpoint.lng,
            radiusMeters: checkpoint.radius_meters ?? MIN_CHECKPOINT_RADIUS_METERS,
          })),
        };
      }),
    };
  });

  // ---- meetups -----------------------------------------------------------------------------

  app.post('/quests/meetups', { onRequest: app.requireUser, schema: { body: MeetupBody } }, async (request) => {
    const user = signedInUser(request);
    const body = request.body;
    const role = await db()
      .selectFrom('club_members')
      .select('role')
      .where('club_id', '=', body.clubId)
      .where('user_id', '=', user.uid)
      .executeTakeFirst();
    if (role?.role !== 'owner' && role?.role !== 'moderator') throw forbidden('Выберите клуб, которым вы управляете.');
    const name = trimmed(body.name, 120, 'Укажите название митапа (не больше 120 символов).');
    const description = trimmed(body.description, 4000, 'Описание: не больше 4000 символов.', false);
    const period = checkedPeriod(body.startsAt, body.endsAt, 'Окончание митапа должно быть позже начала.');
    if (period.endsAt.getTime() <= now().getTime()) throw badRequest('Период митапа уже закончился. Выберите будущую дату.');
    await ensureUser(app.db, user);
    const id = randomUUID();
    await db()
      .insertInto('meetups')
      .values({
        id,
        club_id: body.clubId,
        name,
        description,
        starts_at: period.startsAt,
        ends_at: period.endsAt,
        created_by: user.uid,
      })
      .execute();
    const [meetup] = await meetupRecords(app.db, user.uid, { id });
    return meetup;
  });

  app.post(
    '/quests/meetups/:meetupId/join',
    { onRequest: app.requireUser, schema: { params: MeetupParams, body: JoinBody } },
    async (request) => {
      const user = signedInUser(request);
      await ensureUser(app.db, user);
      await app.db.transaction().execute(async (plain) => {
        const trx = withQuests(plain);
        await trx.selectFrom('meetups').select('id').where('id', '=', request.params.meetupId).forUpdate().executeTakeFirst();
        // The club he plays for keeps its members until this registration is in.
        await holdClub(trx, request.body.clubId);
        const role = await meetupRole(trx, request.params.meetupId, user.uid);
        const clubs = await trx.selectFrom('club_members').select('club_id').where('user_id', '=', user.uid).execute();
        const mine = new Set(clubs.map((club) => club.club_id));
        if (!role || !seesMeetup(role, mine.has(role.meetup.club_id))) throw notFound(MESSAGE_MEETUP_NOT_FOUND);
        if (!mine.has(request.body.clubId)) throw badRequest('Выберите свой клуб для участия.');
        if (role.participant) {
          if (role.participant.clubId === request.body.clubId) return;
          throw conflict('Вы уже участвуете в этом митапе за другой клуб: сначала покиньте митап.');
        }
        if (role.meetup.ends_at.getTime() <= now().getTime()) throw conflict('Митап завершён');
        // A registration left from a membership that ended without it goes first, with its tasks.
        await endRegistration(trx, role.meetup.id, user.uid);
        await trx
          .insertInto('meetup_participants')
          .values({ meetup_id: role.meetup.id, user_id: user.uid, club_id: request.body.clubId })
          .execute();
        await trx
          .insertInto('meetup_registration_history')
          .values({ meetup_id: role.meetup.id, user_id: user.uid, club_id: request.body.clubId })
          .onConflict((oc) => oc.columns(['meetup_id', 'user_id', 'club_id']).doNothing())
          .execute();
        await touchMeetupQuests(trx, role.meetup.id);
      });
      return {};
    },
  );

  app.post(
    '/quests/meetups/:meetupId/leave',
    { onRequest: app.requireUser, schema: { params: MeetupParams } },
    async (request) => {
      const user = signedInUser(request);
      await app.db.transaction().execute(async (plain) => {
        const left = await endRegistration(withQuests(plain), request.params.meetupId, user.uid);
        if (!left) throw notFound('Вы не участвуете в этом митапе');
      });
      return {};
    },
  );

  app.post(
    '/quests/meetups/:meetupId/moderators',
    { onRequest: app.requireUser, schema: { params: MeetupParams, body: ModeratorBody } },
    async (request) => {
      const user = signedInUser(request);
      await app.db.transaction().execute(async (plain) => {
        const trx = withQuests(plain);
        const organiser = await trx
          .selectFrom('meetups')
          .select('club_id')
          .where('id', '=', request.params.meetupId)
          .executeTakeFirst();
        // The organising club keeps its members until the appointment is in.
        if (organiser) await holdClub(trx, organiser.club_id);
        const role = await meetupRole(trx, request.params.meetupId, user.uid);
        if (!role || !seesMeetup(role, await isClubMember(trx, role.meetup.club_id, user.uid))) {
          throw notFound(MESSAGE_MEETUP_NOT_FOUND);
        }
        if (!role.manager) throw forbidden(MESSAGE_MANAGERS_ONLY);
        const { userId, enabled } = request.body;
        if (enabled) {
          if (!(await isClubMember(trx, role.meetup.club_id, userId))) {
            throw badRequest('Модератором митапа можно назначить только участника клуба-организатора.');
          }
          await trx
            .insertInto('meetup_moderators')
            .values({ meetup_id: role.meetup.id, user_id: userId })
            .onConflict((oc) => oc.columns(['meetup_id', 'user_id']).doNothing())
            .execute();
        } else {
          await trx
            .deleteFrom('meetup_moderators')
            .where('meetup_id', '=', role.meetup.id)
            .where('user_id', '=', userId)
            .execute();
        }
        await touchMeetupQuests(trx, role.meetup.id);
      });
      return {};
    },
  );

  // ---- quest conditions --------------------------------------------------------------------

  app.post('/quests', { onRequest: app.requireUser, schema: { body: QuestDraft } }, async (request) => {
    const user = signedInUser(request);
    await ensureUser(app.db, user);
    const id = randomUUID();
    await app.db.transaction().execute(async (plain) => {
      const trx = withQuests(plain);
      const { values, points } = await checkedDraft(trx, request.body, user.uid);
      await trx
        .insertInto('quests')
        .values({ id, meetup_id: request.body.meetupId, status: 'draft', created_by: user.uid, ...values })
        .execute();
      await replacePoints(trx, id, points);
      await touchQuests(trx, [id]);
    });
    return answerQuest(id, user.uid);
  });

  app.patch(
    '/quests/:questId',
    { onRequest: app.requireUser, schema: { params: QuestParams, body: QuestDraft } },
    async (request) => {
      const user = signedInUser(request);
      await app.db.transaction().execute(async (plain) => {
        const trx = withQuests(plain);
        const access = await lockedAccess(trx, request.params.questId, user.uid);
        if (!access.manager) throw forbidden(MESSAGE_MANAGERS_ONLY);
        if (!mayEdit(access.quest, now())) throw conflict(MESSAGE_QUEST_LOCKED);
        if (request.body.meetupId !== access.quest.meetup_id) throw badRequest('Митап автоквеста не меняется.');
        const { values, points } = await checkedDraft(trx, request.body, user.uid);
        await trx.updateTable('quests').set(values).where('id', '=', access.quest.id).execute();
        await replacePoints(trx, access.quest.id, points);
        await touchQuests(trx, [access.quest.id]);
      });
      return answerQuest(request.params.questId, user.uid);
    },
  );

  app.get('/quests/:questId', { onRequest: app.requireUser, schema: { params: QuestParams } }, async (request) =>
    answerQuest(request.params.questId, signedInUser(request).uid),
  );

  app.post('/quests/:questId/publish', { onRequest: app.requireUser, schema: { params: QuestParams } }, async (request) => {
    const user = signedInUser(request);
    await app.db.transaction().execute(async (plain) => {
      const trx = withQuests(plain);
      const access = await lockedAccess(trx, request.params.questId, user.uid);
      if (!access.manager) throw forbidden(MESSAGE_MANAGERS_ONLY);
      if (access.quest.status === 'published') return;
      if (access.quest.status !== 'draft') throw conflict('Закрытый автоквест не публикуется снова.');
      if (access.quest.ends_at.getTime() <= now().getTime()) throw conflict('Период автоквеста уже закончился: измените его.');
      await trx.updateTable('quests').set({ status: 'published' }).where('id', '=', access.quest.id).execute();
      await touchQuests(trx, [access.quest.id]);
    });
    return answerQuest(request.params.questId, user.uid);
  });

  app.post('/quests/:questId/close', { onRequest: app.requireUser, schema: { params: QuestParams } }, async (request) => {
    const user = signedInUser(request);
    await app.db.transaction().execute(async (plain) => {
      const trx = withQuests(plain);
      const access = await lockedAccess(trx, request.params.questId, user.uid);
      if (!access.reviewer) throw forbidden(MESSAGE_REVIEWERS_ONLY);
      if (access.quest.status === 'closed' || access.quest.status === 'cancelled') return;
      if (access.quest.status !== 'published') throw conflict('Черновик закрыть нельзя: сначала опубликуйте его.');
      await trx.updateTable('quests').set({ status: 'closed' }).where('id', '=', access.quest.id).execute();
      await touchQuests(trx, [access.quest.id]);
    });
    return {};
  });

  // ---- riding ------------------------------------------------------------------------------

  app.post(
    '/quests/:questId/points/:pointId/start',
    { onRequest: app.requireUser, schema: { params: PointParams, body: StartBody } },
    async (request) => {
      const user = signedInUser(request);
      const { lat, lng, accuracyMeters, recordedAt } = request.body;
      if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) throw badRequest('Местоположение недоступно');
      await ensureUser(app.db, user);
      const at = now();
      await app.db.transaction().execute(async (plain) => {
        const trx = withQuests(plain);
        const access = await participantAccess(trx, request.params.questId, user.uid);
        const points = await questPoints(trx, access.quest.id);
        const point = points.find((candidate) => candidate.id === request.params.pointId);
        if (!point) throw notFound('Точка автоквеста не найдена');
        const participationId = await lockParticipation(trx, access, user.uid);
        const rows = await trx
          .selectFrom('quest_submissions')
          .selectAll()
          .where('participation_id', '=', participationId)
          .execute();
        const refusal = startRefusal({
          now: at,
          quest: {
            status: access.quest.status,
            startsAt: access.quest.starts_at,
            endsAt: access.quest.ends_at,
            pointOrder: access.quest.point_order,
          },
          points: points.map((candidate) => ({ id: candidate.id, order: candidate.point_order })),
          point: { id: point.id, order: point.point_order, lat: point.lat, lng: point.lng, radiusMeters: point.radius_meters },
          position: {
            lat,
            lng,
            accuracyMeters,
            ...(recordedAt !== undefined ? { recordedAt: recordedAt ? new Date(recordedAt) : null } : {}),
          },
          submissions: rows.map(facts),
        });
        if (refusal) throw new HttpError(refusal.status, refusal.message);
        const executor = await trx.selectFrom('users').select('display_name').where('id', '=', user.uid).executeTakeFirst();
        const id = randomUUID();
        await trx
          .insertInto('quest_submissions')
          .values({
            id,
            quest_id: access.quest.id,
            participation_id: participationId,
            point_id: point.id,
            executor_id: user.uid,
            executor_name: executor?.display_name || 'Участник',
            status: 'running',
            revision: 1,
            started_at: at,
            deadline_at: new Date(at.getTime() + point.execution_time_limit_seconds * 1000),
          })
          .execute();
        await recordHistory(trx, id, 'running', 1, user.uid, null);
        await touchQuests(trx, [access.quest.id]);
      });
      return participantQuest(db(), await questAccess(db(), request.params.questId, user.uid), user.uid, now());
    },
  );

  app.post(
    '/quests/:questId/points/:pointId/submit',
    { onRequest: app.requireUser, schema: { params: PointParams, body: SubmitBody } },
    async (request) => {
      const user = signedInUser(request);
      const comment = trimmed(request.body.comment, 1000, 'Комментарий: не больше 1000 символов.', false);
      const at = now();
      await app.db.transaction().execute(async (plain) => {
        const trx = withQuests(plain);
        const access = await participantAccess(trx, request.params.questId, user.uid);
        if (access.quest.status !== 'published') throw conflict('Автоквест закрыт');
        if (at.getTime() >= access.quest.ends_at.getTime()) throw conflict('Время действия квеста истекло');
        const participationId = await lockParticipation(trx, access, user.uid);
        const running = await trx
          .selectFrom('quest_submissions')
          .selectAll()
          .where('participation_id', '=', participationId)
          .where('point_id', '=', request.params.pointId)
          .where('status', '=', 'running')
          .executeTakeFirst();
        if (!running) throw conflict('Задание этой точки не начато');
        if (running.executor_id !== user.uid) {
          throw forbidden(`Задание выполняет ${running.executor_name}. Отправить результат может этот участник.`);
        }
        const revision = running.revision + 1;
        await trx
          .updateTable('quest_submissions')
          .set({
            status: 'pending',
            revision,
            performed_at: at,
            submitted_at: at,
            review_deadline_at: new Date(at.getTime() + access.quest.review_wait_seconds * 1000),
            overdue: at.getTime() > running.deadline_at.getTime(),
            comment: comment || null,
          })
          .where('id', '=', running.id)
          .execute();
        await recordHistory(trx, running.id, 'pending', revision, user.uid, null);
        await touchQuests(trx, [access.quest.id]);
      });
      return participantQuest(db(), await questAccess(db(), request.params.questId, user.uid), user.uid, now());
    },
  );

  async function participantAccess(
    trx: QuestDb,
    questId: string,
    userId: string,
  ): Promise<QuestAccess & { participant: { clubId: string } }> {
    const access = await lockedAccess(trx, questId, userId);
    if (!access.participant) throw forbidden('Задания выполняют только зарегистрированные участники митапа');
    return access as QuestAccess & { participant: { clubId: string } };
  }

  /** The participation of the rider (or his team), made on its first use and locked for the change. */
  async function lockParticipation(trx: QuestDb, access: QuestAccess & { participant: { clubId: string } }, userId: string) {
    const key = teamKey(access.quest, userId, access.participant.clubId);
    await trx
      .insertInto('quest_participations')
      .values({
        id: randomUUID(),
        quest_id: access.quest.id,
        team_key: key,
        user_id: access.quest.mode === 'club' ? null : userId,
        club_id: access.participant.clubId,
      })
      .onConflict((oc) => oc.columns(['quest_id', 'team_key']).doNothing())
      .execute();
    const row = await trx
      .selectFrom('quest_participations')
      .select('id')
      .where('quest_id', '=', access.quest.id)
      .where('team_key', '=', key)
      .forUpdate()
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async function recordHistory(
    trx: QuestDb,
    submissionId: string,
    status: 'running' | 'pending' | 'approved' | 'rejected',
    revision: number,
    actorId: string,
    reason: string | null,
  ) {
    await trx
      .insertInto('quest_submission_history')
      .values({ submission_id: submissionId, status, revision, actor_id: actorId, reason })
      .execute();
  }

  // ---- reviewing ---------------------------------------------------------------------------

  app.get('/quests/:questId/reviews', { onRequest: app.requireUser, schema: { params: QuestParams } }, async (request) => {
    const user = signedInUser(request);
    const access = await reviewerAccess(db(), request.params.questId, user.uid);
    const [rows, views] = await Promise.all([
      db()
        .selectFrom('quest_submissions')
        .selectAll()
        .where('quest_id', '=', access.quest.id)
        .orderBy('submitted_at')
        .orderBy('started_at')
        .orderBy('id')
        .execute(),
      participations(db(), access.quest.id),
    ]);
    const names = new Map(views.map((view) => [view.id, view.name]));
    const at = now();
    return { items: rows.map((row) => submissionRecord(row, names.get(row.participation_id) ?? 'Участник', null, at)) };
  });

  app.post(
    '/quests/:questId/submissions/:submissionId/review',
    { onRequest: app.requireUser, schema: { params: SubmissionParams, body: ReviewBody } },
    async (request) => {
      const user = signedInUser(request);
      const { approved, revision } = request.body;
      const reason = trimmed(request.body.reason, 2000, 'Причина: не больше 2000 символов.', false);
      await app.db.transaction().execute(async (plain) => {
        const trx = withQuests(plain);
        const access = await lockedAccess(trx, request.params.questId, user.uid);
        if (!access.reviewer) throw forbidden('Проверять задания могут только модераторы митапа');
        if (access.quest.status !== 'published') throw conflict(MESSAGE_DECISIONS_CLOSED);
        const submission = await trx
          .selectFrom('quest_submissions')
          .selectAll()
          .where('id', '=', request.params.submissionId)
          .where('quest_id', '=', access.quest.id)
          .forUpdate()
          .executeTakeFirst();
        if (!submission) throw notFound('Заявка не найдена');
        if (submission.revision !== revision) throw conflict(MESSAGE_STALE_REVISION);
        if (submission.status === 'running') throw conflict('Задание ещё выполняется: решение принимают после отправки');
        if (!submission.submitted_at) throw conflict(MESSAGE_NEVER_SUBMITTED);
        const [team] = await participations(trx, access.quest.id, [submission.participation_id]);
        const ownTeam =
          submission.executor_id === user.uid ||
          team?.user_id === user.uid ||
          (access.quest.mode === 'club' &&
            (await playedFor(
              trx,
              { meetupId: access.quest.meetup_id, participationId: submission.participation_id, clubId: team?.club_id ?? null },
              user.uid,
            )));
        if (ownTeam) throw forbidden(MESSAGE_OWN_REVIEW);
        if (!reason && submission.status !== 'pending') throw badRequest('Укажите причину изменения решения');
        if (!reason && !approved) throw badRequest('Укажите причину отказа');
        const status = approved ? 'approved' : 'rejected';
        const next = submission.revision + 1;
        const at = now();
        await trx
          .updateTable('quest_submissions')
          .set({
            status,
            revision: next,
            reviewed_at: at,
            first_reviewed_at: submission.first_reviewed_at ?? at,
            reason: reason || null,
          })
          .where('id', '=', submission.id)
          .execute();
        await recordHistory(trx, submission.id, status, next, user.uid, reason || null);
        await touchQuests(trx, [access.quest.id]);
      });
      return {};
    },
  );

  app.get('/quests/:questId/roster', { onRequest: app.requireUser, schema: { params: QuestParams } }, async (request) => {
    const user = signedInUser(request);
    const access = await reviewerAccess(db(), request.params.questId, user.uid);
    const registered = await currentRegistrations(db())
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .innerJoin('clubs as c', 'c.id', 'r.club_id')
      .select(['r.user_id', 'u.display_name', 'r.club_id', 'c.name as club_name'])
      .where('r.meetup_id', '=', access.quest.meetup_id)
      .orderBy('r.joined_at')
      .execute();
    const byKey = new Map((await participations(db(), access.quest.id)).map((view) => [view.team_key, view.id]));
    const entries = new Map<string, { id: string; participationId?: string; name: string }>();
    for (const row of registered) {
      const club = access.quest.mode === 'club';
      const id = club ? row.club_id : row.user_id;
      const key = teamKey(access.quest, row.user_id, row.club_id);
      if (entries.has(key)) continue;
      const participationId = byKey.get(key);
      entries.set(key, {
        id,
        ...(participationId ? { participationId } : {}),
        name: (club ? row.club_name : row.display_name) || 'Участник',
      });
    }
    return { items: [...entries.values()] };
  });

  app.get('/quests/:questId/leaderboard', { onRequest: app.requireUser, schema: { params: QuestParams } }, async (request) => {
    const user = signedInUser(request);
    const access = await questAccess(db(), request.params.questId, user.uid);
    return { items: rankStandings(await standings(db(), access.quest)) };
  });

  // ---- live changes ------------------------------------------------------------------------

  app.get(
    '/quests/:questId/changes',
    { onRequest: app.requireUser, schema: { params: QuestParams, querystring: ChangesQuery } },
    async (request, reply) => {
      const user = signedInUser(request);
      await questAccess(db(), request.params.questId, user.uid);
      const after = request.query.after ?? '-1';
      const known = /^\d{1,15}$/.test(after) ? Number(after) : null;
      const gone = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableFinished) gone.abort();
      };
      request.raw.on('close', onClose);
      try {
        const revision = await hub.waitForChange(request.params.questId, known, { holdMs, aborted: gone.signal });
        return { revision: String(revision) };
      } finally {
        request.raw.off('close', onClose);
      }
    },
  );
}

/**
 * Any role counts as membership; callers that need an owner or moderator must look at the role
 * themselves.
 */
async function isClubMember(trx: QuestDb, clubId: string, userId: string): Promise<boolean> {
  const row = await trx
    .selectFrom('club_members')
    .select('user_id')
    .where('club_id', '=', clubId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Only tells TypeScript about the property; the value itself is set by the decorate call when the
 * endpoints are registered.
 */
declare module 'fastify' {
  interface FastifyInstance {
    questChanges: import('../quests/changes.ts').QuestChangeHub;
  }
}

// Registered without a scope of its own, so that `app.questChanges` is seen from outside (what
// fastify-plugin does).
Object.assign(questEndpoints, { [Symbol.for('skip-override')]: true });
