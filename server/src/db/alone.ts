// Jobs that one process at a time runs (the periodic upload sweep): a PostgreSQL session advisory
// lock, held on a connection of its own while the job runs; a process that finds it taken skips
// its turn. The embedded database belongs to one process, so there the job just runs.
import { sql } from 'kysely';
import { isProcessLocal } from './database.ts';
import type { Db } from './schema.ts';

/** Advisory lock keys of such jobs (fixed 64-bit numbers, apart from the migrations' key). */
export const JOB_LOCKS = {
  uploadSweep: 7_204_117_301,
} as const;

/** Runs `job` unless another process runs the job of this key now; gives whether it ran. */
export async function runAlone(db: Db, key: number, job: () => Promise<unknown>): Promise<boolean> {
  if (isProcessLocal(db)) {
    await job();
    return true;
  }
  return db.connection().execute(async (connection) => {
    const { rows } = await sql<{ taken: boolean }>`select pg_try_advisory_lock(${key}) as taken`.execute(connection);
    if (!rows[0]?.taken) return false;
    try {
      await job();
      return true;
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(connection);
    }
  });
}
