// /chat/push-tokens: the device push tokens of signed-in users (native apps only).
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { signedInUser } from '../http/auth.ts';
import { answers, EmptyAnswer, Text } from '../http/schemas.ts';
import { ensureUser } from '../users.ts';

export const MAX_PUSH_TOKEN_LENGTH = 4096;

const Token = () =>
  Text({ minLength: 1, maxLength: MAX_PUSH_TOKEN_LENGTH, pattern: '\\S', patternMessage: 'нужен непустой текст' });

const RegisterBody = Type.Object({ token: Token(), platform: Type.Union([Type.Literal('android'), Type.Literal('ios')]) });

export default async function pushTokenRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Upsert. A token names one device; when another account registers it, it moves there.
  app.put(
    '/chat/push-tokens',
    { onRequest: app.requireUser, schema: { body: RegisterBody, response: answers(EmptyAnswer) } },
    async (request) => {
      const user = signedInUser(request);
      const { token, platform } = request.body;
      await app.db.transaction().execute(async (trx) => {
        await ensureUser(trx, user);
        await trx
          .insertInto('push_tokens')
          .values({ token, user_id: user.uid, platform })
          .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: user.uid, platform, updated_at: sql<Date>`now()` }))
          .execute();
      });
      return {};
    },
  );

  // Removes the token only when it is the caller's; answers {} either way, so nobody learns
  // whether another account holds a token.
  app.delete(
    '/chat/push-tokens/:token',
    { onRequest: app.requireUser, schema: { params: Type.Object({ token: Token() }), response: answers(EmptyAnswer) } },
    async (request) => {
      const user = signedInUser(request);
      await app.db.deleteFrom('push_tokens').where('token', '=', request.params.token).where('user_id', '=', user.uid).execute();
      return {};
    },
  );
}
