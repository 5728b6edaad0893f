// /chat/push-tokens: the device push tokens of signed-in users (native apps only).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { PushPlatform } from '../db/schema.ts';
import { signedInUser } from '../http/auth.ts';
import { badRequest } from '../http/errors.ts';
import { ensureUser } from '../users.ts';

export const MAX_PUSH_TOKEN_LENGTH = 4096;

const tokenSchema = { type: 'string', minLength: 1, maxLength: MAX_PUSH_TOKEN_LENGTH } as const;

interface RegisterBody {
  token: string;
  platform: PushPlatform;
}

function checkToken(token: string): void {
  if (!token.trim()) throw badRequest('Поле «token»: нужен непустой текст');
}

export default async function pushTokenRoutes(app: FastifyInstance): Promise<void> {
  // Upsert. A token names one device; when another account registers it, it moves there.
  app.put<{ Body: RegisterBody }>(
    '/chat/push-tokens',
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['token', 'platform'],
          properties: { token: tokenSchema, platform: { type: 'string', enum: ['android', 'ios'] } },
        },
      },
    },
    async (request) => {
      const user = signedInUser(request);
      const { token, platform } = request.body;
      checkToken(token);
      await app.db.transaction().execute(async (trx) => {
        await ensureUser(trx, user);
        await trx
          .insertInto('push_tokens')
          .values({ token, user_id: user.uid, platform })
          .onConflict((oc) =>
            oc.column('token').doUpdateSet({ user_id: user.uid, platform, updated_at: sql<Date>`now()` }),
          )
          .execute();
      });
      return {};
    },
  );

  // Removes the token only when it is the caller's; answers {} either way, so nobody learns
  // whether another account holds a token.
  app.delete<{ Params: { token: string } }>(
    '/chat/push-tokens/:token',
    {
      onRequest: app.requireUser,
      schema: { params: { type: 'object', required: ['token'], properties: { token: tokenSchema } } },
    },
    async (request) => {
      const user = signedInUser(request);
      await app.db
        .deleteFrom('push_tokens')
        .where('token', '=', request.params.token)
        .where('user_id', '=', user.uid)
        .execute();
      return {};
    },
  );
}
