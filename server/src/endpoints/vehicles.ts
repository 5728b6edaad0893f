// /profile/vehicles: the signed-in rider's garage as the navigator reads it, and the choice of
// the primary vehicle, which rides carry from their import on.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { VehiclesTable } from '../db/schema.ts';
import { signedInUser } from '../http/auth.ts';
import { notFound } from '../http/errors.ts';
import { answers, Figure, idParams, Name } from '../http/schemas.ts';

export const MESSAGE_VEHICLE_NOT_FOUND = 'Машина не найдена';

type VehicleRow = Selectable<VehiclesTable>;

export function vehicleRecord(row: VehicleRow) {
  return {
    id: row.id,
    name: row.name,
    make: row.make,
    model: row.model,
    year: row.year,
    description: row.description,
    visibility: row.visibility,
    isPrimary: row.is_primary,
    photo: null,
    photos: [],
  };
}

const VehicleAnswer = Type.Object({
  id: Type.String(),
  name: Type.String(),
  make: Name(),
  model: Name(),
  year: Figure(),
  description: Name(),
  visibility: Type.String(),
  isPrimary: Type.Boolean(),
  photo: Type.Null(),
  photos: Type.Array(Type.Never()),
});

export default async function vehicleRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/profile/vehicles',
    { onRequest: app.requireUser, schema: { response: answers(Type.Array(VehicleAnswer)) } },
    async (request) => {
      const user = signedInUser(request);
      const rows = await app.db
        .selectFrom('vehicles')
        .selectAll()
        .where('user_id', '=', user.uid)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map(vehicleRecord);
    },
  );

  // Another rider's vehicle is "not found": nobody learns which ids exist.
  app.put(
    '/profile/vehicles/:vehicleId/primary',
    { onRequest: app.requireUser, schema: { params: idParams('vehicleId'), response: answers(VehicleAnswer) } },
    async (request) => {
      const user = signedInUser(request);
      const { vehicleId } = request.params;
      const row = await app.db.transaction().execute(async (trx) => {
        const own = await trx
          .selectFrom('vehicles')
          .select('id')
          .where('id', '=', vehicleId)
          .where('user_id', '=', user.uid)
          .forUpdate()
          .executeTakeFirst();
        if (!own) throw notFound(MESSAGE_VEHICLE_NOT_FOUND);
        // The old primary goes first: at most one primary per rider is a constraint.
        await trx
          .updateTable('vehicles')
          .set({ is_primary: false, updated_at: new Date() })
          .where('user_id', '=', user.uid)
          .where('is_primary', '=', true)
          .where('id', '!=', vehicleId)
          .execute();
        return trx
          .updateTable('vehicles')
          .set({ is_primary: true, updated_at: new Date() })
          .where('id', '=', vehicleId)
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return vehicleRecord(row);
    },
  );
}
