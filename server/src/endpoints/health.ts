// Liveness: answers as soon as the server takes requests.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { answers } from '../http/schemas.ts';

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', { schema: { response: answers(Type.Object({ status: Type.Literal('ok') })) } }, async () => ({
    status: 'ok' as const,
  }));
}
