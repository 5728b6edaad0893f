// /settings: deployment-wide values the app reads, also before anyone signs in.
import type { FastifyInstance } from 'fastify';
import { readMapRegion } from '../appSettings.ts';

export default async function settingsRoutes(app: FastifyInstance): Promise<void> {
  app.get('/settings/map', async () => ({ region: await readMapRegion(app.db) }));
}
