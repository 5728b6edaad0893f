// /auth: the app tells the backend of every completed sign-in.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { signedInUser } from '../http/auth.ts';
import { answers, Name } from '../http/schemas.ts';
import { syncUser, toUserRecord } from '../users.ts';

const UserAnswer = Type.Object({
  id: Type.String(),
  email: Name(),
  displayName: Name(),
  provider: Name(),
  emailVerified: Type.Boolean(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  // No body. Sent (usually twice) after each sign-in; creates or updates the user from the token.
  app.post('/auth/sync', { onRequest: app.requireUser, schema: { response: answers(UserAnswer) } }, async (request) => {
    return toUserRecord(await syncUser(app.db, signedInUser(request)));
  });
}
