// /admin: the operators' console. Sign-in with the backend's own operator accounts; every other
// call carries the session token in `x-admin-token` (identity tokens are never accepted here).
import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { deleteAccount } from '../account/deleteAccount.ts';
import { MAP_REGIONS, writeMapRegion } from '../appSettings.ts';
import {
  archiveAnnouncement,
  createAnnouncement,
  listAnnouncements,
  MAX_ANNOUNCEMENT_BODY,
  MAX_ANNOUNCEMENT_TITLE,
} from '../feed/announcements.ts';
import type { IdentityVerifier } from '../identity.ts';
import type { MediaStorage } from '../media/storage.ts';
import { HttpError, notFound, unauthorized } from '../http/errors.ts';
import { answers, EmptyAnswer, Figure, idParams, Limit, Name, Offset, Text } from '../http/schemas.ts';
import { PasswordCheckQueue } from '../operators/checkQueue.ts';
import { MAX_PASSWORD_LENGTH } from '../operators/passwords.ts';
import { endSession, findSession, MAX_LOGIN_LENGTH, signIn, type Operator } from '../operators/store.ts';
import { deleteRoute } from '../routeRecords/store.ts';

/**
 * Adds the field to the type of every Fastify request in the program, not just the admin ones. It
 * stays null unless requireOperator has run, which is why handlers read it as
 * `request.operator?.id`.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null;
  }
}

export const ADMIN_TOKEN_HEADER = 'x-admin-token';
export const MESSAGE_WRONG_CREDENTIALS = 'Неверный логин или пароль';
export const MESSAGE_OPERATOR_REQUIRED = 'Требуется вход оператора';
export const MESSAGE_OPERATOR_SESSION_INVALID = 'Сессия оператора недействительна или истекла, войдите заново';
export const BUSY_RETRY_SECONDS = 1;
export const MESSAGE_SIGN_IN_BUSY = `Слишком много одновременных попыток входа. Повторите через ${BUSY_RETRY_SECONDS} с`;

/** The longest list the console reads at once. */
export const MAX_ADMIN_ROWS = 5000;

/**
 * The login may be four times MAX_LOGIN_LENGTH here, so this schema is a coarse cap and not the
 * exact limit. The password is held to exactly MAX_PASSWORD_LENGTH.
 */
const LoginBody = Type.Object({
  login: Text({ minLength: 1, maxLength: MAX_LOGIN_LENGTH * 4 }),
  password: Text({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH }),
});

/**
 * These two literals are what the list handlers pass to `sql.raw`, which does no escaping.
 * Widening this to free text would put request text straight into the SQL.
 */
const Order = Type.Union([Type.Literal('asc'), Type.Literal('desc')], { default: 'desc' });

/**
 * Each sort value except `routes_count` is used as a column name through `sql.ref`. A new value
 * must therefore be a real column of `users` or get its own branch in the handler.
 */
const UsersQuery = Type.Object({
  sort: Type.Union(
    [Type.Literal('created_at'), Type.Literal('display_name'), Type.Literal('email'), Type.Literal('routes_count')],
    { default: 'created_at' },
  ),
  order: Order,
  limit: Limit(MAX_ADMIN_ROWS, { default: MAX_ADMIN_ROWS }),
  offset: Offset({ default: 0 }),
});

/**
 * `creator` is not a column: the handler swaps in an expression for it. The other values are
 * prefixed with `routes.`, so they must be columns of that table.
 */
const RoutesQuery = Type.Object({
  sort: Type.Union([Type.Literal('created_at'), Type.Literal('name'), Type.Literal('creator')], { default: 'created_at' }),
  order: Order,
  limit: Limit(MAX_ADMIN_ROWS, { default: MAX_ADMIN_ROWS }),
  offset: Offset({ default: 0 }),
});

const AdminUserRow = Type.Object({
  id: Type.String(),
  display_name: Name(),
  email: Name(),
  provider: Name(),
  routes_count: Type.Number(),
  created_at: Type.String(),
});

const AdminRouteRow = Type.Object({
  id: Type.String(),
  name: Type.String(),
  creator_name: Name(),
  creator_email: Name(),
  distance_meters: Figure(),
  status: Type.String(),
  created_at: Type.String(),
  start_lng: Type.Number(),
  start_lat: Type.Number(),
  end_lng: Type.Number(),
  end_lat: Type.Number(),
});

/**
 * The accepted values are built from MAP_REGIONS, so a region added there is accepted here without
 * another edit.
 */
const RegionBody = Type.Object({
  region: Type.Union(
    MAP_REGIONS.map((region) => Type.Literal(region)),
    { requiredMessage: 'нужно указать регион карты' },
  ),
});

/**
 * Both limits are four times the real maximum, so a text somewhat over MAX_ANNOUNCEMENT_TITLE or
 * MAX_ANNOUNCEMENT_BODY passes this schema and reaches createAnnouncement.
 */
const AnnouncementBody = Type.Object({
  title: Text({ maxLength: MAX_ANNOUNCEMENT_TITLE * 4 }),
  body: Text({ maxLength: MAX_ANNOUNCEMENT_BODY * 4 }),
});

const AnnouncementsQuery = Type.Object({
  limit: Limit(MAX_ADMIN_ROWS, { default: MAX_ADMIN_ROWS }),
  offset: Offset({ default: 0 }),
});

const Announcement = Type.Object({
  id: Type.String(),
  title: Type.String(),
  body: Type.String(),
  publishedAt: Type.String(),
  archivedAt: Type.Union([Type.String(), Type.Null()]),
});

/**
 * Accepts both forms a timestamp may arrive in and gives UTC ISO text. An unparsable value makes
 * `toISOString` throw a RangeError instead of yielding a wrong date.
 */
const iso = (value: Date | string) => new Date(value).toISOString();

export interface AdminOptions {
  storage: MediaStorage;
  /**
   * Narrowed to the one method account deletion is given here, so a caller can pass a small object
   * instead of a whole verifier.
   */
  identity: Pick<IdentityVerifier, 'deleteUser'>;
}

export default async function adminRoutes(fastify: FastifyInstance, { storage, identity }: AdminOptions): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.decorateRequest('operator', null);
  // Per process: each process bounds its own thread pool; the attempt counts are shared in the database.
  const checks = new PasswordCheckQueue(app.limits.operatorSignInChecks, app.limits.operatorSignInQueue);

  const presentedToken = (request: FastifyRequest) => {
    const header = request.headers[ADMIN_TOKEN_HEADER];
    return typeof header === 'string' ? header.trim() : '';
  };

  const requireOperator = async (request: FastifyRequest) => {
    const token = presentedToken(request);
    if (!token) throw unauthorized(MESSAGE_OPERATOR_REQUIRED);
    const operator = await findSession(app.db, token);
    if (!operator) throw unauthorized(MESSAGE_OPERATOR_SESSION_INVALID);
    request.operator = operator;
  };

  app.post(
    '/admin/login',
    { schema: { body: LoginBody, response: answers(Type.Object({ token: Type.String() })) } },
    async (request, reply) => {
      const result = await signIn(app.db, request.body.login, request.body.password, request.ip, new Date(), checks);
      if (result.outcome === 'busy') {
        reply.header('retry-after', String(BUSY_RETRY_SECONDS));
        throw new HttpError(429, MESSAGE_SIGN_IN_BUSY);
      }
      if (result.outcome === 'blocked') {
        reply.header('retry-after', String(result.retryAfterSeconds));
        throw new HttpError(429, `Слишком много неудачных попыток входа. Повторите через ${result.retryAfterSeconds} с`);
      }
      if (result.outcome === 'refused') {
        request.log.info('operator sign-in refused');
        throw unauthorized(MESSAGE_WRONG_CREDENTIALS);
      }
      request.log.info({ operator: result.operator.id }, 'operator signed in');
      return { token: result.token };
    },
  );

  app.post('/admin/logout', { onRequest: requireOperator, schema: { response: answers(EmptyAnswer) } }, async (request) => {
    await endSession(app.db, presentedToken(request));
    return {};
  });

  app.get(
    '/admin/users',
    { onRequest: requireOperator, schema: { querystring: UsersQuery, response: answers(Type.Array(AdminUserRow)) } },
    async (request) => {
      const { sort, order, limit, offset } = request.query as Static<typeof UsersQuery>;
      const routesCount = sql<number>`(select count(*) from routes where routes.user_id = users.id)::int`;
      const rows = await app.db
        .selectFrom('users')
        .select(['id', 'display_name', 'email', 'provider', 'created_at', routesCount.as('routes_count')])
        .orderBy(sort === 'routes_count' ? routesCount : sql.ref(sort), sql.raw(order))
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((row) => ({ ...row, routes_count: Number(row.routes_count), created_at: iso(row.created_at) }));
    },
  );

  app.get(
    '/admin/routes',
    { onRequest: requireOperator, schema: { querystring: RoutesQuery, response: answers(Type.Array(AdminRouteRow)) } },
    async (request) => {
      const { sort, order, limit, offset } = request.query as Static<typeof RoutesQuery>;
      const creator = sql<string>`coalesce(users.display_name, users.email)`;
      const sortBy = sort === 'creator' ? creator : sql.ref(`routes.${sort}`);
      const rows = await app.db
        .selectFrom('routes')
        .leftJoin('users', 'users.id', 'routes.user_id')
        .select([
          'routes.id',
          'routes.name',
          'users.display_name as creator_name',
          'users.email as creator_email',
          'routes.distance_meters',
          'routes.status',
          'routes.created_at',
          'routes.start_lng',
          'routes.start_lat',
          'routes.end_lng',
          'routes.end_lat',
        ])
        .orderBy(sortBy, sql.raw(order))
        .orderBy('routes.id')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((row) => ({ ...row, created_at: iso(row.created_at) }));
    },
  );

  // The same deletion as the user's own: the account and everything of his.
  app.delete(
    '/admin/users/:userId',
    { onRequest: requireOperator, schema: { params: idParams('userId'), response: answers(EmptyAnswer) } },
    async (request) => {
      const found = await app.db.selectFrom('users').select('id').where('id', '=', request.params.userId).executeTakeFirst();
      if (!found) throw notFound('Пользователь не найден');
      await deleteAccount(app.db, found.id, { storage, identity, log: request.log });
      request.log.info({ operator: request.operator?.id, user: found.id }, 'user deleted by an operator');
      return {};
    },
  );

  app.delete(
    '/admin/routes/:routeId',
    { onRequest: requireOperator, schema: { params: idParams('routeId'), response: answers(EmptyAnswer) } },
    async (request) => {
      const found = await app.db.selectFrom('routes').select('id').where('id', '=', request.params.routeId).executeTakeFirst();
      if (!found) throw notFound('Маршрут не найден');
      await deleteRoute(app.db, found.id);
      request.log.info({ operator: request.operator?.id, route: found.id }, 'route deleted by an operator');
      return {};
    },
  );

  // Announcements of the feed: published at once, archived to leave the feed (they stay listed here).
  app.get(
    '/admin/announcements',
    { onRequest: requireOperator, schema: { querystring: AnnouncementsQuery, response: answers(Type.Array(Announcement)) } },
    async (request) => {
      const { limit, offset } = request.query as Static<typeof AnnouncementsQuery>;
      return listAnnouncements(app.db, limit, offset);
    },
  );

  app.post(
    '/admin/announcements',
    { onRequest: requireOperator, schema: { body: AnnouncementBody, response: answers(Announcement) } },
    async (request) => {
      const made = await createAnnouncement(app.db, request.body.title, request.body.body);
      request.log.info({ operator: request.operator?.id, announcement: made.id }, 'announcement published by an operator');
      return made;
    },
  );

  app.post(
    '/admin/announcements/:announcementId/archive',
    { onRequest: requireOperator, schema: { params: idParams('announcementId'), response: answers(Announcement) } },
    async (request) => {
      const archived = await archiveAnnouncement(app.db, request.params.announcementId);
      request.log.info({ operator: request.operator?.id, announcement: archived.id }, 'announcement archived by an operator');
      return archived;
    },
  );

  app.patch(
    '/admin/settings/map-region',
    { onRequest: requireOperator, schema: { body: RegionBody, response: answers(Type.Object({ region: Type.String() })) } },
    async (request) => {
      await writeMapRegion(app.db, request.body.region);
      return { region: request.body.region };
    },
  );
}
