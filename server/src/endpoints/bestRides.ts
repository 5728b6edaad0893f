// /routes/{routeId}/best-ride: the signed-in rider's best accepted ride on a route, with its time profile
// along the route line, for the ride screen's live gap.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { signedInUser } from '../http/auth.ts';
import { answers, idParams } from '../http/schemas.ts';
import { readBestProfile } from '../rides/bestProfiles.ts';

const BestRideAnswer = Type.Object({
  best: Type.Union([
    Type.Object({
      raceTimeMs: Type.Number(),
      profile: Type.Array(Type.Tuple([Type.Number(), Type.Number()])),
    }),
    Type.Null(),
  ]),
});

export default async function bestRideEndpoints(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/routes/:routeId/best-ride',
    { onRequest: app.requireUser, schema: { params: idParams('routeId'), response: answers(BestRideAnswer) } },
    async (request) => ({ best: await readBestProfile(app.db, signedInUser(request).uid, request.params.routeId) }),
  );
}
