// The garage in the database: vehicle records with their photos and cover, and keeping exactly
// one primary vehicle in a garage that has any.
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, VehiclesTable } from '../db/schema.ts';
import { mediaUrl } from '../media/uploads.ts';
import { withProfiles } from './tables.ts';

export type VehicleRow = Selectable<VehiclesTable>;

export interface VehiclePhotoRecord {
  id: string;
  url: string;
  isCover: boolean;
}

/** Vehicle records in the order of the rows, each with its photos (oldest first) and its cover. */
export async function vehicleRecords(db: Kysely<Database> | Transaction<Database>, rows: VehicleRow[], baseUrl: string) {
  const photos =
    rows.length === 0
      ? []
      : await withProfiles(db as Kysely<Database>)
          .selectFrom('vehicle_photos')
          .select(['id', 'vehicle_id', 'is_cover'])
          .where(
            'vehicle_id',
            'in',
            rows.map((row) => row.id),
          )
          .orderBy('created_at')
          .orderBy('id')
          .execute();
  return rows.map((row) => {
    const own: VehiclePhotoRecord[] = photos
      .filter((photo) => photo.vehicle_id === row.id)
      .map((photo) => ({ id: photo.id, url: mediaUrl(baseUrl, photo.id), isCover: photo.is_cover }));
    return {
      id: row.id,
      name: row.name,
      make: row.make,
      model: row.model,
      year: row.year,
      description: row.description,
      visibility: row.visibility,
      isPrimary: row.is_primary,
      // The chosen cover, else the first photo.
      photo: own.find((photo) => photo.isCover) ?? own[0] ?? null,
      photos: own,
    };
  });
}

export type VehicleRecord = Awaited<ReturnType<typeof vehicleRecords>>[number];

/** The user's garage, oldest first; `publicOnly` for what others may see. */
export function garageRows(db: Kysely<Database> | Transaction<Database>, userId: string, publicOnly = false) {
  let query = db.selectFrom('vehicles').selectAll().where('user_id', '=', userId);
  if (publicOnly) query = query.where('visibility', '=', 'public');
  return query.orderBy('created_at').orderBy('id').execute();
}

/** Makes the oldest vehicle primary when the garage has vehicles and none of them is. */
export async function keepOnePrimary(trx: Transaction<Database>, userId: string): Promise<void> {
  const primary = await trx
    .selectFrom('vehicles')
    .select('id')
    .where('user_id', '=', userId)
    .where('is_primary', '=', true)
    .executeTakeFirst();
  if (primary) return;
  const oldest = await trx
    .selectFrom('vehicles')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (oldest) {
    await trx.updateTable('vehicles').set({ is_primary: true, updated_at: new Date() }).where('id', '=', oldest.id).execute();
  }
}

/** Holds the user's row until the transaction ends, so that changes of one garage run one after another. */
export async function lockGarage(trx: Transaction<Database>, userId: string): Promise<void> {
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}
