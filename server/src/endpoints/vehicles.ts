// /profile/vehicles: the signed-in rider's garage: the vehicle records, their photos and cover,
// and the primary vehicle, which rides carry from their import on. The backend keeps exactly one
// primary vehicle in a garage that has any: the first vehicle becomes primary, and deleting the
// primary one passes the mark to the oldest remaining.
import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { signedInUser } from '../http/auth.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { answers, EmptyAnswer, Figure, Id, idParams, Name, Nullable, Text } from '../http/schemas.ts';
import { checkFile, VEHICLE_PHOTO_RULE } from '../media/rules.ts';
import { claimUpload, completeUpload } from '../media/uploads.ts';
import { garageRows, keepOnePrimary, lockGarage, vehicleRecords, type VehicleRow } from '../profiles/garage.ts';
import { withProfiles } from '../profiles/tables.ts';
import { ensureUser } from '../users.ts';
import { removeObjects, uploadObjectKeys } from '../media/removal.ts';
import { FileIntent, IntentAnswer, uploadIntent, type UploadOptions } from './uploads.ts';

export const MESSAGE_VEHICLE_NOT_FOUND = 'Машина не найдена';
export const MESSAGE_PHOTO_NOT_FOUND = 'Фото не найдено';
export const MESSAGE_NAME_REQUIRED = 'Введите название машины';
export const MESSAGE_PHOTO_UPLOAD_UNUSABLE = 'Фото не загружено: загрузите его снова';
/**
 * Inclusive lower bound of the year check; the error text is built from it too.
 */
export const FIRST_YEAR = 1886;

/** The next calendar year (UTC): the latest year a vehicle may have. */
export const lastYear = (now = new Date()) => now.getUTCFullYear() + 1;

/**
 * A function, not a constant, because the upper bound moves with the calendar: a text built at
 * startup would be out of date after New Year in a long-running server.
 */
const messageYear = () => `Год выпуска: от ${FIRST_YEAR} до ${lastYear()}`;

/**
 * One shape serves both the single photo field and the photos list of a vehicle.
 */
const VehiclePhotoAnswer = Type.Object({ id: Type.String(), url: Type.String(), isCover: Type.Boolean() });

export const VehicleAnswer = Type.Object({
  id: Type.String(),
  name: Type.String(),
  make: Name(),
  model: Name(),
  year: Figure(),
  description: Name(),
  visibility: Type.String(),
  isPrimary: Type.Boolean(),
  photo: Nullable(VehiclePhotoAnswer),
  photos: Type.Array(VehiclePhotoAnswer),
});

const Optional = Type.Optional;
/**
 * Create and update share this body, so every field is optional. In an update a missing field
 * means "leave as it is" and null means "clear"; the name can't be null. The year's range here is
 * just a coarse shape check, and columnsOf applies the real one.
 */
const VehicleDraft = Type.Object({
  name: Optional(Text({ maxLength: 120 })),
  make: Optional(Nullable(Text({ maxLength: 80 }))),
  model: Optional(Nullable(Text({ maxLength: 80 }))),
  // 0 is the app's empty year.
  year: Optional(Nullable(Type.Integer({ minimum: 0, maximum: 100_000 }))),
  description: Optional(Nullable(Text({ maxLength: 2000 }))),
  visibility: Optional(Type.Union([Type.Literal('private'), Type.Literal('public')])),
});
type Draft = Static<typeof VehicleDraft>;

const PhotoParams = Type.Object({ vehicleId: Id(), photoId: Id() });

/** A blank text is empty (null); other texts are kept without their surrounding blanks. */
const optionalText = (value: string | null | undefined) => (value == null || value.trim() === '' ? null : value.trim());

/** The columns a draft changes; the name is required when `creating`. Throws a 400 in Russian. */
function columnsOf(draft: Draft, creating: boolean) {
  // Holds just the columns the draft mentions, so an update doesn't touch the others and an empty
  // object means there is nothing to write.
  const columns: Partial<Pick<VehicleRow, 'name' | 'make' | 'model' | 'year' | 'description' | 'visibility'>> = {};
  // When creating, a missing name becomes '' and is refused. When updating, {} skips this block,
  // but a name of blanks is still refused, so an existing name can't be erased.
  if (draft.name !== undefined || creating) {
    const name = draft.name?.trim() ?? '';
    if (!name) throw badRequest(MESSAGE_NAME_REQUIRED);
    columns.name = name;
  }
  // The test is against undefined, not falsiness: null and '' must get through so that they clear
  // the column, while an absent field keeps its stored value.
  if (draft.make !== undefined) columns.make = optionalText(draft.make);
  if (draft.model !== undefined) columns.model = optionalText(draft.model);
  if (draft.description !== undefined) columns.description = optionalText(draft.description);
  if (draft.year !== undefined) {
    // Null and 0 skip the range check because both mean "no year". In 2025 lastYear() is 2026, so
    // 1886 and 2026 pass, while 1885 and 2027 give a 400.
    if (draft.year !== null && draft.year !== 0 && (draft.year < FIRST_YEAR || draft.year > lastYear())) {
      throw badRequest(messageYear());
    }
    // Turns the app's 0 into null, so the database has one form for an empty year.
    columns.year = draft.year || null;
  }
  if (draft.visibility !== undefined) columns.visibility = draft.visibility;
  return columns;
}

/** The caller's vehicle under lock; another rider's vehicle is "not found", so nobody learns which ids exist. */
async function ownVehicle(trx: Transaction<Database>, userId: string, vehicleId: string): Promise<VehicleRow> {
  // The garage lock is taken before the row is read. The create route takes the same lock, so
  // changes to one rider's garage queue up and the primary mark is worked out on a settled set of
  // vehicles. Keep this order in new code to avoid deadlocks.
  await lockGarage(trx, userId);
  const row = await trx
    .selectFrom('vehicles')
    .selectAll()
    .where('id', '=', vehicleId)
    .where('user_id', '=', userId)
    .forUpdate()
    .executeTakeFirst();
  if (!row) throw notFound(MESSAGE_VEHICLE_NOT_FOUND);
  return row;
}

/** Throws "not found" unless the vehicle is the caller's (outside a transaction: a check before work). */
async function assertOwnVehicle(db: Kysely<Database>, userId: string, vehicleId: string): Promise<void> {
  // Takes no lock, so the vehicle may be gone a moment later. Code that then writes to the vehicle
  // must check again with ownVehicle inside its transaction.
  const own = await db
    .selectFrom('vehicles')
    .select('id')
    .where('id', '=', vehicleId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!own) throw notFound(MESSAGE_VEHICLE_NOT_FOUND);
}

/** Throws "not found" unless the photo belongs to the vehicle. */
async function ownPhoto(trx: Transaction<Database>, vehicleId: string, photoId: string): Promise<void> {
  // Checks the link between photo and vehicle, not the rider. Call it after ownVehicle, which has
  // proved that the vehicle is the caller's.
  const photo = await withProfiles(trx)
    .selectFrom('vehicle_photos')
    .select('id')
    .where('id', '=', photoId)
    .where('vehicle_id', '=', vehicleId)
    .executeTakeFirst();
  if (!photo) throw notFound(MESSAGE_PHOTO_NOT_FOUND);
}

export default async function vehicleRoutes(fastify: FastifyInstance, options: UploadOptions): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage } = options;

  async function answerVehicle(request: FastifyRequest, vehicleId: string) {
    // Looks up by id alone, so callers must have checked ownership first. It runs after their
    // transaction has committed and reads through app.db, so it sees the stored result; it throws
    // if the vehicle was deleted in between.
    const row = await app.db.selectFrom('vehicles').selectAll().where('id', '=', vehicleId).executeTakeFirstOrThrow();
    // Uses the list route's record builder with a single row, so a vehicle looks the same in the
    // list and in the answer to a change.
    const [record] = await vehicleRecords(app.db, [row], app.publicUrl(request));
    return record!;
  }

  app.get(
    '/profile/vehicles',
    { onRequest: app.requireUser, schema: { response: answers(Type.Array(VehicleAnswer)) } },
    async (request) => vehicleRecords(app.db, await garageRows(app.db, signedInUser(request).uid), app.publicUrl(request)),
  );

  app.post(
    '/profile/vehicles',
    { onRequest: app.requireUser, schema: { body: VehicleDraft, response: answers(VehicleAnswer) } },
    async (request) => {
      const user = signedInUser(request);
      // The draft is checked before any write, so a refused one doesn't create an account row.
      const columns = columnsOf(request.body, true);
      await ensureUser(app.db, user);
      const id = randomUUID();
      await app.db.transaction().execute(async (trx) => {
        // Without the lock, two first vehicles added at the same moment could each be treated as
        // the first one.
        await lockGarage(trx, user.uid);
        // The name assertion holds because columnsOf with creating set either fills the name or
        // throws. The primary mark is left out here on purpose of the next step, which decides it
        // for the whole garage.
        await trx
          .insertInto('vehicles')
          .values({ ...columns, name: columns.name!, id, user_id: user.uid })
          .execute();
        // Must follow the insert, so that the new vehicle is counted when the garage has no
        // primary yet.
        await keepOnePrimary(trx, user.uid);
      });
      return answerVehicle(request, id);
    },
  );

  app.patch(
    '/profile/vehicles/:vehicleId',
    {
      onRequest: app.requireUser,
      schema: { params: idParams('vehicleId'), body: VehicleDraft, response: answers(VehicleAnswer) },
    },
    async (request) => {
      const user = signedInUser(request);
      const { vehicleId } = request.params;
      const columns = columnsOf(request.body, false);
      await app.db.transaction().execute(async (trx) => {
        await ownVehicle(trx, user.uid, vehicleId);
        // An empty body writes nothing and leaves updated_at alone, yet ownership has still been
        // checked and the current record is returned.
        if (Object.keys(columns).length > 0) {
          await trx
            .updateTable('vehicles')
            .set({ ...columns, updated_at: new Date() })
            .where('id', '=', vehicleId)
            .execute();
        }
      });
      return answerVehicle(request, vehicleId);
    },
  );

  app.delete(
    '/profile/vehicles/:vehicleId',
    { onRequest: app.requireUser, schema: { params: idParams('vehicleId'), response: answers(EmptyAnswer) } },
    async (request) => {
      const user = signedInUser(request);
      const { vehicleId } = request.params;
      const keys = await app.db.transaction().execute(async (trx) => {
        await ownVehicle(trx, user.uid, vehicleId);
        // A photo's id is also the id of its upload, so these ids are enough to find the stored
        // objects. Both lookups come before the delete, while the rows that lead to the keys are
        // still there.
        const photos = await withProfiles(trx)
          .selectFrom('vehicle_photos')
          .select('id')
          .where('vehicle_id', '=', vehicleId)
          .execute();
        const objectKeys = await uploadObjectKeys(
          trx,
          photos.map((photo) => photo.id),
        );
        await trx.deleteFrom('vehicles').where('id', '=', vehicleId).execute();
        // Runs after the delete, in the same transaction: other requests don't see the garage
        // between losing its primary vehicle and getting the next one.
        await keepOnePrimary(trx, user.uid);
        return objectKeys;
      });
      // Storage can't be rolled back, so the objects go after the commit. Removing them inside the
      // transaction could leave a vehicle whose photos are gone if the commit then failed.
      await removeObjects(storage, keys, request.log);
      return {};
    },
  );

  app.put(
    '/profile/vehicles/:vehicleId/primary',
    { onRequest: app.requireUser, schema: { params: idParams('vehicleId'), response: answers(VehicleAnswer) } },
    async (request) => {
      const user = signedInUser(request);
      const { vehicleId } = request.params;
      await app.db.transaction().execute(async (trx) => {
        // Checked before the mark moves; a foreign or unknown id throws and the present primary
        // stays.
        await ownVehicle(trx, user.uid, vehicleId);
        // The old primary goes first: at most one primary per rider is a constraint.
        await trx
          .updateTable('vehicles')
          .set({ is_primary: false, updated_at: new Date() })
          .where('user_id', '=', user.uid)
          .where('is_primary', '=', true)
          .where('id', '!=', vehicleId)
          .execute();
        // With A primary and B requested, A is cleared above and B is set here. If B is already
        // primary, the first update matches no row and this one merely renews updated_at.
        await trx.updateTable('vehicles').set({ is_primary: true, updated_at: new Date() }).where('id', '=', vehicleId).execute();
      });
      return answerVehicle(request, vehicleId);
    },
  );

  app.put(
    '/profile/vehicles/:vehicleId/photos/:photoId/cover',
    { onRequest: app.requireUser, schema: { params: PhotoParams, response: answers(VehicleAnswer) } },
    async (request) => {
      const user = signedInUser(request);
      const { vehicleId, photoId } = request.params;
      await app.db.transaction().execute(async (trx) => {
        await ownVehicle(trx, user.uid, vehicleId);
        const photos = withProfiles(trx);
        // Needed before the updates below: a photo id from another vehicle would otherwise clear
        // this vehicle's cover and set the mark on the other one.
        await ownPhoto(trx, vehicleId, photoId);
        // Clears the mark on every other photo of the vehicle before the chosen one is set, so the
        // vehicle doesn't have two covers at any step.
        await photos
          .updateTable('vehicle_photos')
          .set({ is_cover: false })
          .where('vehicle_id', '=', vehicleId)
          .where('id', '!=', photoId)
          .execute();
        await photos.updateTable('vehicle_photos').set({ is_cover: true }).where('id', '=', photoId).execute();
      });
      return answerVehicle(request, vehicleId);
    },
  );

  app.delete(
    '/profile/vehicles/:vehicleId/photos/:photoId',
    { onRequest: app.requireUser, schema: { params: PhotoParams, response: answers(EmptyAnswer) } },
    async (request) => {
      const user = signedInUser(request);
      const { vehicleId, photoId } = request.params;
      const keys = await app.db.transaction().execute(async (trx) => {
        await ownVehicle(trx, user.uid, vehicleId);
        const photos = withProfiles(trx);
        await ownPhoto(trx, vehicleId, photoId);
        // Read the keys first: the next statement deletes the upload row they are looked up by.
        const objectKeys = await uploadObjectKeys(trx, [photoId]);
        // The photo row goes with its upload.
        await photos.deleteFrom('media_uploads').where('id', '=', photoId).execute();
        return objectKeys;
      });
      // After the commit, as when deleting a vehicle, so a rolled-back delete keeps its stored
      // file.
      await removeObjects(storage, keys, request.log);
      return {};
    },
  );

  app.post(
    '/profile/vehicles/:vehicleId/photos/upload-intent',
    {
      onRequest: app.requireUser,
      schema: { params: idParams('vehicleId'), body: FileIntent, response: answers(IntentAnswer('photoId')) },
    },
    async (request) => {
      const user = signedInUser(request);
      const { fileName, contentType, sizeBytes } = request.body;
      // The file rule needs no database, so it comes before the ownership query.
      checkFile(VEHICLE_PHOTO_RULE, contentType, sizeBytes);
      await assertOwnVehicle(app.db, user.uid, request.params.vehicleId);
      // The intent doesn't record the vehicle. The upload belongs to the rider until the complete
      // route attaches it to the vehicle named in that call's path.
      const made = await uploadIntent(app.db, options, request, { purpose: 'vehicle', fileName, contentType, sizeBytes });
      return { uploadUrl: made.uploadUrl, formData: made.formData, photoId: made.id };
    },
  );

  // The photo becomes part of the vehicle here; repeating the call changes nothing.
  app.post(
    '/profile/vehicles/:vehicleId/photos/:photoId/complete',
    { onRequest: app.requireUser, schema: { params: PhotoParams, response: answers(VehicleAnswer) } },
    async (request) => {
      const user = signedInUser(request);
      const { vehicleId, photoId } = request.params;
      await assertOwnVehicle(app.db, user.uid, vehicleId);
      // Runs outside the transaction below, so the garage isn't locked while the upload is being
      // completed. That is why ownership is checked before it and again, under lock, after it.
      await completeUpload(app.db, storage, { userId: user.uid, purpose: 'vehicle', uploadId: photoId });
      await app.db.transaction().execute(async (trx) => {
        await ownVehicle(trx, user.uid, vehicleId);
        const photos = withProfiles(trx);
        // Searches by photo id alone, to find a photo attached to any vehicle. If it is on vehicle
        // A, completing it again for A returns from the callback and answers with A's record;
        // completing it for B gives "not found".
        const taken = await photos.selectFrom('vehicle_photos').select('vehicle_id').where('id', '=', photoId).executeTakeFirst();
        if (taken) {
          if (taken.vehicle_id !== vehicleId) throw notFound(MESSAGE_PHOTO_NOT_FOUND);
          return;
        }
        // The claim and the insert share one transaction, so if the insert fails, the claim's
        // database changes are rolled back with it.
        await claimUpload(trx, {
          userId: user.uid,
          purpose: 'vehicle',
          uploadId: photoId,
          message: MESSAGE_PHOTO_UPLOAD_UNUSABLE,
        });
        // The upload's id becomes the photo's id; the delete routes rely on this to get from a
        // photo to its stored objects.
        await photos.insertInto('vehicle_photos').values({ id: photoId, vehicle_id: vehicleId }).execute();
      });
      return answerVehicle(request, vehicleId);
    },
  );
}
