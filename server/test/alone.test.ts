// Jobs one process at a time runs: on PostgreSQL a second process's run finds the job taken and
// skips its turn; the embedded database, one process's own, runs it at once.
import { expect, it } from 'vitest';
import { JOB_LOCKS, runAlone } from '../src/db/alone.ts';
import { openPostgres } from '../src/db/database.ts';
import { createTestDatabase, describeEachDatabase } from './support/index.ts';

describeEachDatabase('a job one process at a time runs', (kind) => {
  it('skips its turn while another process runs it, and runs again once that one is done', async () => {
    const database = await createTestDatabase(kind);
    // Another process: a pool of its own on PostgreSQL; PGlite has only this process.
    const other = kind === 'postgres' ? openPostgres(database.settings.databaseUrl!) : undefined;
    try {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let started!: () => void;
      const running = new Promise<void>((resolve) => (started = resolve));
      const first = runAlone(database.db, JOB_LOCKS.uploadSweep, async () => {
        started();
        await held;
      });
      await running;
      if (other) {
        let ran = false;
        expect(await runAlone(other, JOB_LOCKS.uploadSweep, async () => void (ran = true))).toBe(false);
        expect(ran).toBe(false);
      }
      release();
      expect(await first).toBe(true);
      expect(await runAlone(other ?? database.db, JOB_LOCKS.uploadSweep, async () => {})).toBe(true);
      // A job that fails gives the turn back.
      await expect(
        runAlone(database.db, JOB_LOCKS.uploadSweep, async () => {
          throw new Error('sweep failed');
        }),
      ).rejects.toThrow('sweep failed');
      expect(await runAlone(other ?? database.db, JOB_LOCKS.uploadSweep, async () => {})).toBe(true);
    } finally {
      await other?.destroy();
      await database.drop();
    }
  });
});
