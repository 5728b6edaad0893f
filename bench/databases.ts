// Runs a measurement on each database the backend speaks: the embedded PGlite in a fresh folder (once
// per environment given), then a throwaway PostgreSQL when one is installed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { postgresAvailable, startPostgres } from '../scripts/lib/postgres.mjs';
import { openPostgres } from '../server/src/db/database.ts';
import type { Database } from '../server/src/db/schema.ts';
import type { Figure } from './registry.ts';

export type Measure = (label: string, env: Record<string, string>) => Promise<Figure[]>;

export async function onEachDatabase(
  benchmark: string,
  measure: Measure,
  pgliteRuns: readonly (readonly [string, Record<string, string>])[] = [['PGlite', {}]],
): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [label, env] of pgliteRuns) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quendrix-${benchmark}-`));
    try {
      figures.push(...(await measure(label, { DATA_DIR: dataDir, ...env })));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  if (postgresAvailable()) {
    const postgres = await startPostgres();
    try {
      figures.push(...(await measure('PostgreSQL', { DATABASE_URL: postgres.url })));
    } finally {
      postgres.stop();
    }
  } else {
    process.stderr.write(`${benchmark}: PostgreSQL is not installed, only PGlite measured\n`);
  }
  return figures;
}

/** Runs a measurement that only means something at PostgreSQL's scale, on a throwaway cluster; none without one. */
export async function onPostgres(benchmark: string, measure: (db: Kysely<Database>) => Promise<Figure[]>): Promise<Figure[]> {
  if (!postgresAvailable()) {
    process.stderr.write(`${benchmark}: PostgreSQL is not installed, nothing measured\n`);
    return [];
  }
  const postgres = await startPostgres();
  const db = openPostgres(postgres.url);
  try {
    return await measure(db);
  } finally {
    await db.destroy();
    postgres.stop();
  }
}
