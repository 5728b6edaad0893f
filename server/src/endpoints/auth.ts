// /auth: the app tells the backend of every completed sign-in.
import type { FastifyInstance } from 'fastify';
import { signedInUser } from '../http/auth.ts';
import { syncUser, toUserRecord } from '../users.ts';

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  // No body. Sent (usually twice) after each sign-in; creates or updates the user from the token.
  app.post('/auth/sync', { onRequest: app.requireUser }, async (request) => {
    return toUserRecord(await syncUser(app.db, signedInUser(request)));
  });
}
