// Texts of the console's tables.
import { distanceText } from '@/core/formats';
import type { AdminRouteRow, AdminUserRow } from './adminApi';

const DASH = '—';
const dateFormat = new Intl.DateTimeFormat('ru-RU');

/** A timestamp as a date in the Russian locale; "—" when it is none. */
export function adminDateText(value: unknown): string {
  if (typeof value !== 'string' || value === '') return DASH;
  const time = Date.parse(value);
  return Number.isFinite(time) ? dateFormat.format(time) : DASH;
}

/** `distance_meters` as every screen writes a length, "—" when empty or 0. */
export function adminDistanceText(meters: unknown): string {
  const value = typeof meters === 'string' && meters.trim() !== '' ? Number(meters) : meters;
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return DASH;
  return distanceText(value);
}

export function routeAuthorText(row: Pick<AdminRouteRow, 'creator_name' | 'creator_email'>): string {
  return row.creator_name || row.creator_email || DASH;
}

/** A route's start or end as [longitude, latitude] numbers, or null when they are none. */
export function routePoint(lng: unknown, lat: unknown): [number, number] | null {
  const point = [Number(lng), Number(lat)] as [number, number];
  return lng === null || lat === null || lng === '' || lat === '' || !point.every(Number.isFinite) ? null : point;
}

/** How the deletion question names a user: his display name, else his e-mail, else his id. */
export function userNameText(row: Pick<AdminUserRow, 'id' | 'display_name' | 'email'>): string {
  return row.display_name || row.email || row.id;
}
