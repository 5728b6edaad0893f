// /chat/contacts and /chat/users: friends and friend requests, addressed by the other user's id,
// and people found by name with the caller's friend status to each. The caller never finds
// himself; people without an account are not found. Lists are bare arrays.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { signedInUser } from '../http/auth.ts';
import { answers, EmptyAnswer, idParams, Nullable, Text } from '../http/schemas.ts';
import { acceptRequest, declineRequest, friendsOf, removeContact, requestFriend, requestsOf } from '../messenger/contacts.ts';
import { chatUserOf, friendStatuses, personOf } from '../messenger/people.ts';
import { withMessenger } from '../messenger/tables.ts';
import { ensureUser } from '../users.ts';

const LIMIT = 20;

export const ChatUserRecord = Type.Object({
  id: Type.String(),
  nickname: Nullable(Type.String()),
  displayName: Nullable(Type.String()),
  avatarUrl: Nullable(Type.String()),
  friendStatus: Type.Union([Type.Literal('friend'), Type.Literal('outgoing'), Type.Literal('incoming'), Type.Literal('none')]),
  isTrusted: Type.Boolean(),
});

const UserParams = idParams('userId');

export default async function chatUserEndpoints(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/chat/users',
    {
      onRequest: app.requireUser,
      schema: { querystring: Type.Object({ q: Text({ maxLength: 200 }) }), response: answers(Type.Array(ChatUserRecord)) },
    },
    async (request) => {
      const user = signedInUser(request);
      const term = request.query.q.trim().replace(/^@/, '');
      if (term.length < 2) return [];
      const pattern = `%${term.replace(/[\\%_]/g, '\\$&')}%`;
      const rows = await withMessenger(app.db)
        .selectFrom('users')
        .select(['id', 'display_name'])
        .where('display_name', 'ilike', pattern)
        .where('id', '!=', user.uid)
        .orderBy('display_name')
        .orderBy('id')
        .limit(LIMIT)
        .execute();
      const statuses = await friendStatuses(
        app.db,
        user.uid,
        rows.map((row) => row.id),
      );
      return rows.map((row) => chatUserOf(personOf(row), statuses.get(row.id) ?? 'none'));
    },
  );

  app.get(
    '/chat/contacts',
    { onRequest: app.requireUser, schema: { response: answers(Type.Array(ChatUserRecord)) } },
    async (request) => friendsOf(app.db, signedInUser(request).uid),
  );

  app.get(
    '/chat/contacts/requests',
    {
      onRequest: app.requireUser,
      schema: { response: answers(Type.Object({ incoming: Type.Array(ChatUserRecord), outgoing: Type.Array(ChatUserRecord) })) },
    },
    async (request) => requestsOf(app.db, signedInUser(request).uid),
  );

  app.put(
    '/chat/contacts/:userId',
    { onRequest: app.requireUser, schema: { params: UserParams, response: answers(ChatUserRecord) } },
    async (request) => {
      const user = signedInUser(request);
      await ensureUser(app.db, user);
      return requestFriend(app.db, user.uid, request.params.userId);
    },
  );

  app.post(
    '/chat/contacts/requests/:userId/accept',
    { onRequest: app.requireUser, schema: { params: UserParams, response: answers(ChatUserRecord) } },
    async (request) => acceptRequest(app.db, signedInUser(request).uid, request.params.userId),
  );

  app.post(
    '/chat/contacts/requests/:userId/decline',
    { onRequest: app.requireUser, schema: { params: UserParams, response: answers(EmptyAnswer) } },
    async (request) => {
      await declineRequest(app.db, signedInUser(request).uid, request.params.userId);
      return {};
    },
  );

  app.delete(
    '/chat/contacts/:userId',
    { onRequest: app.requireUser, schema: { params: UserParams, response: answers(EmptyAnswer) } },
    async (request) => {
      await removeContact(app.db, signedInUser(request).uid, request.params.userId);
      return {};
    },
  );
}
