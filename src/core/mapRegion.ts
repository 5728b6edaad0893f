// The map region: the starting view of the maps, chosen per deployment and kept on the device.
import { api } from '@/core/api';
import { getItem, setItem } from '@/platform/keyValue';

export interface MapRegion {
  id: string;
  name: string;
  /** Longitude, then latitude, in degrees. */
  center: [number, number];
  zoom: number;
}

export const MAP_REGION_KEY = 'map_region';

export const MAP_REGIONS: readonly MapRegion[] = [
  { id: 'sverdlovsk', name: 'Свердловская область', center: [61.5, 58], zoom: 7 },
  { id: 'russia', name: 'Вся Россия', center: [94, 61], zoom: 3 },
];

const DEFAULT_REGION = MAP_REGIONS[0];

/** The stored region; the default one when nothing or an unknown id is stored. */
export function getMapRegion(): MapRegion {
  const id = getItem(MAP_REGION_KEY);
  return MAP_REGIONS.find((region) => region.id === id) ?? DEFAULT_REGION;
}

/** Stores the id as given; a store that refuses leaves the previous region. */
export function setMapRegion(id: string): void {
  try {
    setItem(MAP_REGION_KEY, id);
  } catch {
    // without a writable store the default region serves
  }
}

/** Takes the deployment's region from the backend; every failure keeps the stored one. */
export async function syncMapRegion(): Promise<void> {
  try {
    const answer = await api.get<unknown>('/settings/map');
    const region = typeof answer === 'object' && answer !== null ? (answer as { region?: unknown }).region : undefined;
    if (typeof region === 'string' && region !== '') setMapRegion(region);
  } catch {
    // the next start asks again
  }
}
