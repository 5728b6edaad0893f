// GET /chat/users: people by nickname or name (the profile's first and last name, or the
// identity service's name), for invitations and the messenger: without the caller, at most 20
// people, as a bare list. Friendships come with the friends.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Text } from '../http/schemas.ts';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { signedInUser } from '../http/auth.ts';
import { NO_NAME, publicNames } from '../profiles/store.ts';
import { withProfiles } from '../profiles/tables.ts';

const LIMIT = 20;

export default async function chatUserEndpoints(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/chat/users',
    { onRequest: app.requireUser, schema: { querystring: Type.Object({ q: Text({ maxLength: 200 }) }) } },
    async (request) => {
      const user = signedInUser(request);
      const term = request.query.q.trim().replace(/^@/, '');
      if (term.length < 2) return [];
      const pattern = `%${term.replace(/[\\%_]/g, '\\$&')}%`;
      const rows = await withProfiles(app.db)
        .selectFrom('users as u')
        .leftJoin('profiles as p', 'p.user_id', 'u.id')
        .select('u.id')
        .where((eb) =>
          eb.or([
            eb('u.display_name', 'ilike', pattern),
            eb('p.nickname', 'ilike', pattern),
            eb(sql<string>`p.first_name || ' ' || p.last_name`, 'ilike', pattern),
          ]),
        )
        .where('u.id', '!=', user.uid)
        .orderBy(sql`coalesce(p.nickname, u.display_name)`)
        .orderBy('u.id')
        .limit(LIMIT)
        .execute();
      const names = await publicNames(
        app.db,
        rows.map((row) => row.id),
        app.publicUrl(request),
      );
      return rows.map((row) => ({ id: row.id, ...(names.get(row.id) ?? NO_NAME), friendStatus: 'none' }));
    },
  );
}
