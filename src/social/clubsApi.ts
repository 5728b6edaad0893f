// The clubs family of backend calls, with the answers read as the club screens use them.
import { api } from '@/core/api';
import { segment } from '@/core/pathSegment';

export type ClubRole = 'owner' | 'moderator' | 'member';
export type ClubVisibility = 'public' | 'private';

/**
 * `getClub` looks a club up by `handle`, while the calls that change a club or list its people
 * take `id`. A renamed handle therefore leaves the id-based calls working.
 */
export interface Club {
  id: string;
  name: string;
  handle: string;
  description: string;
  territory: string;
  visibility: ClubVisibility;
  logoUrl?: string;
  memberCount: number;
  isMember: boolean;
  isPrimary: boolean;
  /**
   * May be absent, for instance for a viewer who is not a member; `roleMark` accepts undefined for
   * that reason.
   */
  role?: ClubRole;
  chatId?: string;
  wins: number;
  podiums: number;
  resultCount: number;
  routeCount: number;
}

export interface ClubPerson {
  id: string;
  nickname?: string | null;
  displayName?: string | null;
  avatarUrl?: string | null;
}

export interface ClubMember extends ClubPerson {
  role: ClubRole;
  isPrimary: boolean;
}

export interface ClubInvitation {
  id: string;
  club: { name: string; logoUrl?: string | null; handle?: string };
  inviter: { nickname?: string | null; displayName?: string | null };
}

export interface ClubTopMember extends ClubPerson {
  position: number;
  role: ClubRole;
  resultCount: number;
  bestAvgSpeedKmh?: number | null;
  wins: number;
}

export interface TopMembersPage {
  items: ClubTopMember[];
  total: number;
  hasMore: boolean;
}

export interface ClubDraft {
  name: string;
  description: string;
  territory: string;
  handle: string;
  visibility: ClubVisibility;
  logoMediaId: string;
}

/**
 * Each field is optional, so an update can carry just what changed; `updateClub` passes the object
 * on as given.
 */
export type ClubChanges = Partial<ClubDraft>;

export const TOP_MEMBERS_PAGE = 10;

/** A list answer: the answer itself or its `items`; anything else is empty. */
function listOf<T>(answer: unknown): T[] {
  // Just the container is checked. The elements are cast to `T` without a look at their fields.
  if (Array.isArray(answer)) return answer as T[];
  // The optional chaining covers a null answer, and an object without `items` gives undefined,
  // which ends as an empty list.
  const items = (answer as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? (items as T[]) : [];
}

/** Trim, drop every leading "@", lower case. */
export function normaliseHandle(value: string): string {
  return value.trim().replace(/^@+/, '').toLowerCase();
}

export function isValidHandle(handle: string): boolean {
  // One letter plus 2 to 31 more characters, so 3 to 32 in total: 'ab' and '1abc' fail, 'a_1'
  // passes. Capitals fail too, so normalise the value first.
  return /^[a-z][a-z0-9_]{2,31}$/.test(handle);
}

export async function listClubs(): Promise<Club[]> {
  const answer = await api.get('/clubs', { query: { search: '' } });
  const items = (answer as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? (items as Club[]) : [];
}

export const getClub = (handle: string) => api.get<Club>(`/clubs/${segment(handle)}`);
export const createClub = (draft: ClubDraft) => api.post<Club>('/clubs', draft);
export const updateClub = (clubId: string, changes: ClubChanges) => api.patch<Club>(`/clubs/${segment(clubId)}`, changes);
export const listInvitations = async () => listOf<ClubInvitation>(await api.get('/clubs/invitations'));
export const acceptInvitation = (id: string) => api.post(`/clubs/invitations/${segment(id)}/accept`);
export const declineInvitation = (id: string) => api.post(`/clubs/invitations/${segment(id)}/decline`);
export const listMembers = async (clubId: string) => listOf<ClubMember>(await api.get(`/clubs/${segment(clubId)}/members`));
export const inviteUser = (clubId: string, userId: string) => api.post(`/clubs/${segment(clubId)}/invitations`, { userId });
/**
 * The type leaves out 'owner', so ownership cannot be handed over through this call.
 */
export const setMemberRole = (clubId: string, userId: string, role: 'moderator' | 'member') =>
  api.put<ClubMember>(`/clubs/${segment(clubId)}/members/${segment(userId)}/role`, { role });
export const removeMember = (clubId: string, userId: string) =>
  api.delete(`/clubs/${segment(clubId)}/members/${segment(userId)}`);
export const joinClub = (clubId: string) => api.post<Club>(`/clubs/${segment(clubId)}/join`);
/**
 * The path ends in the literal `me`, so the caller needs no user id of their own, unlike
 * `removeMember`.
 */
export const leaveClub = (clubId: string) => api.delete(`/clubs/${segment(clubId)}/members/me`);
export const makePrimaryClub = (clubId: string) => api.put<Club>(`/clubs/${segment(clubId)}/primary`);

/**
 * `offset` counts members, not pages: with the default limit the third page starts at 20.
 */
export async function topMembers(clubId: string, offset: number, limit = TOP_MEMBERS_PAGE): Promise<TopMembersPage> {
  const answer = (await api.get(`/clubs/${segment(clubId)}/top-members`, {
    query: { limit, offset },
  })) as Partial<TopMembersPage> | null;
  const items = Array.isArray(answer?.items) ? answer.items : [];
  // Gaps in the answer get defaults that end the paging: three items without `total` or `hasMore`
  // read as a total of 3 with nothing more to load. `hasMore` must be exactly true; a 1 or 'true'
  // counts as false.
  return {
    items,
    total: typeof answer?.total === 'number' ? answer.total : items.length,
    hasMore: answer?.hasMore === true,
  };
}

/** People to invite, by nickname or name (the messenger's people search). */
export async function searchPeople(query: string): Promise<ClubPerson[]> {
  return listOf<ClubPerson>(await api.get('/chat/users', { query: { q: query } }));
}

/** "@nickname", else the display name, else "Пользователь". */
export function personName(person: { nickname?: string | null; displayName?: string | null }): string {
  // An empty nickname is falsy and falls through to the display name, so a lone "@" is not shown.
  if (person.nickname) return `@${person.nickname}`;
  return person.displayName || 'Пользователь';
}

export function roleMark(role: string | undefined): string {
  if (role === 'owner') return 'Создатель';
  if (role === 'moderator') return 'Модератор';
  // Reached by 'member', by undefined and by any role unknown here, so the result is never empty.
  return 'Участник';
}
