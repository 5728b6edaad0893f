// GET /chat/users: people by name, for invitations and the messenger. Nicknames and friendships
// come with the profiles and friends; until then the search is by display name, without the
// caller, at most 20 people, as a bare list.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Text } from '../http/schemas.ts';
import type { FastifyInstance } from 'fastify';
import { signedInUser } from '../http/auth.ts';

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
      const rows = await app.db
        .selectFrom('users')
        .select(['id', 'display_name'])
        .where('display_name', 'ilike', pattern)
        .where('id', '!=', user.uid)
        .orderBy('display_name')
        .orderBy('id')
        .limit(LIMIT)
        .execute();
      return rows.map((row) => ({
        id: row.id,
        nickname: null,
        displayName: row.display_name,
        avatarUrl: null,
        friendStatus: 'none',
      }));
    },
  );
}
