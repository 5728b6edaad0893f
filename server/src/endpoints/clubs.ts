// /clubs: clubs with handles, logos and territories, members with roles, invitations, joining and
// leaving, the primary club, the most active members, and the club standing. Every call needs a
// signed-in user. Roles follow clubs/rules.ts; a club the caller may not see is "not found".
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Limit, Offset, Text as SafeText } from '../http/schemas.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { signedInUser } from '../http/auth.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { claimUpload, mediaUrl, releaseUpload } from '../media/uploads.ts';
import { isUniqueViolation } from '../db/constraints.ts';
import { NO_NAME, publicNames, type PublicName } from '../profiles/store.ts';
import { isValidHandle, mayDo, normaliseHandle, RESERVED_HANDLES } from '../clubs/rules.ts';
import { addMember, clubRecords, clubViews, createClubChat, removeMember, type ClubView } from '../clubs/store.ts';
import { withClubs, type ClubRole } from '../clubs/tables.ts';
import { endClubMembership } from '../quests/membership.ts';
import { withQuests } from '../quests/tables.ts';
import { ensureUser } from '../users.ts';

export const MESSAGE_CLUB_NOT_FOUND = 'Клуб не найден';
export const MESSAGE_HANDLE_INVALID = 'Ник клуба: 3–32 символа — латинская буква, затем латинские буквы, цифры или _';
export const MESSAGE_HANDLE_RESERVED = 'Этот ник клуба зарезервирован, выберите другой';
export const MESSAGE_HANDLE_TAKEN = 'Этот ник клуба уже занят';
export const MESSAGE_LOGO_INVALID = 'Логотип не найден: загрузите картинку снова';
export const MESSAGE_OWNER_ONLY = 'Это может только создатель клуба';
export const MESSAGE_MANAGERS_ONLY = 'Это могут только создатель и модераторы клуба';
export const MESSAGE_NOT_MEMBER = 'Вы не состоите в этом клубе';
export const MESSAGE_OWNER_STAYS = 'Создатель не может выйти из клуба';
export const MESSAGE_PRIVATE_JOIN = 'В закрытый клуб вступают только по приглашению';
export const MESSAGE_ALREADY_MEMBER = 'Пользователь уже состоит в клубе';
export const MESSAGE_ALREADY_INVITED = 'Пользователь уже приглашён в клуб';
export const MESSAGE_USER_NOT_FOUND = 'Пользователь не найден';
export const MESSAGE_MEMBER_NOT_FOUND = 'Участник не найден';
export const MESSAGE_INVITATION_NOT_FOUND = 'Приглашение не найдено';
export const MESSAGE_OWNER_ROLE = 'Роль создателя клуба не меняется';
export const MESSAGE_REMOVE_DENIED = 'Удалить этого участника вы не можете';

const Text = (maxLength: number) => SafeText({ maxLength: maxLength * 2 });
const Visibility = Type.Union([Type.Literal('public'), Type.Literal('private')]);
const ClubParams = Type.Object({ club: SafeText({ minLength: 1, maxLength: 200 }) });
const MemberParams = Type.Object({
  club: SafeText({ minLength: 1, maxLength: 200 }),
  userId: SafeText({ minLength: 1, maxLength: 200 }),
});
const InvitationParams = Type.Object({ invitationId: SafeText({ minLength: 1, maxLength: 200 }) });

const CreateBody = Type.Object({
  name: Text(80),
  description: Text(1000),
  territory: Text(120),
  handle: Text(40),
  visibility: Visibility,
  logoMediaId: SafeText({ minLength: 1, maxLength: 100 }),
});

const UpdateBody = Type.Partial(
  Type.Object({
    name: Text(80),
    description: Text(1000),
    territory: Text(120),
    handle: Text(40),
    visibility: Visibility,
    logoMediaId: Type.Union([SafeText({ minLength: 1, maxLength: 100 }), Type.Null()]),
  }),
);

/** A trimmed required text of at most `max` characters, else a 400 naming the field. */
function requiredText(value: string, label: string, max: number): string {
  const text = value.trim();
  if (!text) throw badRequest(`Заполните поле «${label}»`);
  if (text.length > max) throw badRequest(`Поле «${label}»: не больше ${max} символов`);
  return text;
}

function checkedHandle(value: string): string {
  const handle = normaliseHandle(value);
  if (!isValidHandle(handle)) throw badRequest(MESSAGE_HANDLE_INVALID);
  if (RESERVED_HANDLES.has(handle)) throw badRequest(MESSAGE_HANDLE_RESERVED);
  return handle;
}

interface Membership {
  id: string;
  chat_id: string | null;
  visibility: 'public' | 'private';
  role: ClubRole | null;
}

/** The user's role in the club, or null for a non-member. */
async function roleIn(trx: Transaction<Database> | Kysely<Database>, clubId: string, userId: string): Promise<ClubRole | null> {
  const member = await withClubs(trx as Kysely<Database>)
    .selectFrom('club_members')
    .select('role')
    .where('club_id', '=', clubId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return member?.role ?? null;
}

/** Whether the user holds an open invitation to the club. */
async function isInvited(trx: Transaction<Database> | Kysely<Database>, clubId: string, userId: string): Promise<boolean> {
  const invited = await withClubs(trx as Kysely<Database>)
    .selectFrom('club_invitations')
    .select('id')
    .where('club_id', '=', clubId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return invited !== undefined;
}

/**
 * The club by id with the caller's role, locked for the change; a private club of strangers is not
 * found. Memberships change only under this lock; writes that rest on a membership hold the row
 * with a share lock meanwhile. Rows that merely name the club (its key share) do not wait for it.
 */
async function lockClub(trx: Transaction<Database>, clubId: string, userId: string): Promise<Membership> {
  const clubs = withClubs(trx);
  const club = await clubs
    .selectFrom('clubs')
    .select(['id', 'chat_id', 'visibility'])
    .where('id', '=', clubId)
    .forNoKeyUpdate()
    .executeTakeFirst();
  if (!club) throw notFound(MESSAGE_CLUB_NOT_FOUND);
  const role = await roleIn(trx, clubId, userId);
  if (!role && club.visibility === 'private' && !(await isInvited(trx, clubId, userId))) throw notFound(MESSAGE_CLUB_NOT_FOUND);
  return { ...club, role };
}

/** A person of a club list with his profile's name and picture. */
function userRecord(row: { id: string }, names: Map<string, PublicName>) {
  return { id: row.id, ...(names.get(row.id) ?? NO_NAME) };
}

export default async function clubEndpoints(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const clubs = () => withClubs(app.db);

  async function answerClub(request: FastifyRequest, clubId: string) {
    const user = signedInUser(request);
    const row = (await clubViews(app.db, user.uid).where('c.id', '=', clubId).executeTakeFirstOrThrow()) as ClubView;
    const [record] = await clubRecords(app.db, [row], app.publicUrl(request));
    return record!;
  }

  // Public clubs and every club of the caller, private ones included; his own first.
  app.get(
    '/clubs',
    { onRequest: app.requireUser, schema: { querystring: Type.Object({ search: Type.Optional(SafeText({ maxLength: 200 })) }) } },
    async (request) => {
      const user = signedInUser(request);
      const search = request.query.search?.trim().replace(/^@+/, '') ?? '';
      let query = clubViews(app.db, user.uid).where((eb) =>
        eb.or([eb('c.visibility', '=', 'public'), eb('me.user_id', 'is not', null)]),
      );
      if (search) {
        const pattern = `%${search.replace(/[\\%_]/g, '\\$&')}%`;
        query = query.where((eb) => eb.or([eb('c.name', 'ilike', pattern), eb('c.handle', 'ilike', pattern)]));
      }
      const rows = (await query
        .orderBy(sql`me.is_primary is true`, 'desc')
        .orderBy(sql`me.user_id is not null`, 'desc')
        .orderBy('member_count', 'desc')
        .orderBy('c.created_at')
        .limit(200)
        .execute()) as ClubView[];
      return { items: await clubRecords(app.db, rows, app.publicUrl(request)) };
    },
  );

  app.get('/clubs/invitations', { onRequest: app.requireUser }, async (request) => {
    const user = signedInUser(request);
    const rows = await clubs()
      .selectFrom('club_invitations as i')
      .innerJoin('clubs as c', 'c.id', 'i.club_id')
      .leftJoin('users as u', 'u.id', 'i.inviter_id')
      .select(['i.id', 'c.id as club_id', 'c.name', 'c.handle', 'c.logo_upload_id', 'u.id as inviter_id', 'u.display_name'])
      .where('i.user_id', '=', user.uid)
      .orderBy('i.created_at', 'desc')
      .execute();
    const baseUrl = app.publicUrl(request);
    const names = await publicNames(
      app.db,
      rows.flatMap((row) => (row.inviter_id ? [row.inviter_id] : [])),
      baseUrl,
    );
    return {
      items: rows.map((row) => ({
        id: row.id,
        club: {
          id: row.club_id,
          name: row.name,
          handle: row.handle,
          logoUrl: row.logo_upload_id ? mediaUrl(baseUrl, row.logo_upload_id) : null,
        },
        inviter: {
          id: row.inviter_id,
          nickname: (row.inviter_id && names.get(row.inviter_id)?.nickname) ?? null,
          displayName: (row.inviter_id && names.get(row.inviter_id)?.displayName) ?? row.display_name,
        },
      })),
    };
  });

  for (const answer of ['accept', 'decline'] as const) {
    app.post(
      `/clubs/invitations/:invitationId/${answer}`,
      { onRequest: app.requireUser, schema: { params: InvitationParams } },
      async (request) => {
        const user = signedInUser(request);
        await app.db.transaction().execute(async (trx) => {
          const scoped = withClubs(trx);
          const invitation = await scoped
            .selectFrom('club_invitations as i')
            .innerJoin('clubs as c', 'c.id', 'i.club_id')
            .select(['i.id', 'c.id as club_id', 'c.chat_id'])
            .where('i.id', '=', request.params.invitationId)
            .where('i.user_id', '=', user.uid)
            .forUpdate()
            .executeTakeFirst();
          if (!invitation) throw notFound(MESSAGE_INVITATION_NOT_FOUND);
          await scoped.deleteFrom('club_invitations').where('id', '=', invitation.id).execute();
          if (answer === 'accept') await addMember(trx, { id: invitation.club_id, chat_id: invitation.chat_id }, user.uid);
        });
        return {};
      },
    );
  }

  app.get('/clubs/:club', { onRequest: app.requireUser, schema: { params: ClubParams } }, async (request) => {
    const user = signedInUser(request);
    const handle = normaliseHandle(request.params.club);
    const row = (await clubViews(app.db, user.uid).where('c.handle', '=', handle).executeTakeFirst()) as ClubView | undefined;
    if (!row) throw notFound(MESSAGE_CLUB_NOT_FOUND);
    if (row.visibility === 'private' && !row.my_role && !(await isInvited(app.db, row.id, user.uid))) {
      throw notFound(MESSAGE_CLUB_NOT_FOUND);
    }
    const [record] = await clubRecords(app.db, [row], app.publicUrl(request));
    return record;
  });

  app.post('/clubs', { onRequest: app.requireUser, schema: { body: CreateBody } }, async (request) => {
    const user = signedInUser(request);
    const body: Static<typeof CreateBody> = request.body;
    const values = {
      name: requiredText(body.name, 'Название', 80),
      description: requiredText(body.description, 'Описание', 1000),
      territory: requiredText(body.territory, 'Территория', 120),
      handle: checkedHandle(body.handle),
      visibility: body.visibility,
    };
    await ensureUser(app.db, user);
    const id = randomUUID();
    try {
      await app.db.transaction().execute(async (trx) => {
        await claimUpload(trx, { userId: user.uid, purpose: 'club', uploadId: body.logoMediaId, message: MESSAGE_LOGO_INVALID });
        const scoped = withClubs(trx);
        await scoped
          .insertInto('clubs')
          .values({ id, ...values, logo_upload_id: body.logoMediaId })
          .execute();
        await scoped.insertInto('club_members').values({ club_id: id, user_id: user.uid, role: 'owner' }).execute();
        const chatId = await createClubChat(trx, id, values.name, user.uid);
        await scoped.updateTable('clubs').set({ chat_id: chatId }).where('id', '=', id).execute();
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict(MESSAGE_HANDLE_TAKEN);
      throw error;
    }
    return answerClub(request, id);
  });

  app.patch('/clubs/:club', { onRequest: app.requireUser, schema: { params: ClubParams, body: UpdateBody } }, async (request) => {
    const user = signedInUser(request);
    const body: Static<typeof UpdateBody> = request.body ?? {};
    const clubId = request.params.club;
    try {
      await app.db.transaction().execute(async (trx) => {
        const club = await lockClub(trx, clubId, user.uid);
        const ownerFields = (['name', 'territory', 'handle', 'visibility', 'logoMediaId'] as const).filter(
          (field) => body[field] != null,
        );
        if (ownerFields.length > 0 && !mayDo(club.role, 'editProfile')) {
          throw forbidden(mayDo(club.role, 'editDescription') ? MESSAGE_OWNER_ONLY : MESSAGE_MANAGERS_ONLY);
        }
        if (body.description != null && !mayDo(club.role, 'editDescription')) throw forbidden(MESSAGE_MANAGERS_ONLY);
        const changes: Record<string, string> = {};
        if (body.name != null) changes.name = requiredText(body.name, 'Название', 80);
        if (body.description != null) changes.description = requiredText(body.description, 'Описание', 1000);
        if (body.territory != null) changes.territory = requiredText(body.territory, 'Территория', 120);
        if (body.handle != null) changes.handle = checkedHandle(body.handle);
        if (body.visibility != null) changes.visibility = body.visibility;
        const scoped = withClubs(trx);
        if (body.logoMediaId != null) {
          const old = await scoped
            .selectFrom('clubs')
            .select('logo_upload_id')
            .where('id', '=', clubId)
            .executeTakeFirstOrThrow();
          if (old.logo_upload_id !== body.logoMediaId) {
            await claimUpload(trx, {
              userId: user.uid,
              purpose: 'club',
              uploadId: body.logoMediaId,
              message: MESSAGE_LOGO_INVALID,
            });
            if (old.logo_upload_id) await releaseUpload(trx, old.logo_upload_id);
            changes.logo_upload_id = body.logoMediaId;
          }
        }
        if (Object.keys(changes).length === 0) return;
        await scoped
          .updateTable('clubs')
          .set({ ...changes, updated_at: new Date() })
          .where('id', '=', clubId)
          .execute();
        if (changes.name && club.chat_id) {
          await scoped
            .updateTable('chat_conversations')
            .set({ title: changes.name, updated_at: new Date() })
            .where('id', '=', club.chat_id)
            .execute();
        }
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict(MESSAGE_HANDLE_TAKEN);
      throw error;
    }
    return answerClub(request, clubId);
  });

  app.get('/clubs/:club/members', { onRequest: app.requireUser, schema: { params: ClubParams } }, async (request) => {
    const user = signedInUser(request);
    await app.db.transaction().execute((trx) => lockClub(trx, request.params.club, user.uid));
    const rows = await clubs()
      .selectFrom('club_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['u.id', 'u.display_name', 'm.role', 'm.is_primary'])
      .where('m.club_id', '=', request.params.club)
      .orderBy(sql`case m.role when 'owner' then 0 when 'moderator' then 1 else 2 end`)
      .orderBy('m.joined_at')
      .orderBy('u.id')
      .execute();
    const names = await publicNames(
      app.db,
      rows.map((row) => row.id),
      app.publicUrl(request),
    );
    return { items: rows.map((row) => ({ ...userRecord(row, names), role: row.role, isPrimary: row.is_primary })) };
  });

  app.get(
    '/clubs/:club/top-members',
    {
      onRequest: app.requireUser,
      schema: {
        params: ClubParams,
        querystring: Type.Object({
          limit: Limit(50, { default: 10 }),
          offset: Offset({ default: 0 }),
        }),
      },
    },
    async (request) => {
      const user = signedInUser(request);
      const clubId = request.params.club;
      const { limit, offset } = request.query;
      await app.db.transaction().execute((trx) => lockClub(trx, clubId, user.uid));
      const { rows } = await sql<{
        id: string;
        display_name: string | null;
        role: ClubRole;
        wins: number;
        result_count: number;
        best_speed: number | null;
      }>`
        select u.id, u.display_name, m.role, coalesce(w.wins, 0)::int as wins,
          coalesce(r.result_count, 0)::int as result_count, r.best_speed
        from club_members m
        join users u on u.id = m.user_id
        left join lateral (
          select count(*) as wins from leaderboard_podiums p
          join routes rt on rt.id = p.route_id and rt.status = 'published'
          where p.user_id = m.user_id and p.place = 1
        ) w on true
        left join lateral (
          select count(*) as result_count, max(s.avg_speed_kmh) as best_speed from leaderboard_best_rides b
          join routes rt on rt.id = b.route_id and rt.status = 'published'
          join ride_sessions s on s.id = b.session_id
          where b.user_id = m.user_id
        ) r on true
        where m.club_id = ${clubId}
        order by wins desc, result_count desc, m.joined_at, u.id
        limit ${limit} offset ${offset}`.execute(app.db);
      const total = await clubs()
        .selectFrom('club_members')
        .select(sql<number>`count(*)::int`.as('count'))
        .where('club_id', '=', clubId)
        .executeTakeFirstOrThrow();
      const count = Number(total.count);
      const names = await publicNames(
        app.db,
        rows.map((row) => row.id),
        app.publicUrl(request),
      );
      return {
        items: rows.map((row, index) => ({
          ...userRecord(row, names),
          position: offset + index + 1,
          role: row.role,
          resultCount: Number(row.result_count),
          ...(row.best_speed === null ? {} : { bestAvgSpeedKmh: Number(row.best_speed) }),
          wins: Number(row.wins),
        })),
        total: count,
        hasMore: offset + rows.length < count,
      };
    },
  );

  app.post(
    '/clubs/:club/invitations',
    {
      onRequest: app.requireUser,
      schema: { params: ClubParams, body: Type.Object({ userId: SafeText({ minLength: 1, maxLength: 200 }) }) },
    },
    async (request) => {
      const user = signedInUser(request);
      const { userId } = request.body;
      await app.db.transaction().execute(async (trx) => {
        const club = await lockClub(trx, request.params.club, user.uid);
        if (!mayDo(club.role, 'invite')) throw forbidden(MESSAGE_MANAGERS_ONLY);
        const scoped = withClubs(trx);
        const invitee = await scoped.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
        if (!invitee) throw notFound(MESSAGE_USER_NOT_FOUND);
        if (await roleIn(trx, club.id, userId)) throw conflict(MESSAGE_ALREADY_MEMBER);
        const made = await scoped
          .insertInto('club_invitations')
          .values({ id: randomUUID(), club_id: club.id, user_id: userId, inviter_id: user.uid })
          .onConflict((oc) => oc.columns(['club_id', 'user_id']).doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!made) throw conflict(MESSAGE_ALREADY_INVITED);
      });
      return {};
    },
  );

  app.put(
    '/clubs/:club/members/:userId/role',
    {
      onRequest: app.requireUser,
      schema: {
        params: MemberParams,
        body: Type.Object({ role: Type.Union([Type.Literal('moderator'), Type.Literal('member')]) }),
      },
    },
    async (request) => {
      const user = signedInUser(request);
      const { club: clubId, userId } = request.params;
      const row = await app.db.transaction().execute(async (trx) => {
        const club = await lockClub(trx, clubId, user.uid);
        if (!mayDo(club.role, 'setRole')) throw forbidden(MESSAGE_OWNER_ONLY);
        const scoped = withClubs(trx);
        const target = await roleIn(trx, clubId, userId);
        if (!target) throw notFound(MESSAGE_MEMBER_NOT_FOUND);
        if (target === 'owner') throw badRequest(MESSAGE_OWNER_ROLE);
        await scoped
          .updateTable('club_members')
          .set({ role: request.body.role })
          .where('club_id', '=', clubId)
          .where('user_id', '=', userId)
          .execute();
        return scoped
          .selectFrom('club_members as m')
          .innerJoin('users as u', 'u.id', 'm.user_id')
          .select(['u.id', 'u.display_name', 'm.role', 'm.is_primary'])
          .where('m.club_id', '=', clubId)
          .where('m.user_id', '=', userId)
          .executeTakeFirstOrThrow();
      });
      const names = await publicNames(app.db, [row.id], app.publicUrl(request));
      return { ...userRecord(row, names), role: row.role, isPrimary: row.is_primary };
    },
  );

  // Static "me" wins over a user id: leaving the club.
  app.delete('/clubs/:club/members/me', { onRequest: app.requireUser, schema: { params: ClubParams } }, async (request) => {
    const user = signedInUser(request);
    await app.db.transaction().execute(async (trx) => {
      const club = await lockClub(trx, request.params.club, user.uid);
      if (!club.role) throw notFound(MESSAGE_NOT_MEMBER);
      if (!mayDo(club.role, 'leave')) throw conflict(MESSAGE_OWNER_STAYS);
      await endClubMembership(withQuests(trx), club.id, user.uid);
      await removeMember(trx, club, user.uid);
    });
    return {};
  });

  app.delete(
    '/clubs/:club/members/:userId',
    { onRequest: app.requireUser, schema: { params: MemberParams } },
    async (request) => {
      const user = signedInUser(request);
      const { club: clubId, userId } = request.params;
      await app.db.transaction().execute(async (trx) => {
        const club = await lockClub(trx, clubId, user.uid);
        if (!mayDo(club.role, 'removeMember')) throw forbidden(MESSAGE_MANAGERS_ONLY);
        const target = await roleIn(trx, clubId, userId);
        if (!target) throw notFound(MESSAGE_MEMBER_NOT_FOUND);
        const allowed = target === 'member' || (target === 'moderator' && mayDo(club.role, 'removeModerator'));
        if (!allowed) throw forbidden(MESSAGE_REMOVE_DENIED);
        await endClubMembership(withQuests(trx), club.id, userId);
        await removeMember(trx, club, userId);
      });
      return {};
    },
  );

  app.post('/clubs/:club/join', { onRequest: app.requireUser, schema: { params: ClubParams } }, async (request) => {
    const user = signedInUser(request);
    await ensureUser(app.db, user);
    await app.db.transaction().execute(async (trx) => {
      const club = await lockClub(trx, request.params.club, user.uid);
      if (club.role) return;
      if (club.visibility === 'private' && !(await isInvited(trx, club.id, user.uid))) throw forbidden(MESSAGE_PRIVATE_JOIN);
      await addMember(trx, club, user.uid);
    });
    return answerClub(request, request.params.club);
  });

  app.put('/clubs/:club/primary', { onRequest: app.requireUser, schema: { params: ClubParams } }, async (request) => {
    const user = signedInUser(request);
    await app.db.transaction().execute(async (trx) => {
      const club = await lockClub(trx, request.params.club, user.uid);
      if (!mayDo(club.role, 'makePrimary')) throw forbidden(MESSAGE_NOT_MEMBER);
      const scoped = withClubs(trx);
      // The old primary goes first: at most one primary club per user is a constraint.
      await scoped
        .updateTable('club_members')
        .set({ is_primary: false })
        .where('user_id', '=', user.uid)
        .where('is_primary', '=', true)
        .where('club_id', '!=', club.id)
        .execute();
      await scoped
        .updateTable('club_members')
        .set({ is_primary: true })
        .where('user_id', '=', user.uid)
        .where('club_id', '=', club.id)
        .execute();
    });
    return answerClub(request, request.params.club);
  });
}
