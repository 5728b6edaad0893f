// Deployment-wide settings kept in the database (set by the operators).
import type { Db } from './db/schema.ts';

export const MAP_REGION_KEY = 'map_region';
export const DEFAULT_MAP_REGION = 'sverdlovsk';

export async function readMapRegion(db: Db): Promise<string> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', MAP_REGION_KEY).executeTakeFirst();
  return row?.value || DEFAULT_MAP_REGION;
}

/** The map regions the app knows. */
export const MAP_REGIONS = ['sverdlovsk', 'russia'] as const;
export type MapRegionId = (typeof MAP_REGIONS)[number];

export async function writeMapRegion(db: Db, region: MapRegionId): Promise<void> {
  await db
    .insertInto('app_settings')
    .values({ key: MAP_REGION_KEY, value: region })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: region, updated_at: new Date() }))
    .execute();
}
