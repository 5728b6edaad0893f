// Module `admin`: the operators' console calls and the operator session token. Every call but the
// sign-in sends the token in `x-admin-token` (an empty text when there is none).
import { api } from '@/core/api';
import { segment } from '@/core/pathSegment';
import { getItem, removeItem, setItem } from '@/platform/keyValue';

export const ADMIN_TOKEN_KEY = 'admin_token';

export interface AdminUserRow {
  id: string;
  display_name: string | null;
  email: string | null;
  provider: string | null;
  routes_count: number;
  created_at: string;
}

export interface AdminRouteRow {
  id: string;
  name: string;
  creator_name: string | null;
  creator_email: string | null;
  distance_meters: number | null;
  status: string;
  created_at: string;
  start_lng: number | string;
  start_lat: number | string;
  end_lng: number | string;
  end_lat: number | string;
}

/** An operators' announcement of the feed; archived ones are no longer shown there. */
export interface AdminAnnouncement {
  id: string;
  title: string;
  body: string;
  publishedAt: string;
  archivedAt: string | null;
}

const withToken = () => ({ headers: { 'x-admin-token': getItem(ADMIN_TOKEN_KEY) ?? '' } });

/** Signs in and keeps the session token under `admin_token`. */
export async function adminLogin(login: string, password: string): Promise<void> {
  const answer = await api.post<{ token?: unknown }>('/admin/login', { login, password });
  if (typeof answer?.token !== 'string' || answer.token === '') throw new Error('Сервер не выдал сессию оператора');
  setItem(ADMIN_TOKEN_KEY, answer.token);
}

export const listAdminUsers = () => api.get<AdminUserRow[]>('/admin/users', withToken());

export const listAdminRoutes = () => api.get<AdminRouteRow[]>('/admin/routes', withToken());

/** The backend deletes the user and all his data. */
export async function deleteAdminUser(userId: string): Promise<void> {
  await api.delete(`/admin/users/${segment(userId)}`, withToken());
}

export async function deleteAdminRoute(routeId: string): Promise<void> {
  await api.delete(`/admin/routes/${segment(routeId)}`, withToken());
}

export const listAdminAnnouncements = () => api.get<AdminAnnouncement[]>('/admin/announcements', withToken());

export const createAdminAnnouncement = (title: string, body: string) =>
  api.post<AdminAnnouncement>('/admin/announcements', { title, body }, withToken());

export const archiveAdminAnnouncement = (id: string) =>
  api.post<AdminAnnouncement>(`/admin/announcements/${segment(id)}/archive`, undefined, withToken());

export async function setAdminMapRegion(region: string): Promise<void> {
  await api.patch('/admin/settings/map-region', { region }, withToken());
}

/** Forgets the session token (first ending the session on the backend, quietly). */
export async function adminLogout(): Promise<void> {
  const token = getItem(ADMIN_TOKEN_KEY);
  removeItem(ADMIN_TOKEN_KEY);
  if (!token) return;
  try {
    await api.post('/admin/logout', undefined, { headers: { 'x-admin-token': token } });
  } catch {
    // the session expires by itself
  }
}

/** Forgets the token without asking the backend (it answered that the session is over). */
export function dropAdminToken(): void {
  removeItem(ADMIN_TOKEN_KEY);
}
