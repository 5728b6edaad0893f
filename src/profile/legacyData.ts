// What an older version of the app kept only on the device: a profile under `profile` and the
// vehicles under `cars` (a third key, `selectedCar`, is never read and goes with them).
import { getItem, removeItem } from '@/platform/keyValue';

export const LEGACY_KEYS = ['profile', 'cars', 'selectedCar'] as const;

export interface LegacyLocalData {
  profile: { firstName: string; lastName: string; nickname: string; bio: string };
  vehicles: { name: string; description: string }[];
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** Parses a stored JSON text; absent is `undefined`, unreadable throws. */
function parsed(key: string): unknown {
  const stored = getItem(key);
  return stored === undefined ? undefined : JSON.parse(stored);
}

/** The legacy data, or null when there is none (or a key does not parse as JSON). */
export function readLegacyData(): LegacyLocalData | null {
  let storedProfile: unknown;
  let storedCars: unknown;
  try {
    storedProfile = parsed('profile');
    storedCars = parsed('cars');
  } catch {
    return null;
  }
  const fields = storedProfile && typeof storedProfile === 'object' ? (storedProfile as Record<string, unknown>) : {};
  const profile = {
    firstName: textOf(fields.firstName),
    lastName: textOf(fields.lastName),
    nickname: textOf(fields.nick),
    bio: textOf(fields.bio),
  };
  const vehicles = (Array.isArray(storedCars) ? storedCars : [])
    .filter((car): car is Record<string, unknown> => !!car && typeof car === 'object' && !Array.isArray(car))
    .map((car) => ({ name: textOf(car.name).trim(), description: textOf(car.description).trim() }))
    .filter((car) => car.name !== '');
  return hasProfileFields(profile) || vehicles.length > 0 ? { profile, vehicles } : null;
}

export const hasProfileFields = (profile: LegacyLocalData['profile']) => Object.values(profile).some((value) => value !== '');

export function removeLegacyData(): void {
  for (const key of LEGACY_KEYS) removeItem(key);
}
