// /settings: deployment-wide values the app reads, also before anyone signs in.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { readMapRegion } from '../appSettings.ts';
import { answers } from '../http/schemas.ts';

export default async function settingsRoutes(app: FastifyInstance): Promise<void> {
  app.get('/settings/map', { schema: { response: answers(Type.Object({ region: Type.String() })) } }, async () => ({
    region: await readMapRegion(app.db),
  }));
}
