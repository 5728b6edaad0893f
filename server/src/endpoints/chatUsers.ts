// /chat/contacts and /chat/users: friends and friend requests, addressed by the other user's id,
// and people found by name with the caller's friend status to each. The caller never finds
// himself; people without an account are not found; names are the public ones of the profiles. Lists are bare arrays.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { signedInUser } from '../http/auth.ts';
import { answers, EmptyAnswer, idParams, Nullable, Text } from '../http/schemas.ts';
import { acceptRequest, declineRequest, friendsOf, removeContact, requestFriend, requestsOf } from '../messenger/contacts.ts';
import { chatUserOf, friendStatuses } from '../messenger/people.ts';
import { NO_NAME, publicNames } from '../profiles/store.ts';
import { withProfiles } from '../profiles/tables.ts';
import { ensureUser } from '../users.ts';

/**
 * The search has no offset, so matches beyond the first 20 can be reached only by a longer term.
 */
const LIMIT = 20;

/**
 * `friendStatus` is relative to the caller, so a record built for one user is not valid for
 * another.
 */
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
      // Escapes the characters that ILIKE treats specially, so they match literally: the term 50%
      // becomes %50\%% and finds names containing "50%". Without this, a term of two percent signs
      // would match every name.
      const pattern = `%${term.replace(/[\\%_]/g, '\\$&')}%`;
      // The left join keeps users without a profile. Their profile columns are null, and null
      // joined with text stays null, so they can be found only by `display_name`. The same nulls
      // make the ordering fall back to that name, with `id` settling ties.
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
      const ids = rows.map((row) => row.id);
      // Neither lookup needs the other's result, so they run together.
      const [statuses, names] = await Promise.all([
        friendStatuses(app.db, user.uid, ids),
        publicNames(app.db, ids, app.publicUrl(request)),
      ]);
      // Walks `ids` and not the maps, which keeps the order of the query. A person missing from
      // `names` gets NO_NAME, and one missing from `statuses` counts as 'none'.
      return ids.map((id) => chatUserOf({ id, ...(names.get(id) ?? NO_NAME) }, statuses.get(id) ?? 'none'));
    },
  );

  app.get(
    '/chat/contacts',
    { onRequest: app.requireUser, schema: { response: answers(Type.Array(ChatUserRecord)) } },
    async (request) => friendsOf(app.db, signedInUser(request).uid, app.publicUrl(request)),
  );

  app.get(
    '/chat/contacts/requests',
    {
      onRequest: app.requireUser,
      schema: { response: answers(Type.Object({ incoming: Type.Array(ChatUserRecord), outgoing: Type.Array(ChatUserRecord) })) },
    },
    async (request) => requestsOf(app.db, signedInUser(request).uid, app.publicUrl(request)),
  );

  app.put(
    '/chat/contacts/:userId',
    { onRequest: app.requireUser, schema: { params: UserParams, response: answers(ChatUserRecord) } },
    async (request) => {
      const user = signedInUser(request);
      // Comes before requestFriend, so the caller's own record is dealt with before a request
      // refers to him.
      await ensureUser(app.db, user);
      return requestFriend(app.db, user.uid, request.params.userId, app.publicUrl(request));
    },
  );

  // Requests have no id of their own in these paths: `userId` is the other person, and the
  // caller's side comes from the session.
  app.post(
    '/chat/contacts/requests/:userId/accept',
    { onRequest: app.requireUser, schema: { params: UserParams, response: answers(ChatUserRecord) } },
    async (request) => acceptRequest(app.db, signedInUser(request).uid, request.params.userId, app.publicUrl(request)),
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
      // Awaited before answering, so a failed removal reaches the client as an error and not as
      // `{}`.
      await removeContact(app.db, signedInUser(request).uid, request.params.userId);
      return {};
    },
  );
}
