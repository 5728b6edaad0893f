// Removing uploads that their records dropped: the keys are read in the transaction that deletes
// the rows, and the objects are removed once it has committed (a failed transaction keeps them).
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { MediaStorage } from './storage.ts';
import { withMedia } from './tables.ts';

/** The storage keys of the given uploads. */
export async function uploadObjectKeys(
  db: Kysely<Database> | Transaction<Database>,
  uploadIds: readonly string[],
): Promise<string[]> {
  if (uploadIds.length === 0) return [];
  const rows = await withMedia(db as Kysely<Database>)
    .selectFrom('media_uploads')
    .select('object_key')
    .where('id', 'in', [...uploadIds])
    .execute();
  return rows.map((row) => row.object_key);
}

/** Removes the objects; one that fails is logged and left (its row is gone, so nothing serves it). */
export async function removeObjects(
  storage: MediaStorage,
  keys: readonly string[],
  log: Pick<FastifyBaseLogger, 'error'>,
): Promise<void> {
  for (const key of keys) {
    try {
      await storage.remove(key);
    } catch (error) {
      log.error({ err: error }, 'removing a stored object failed');
    }
  }
}
