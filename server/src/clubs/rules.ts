// Who may do what in a club, and the handle's form. The screens follow the same table; the
// backend decides.
import { RESERVED_WORDS } from '../reservedWords.ts';
import type { ClubRole } from './tables.ts';

export type ClubAction =
  | 'openSettings'
  | 'editProfile'
  | 'editDescription'
  | 'invite'
  | 'setRole'
  | 'removeMember'
  | 'removeModerator'
  | 'makePrimary'
  | 'leave'
  | 'join';

type Viewer = ClubRole | 'none';

const ALLOWED: Record<ClubAction, readonly Viewer[]> = {
  openSettings: ['owner', 'moderator'],
  editProfile: ['owner'],
  editDescription: ['owner', 'moderator'],
  invite: ['owner', 'moderator'],
  setRole: ['owner'],
  removeMember: ['owner', 'moderator'],
  removeModerator: ['owner'],
  makePrimary: ['owner', 'moderator', 'member'],
  leave: ['moderator', 'member'],
  join: ['none'],
};

export function mayDo(role: ClubRole | null | undefined, action: ClubAction): boolean {
  return ALLOWED[action].includes(role ?? 'none');
}

/** Words of the addresses beside `/clubs/{handle}`: never handles. */
export const RESERVED_HANDLES = RESERVED_WORDS;

const HANDLE_PATTERN = /^[a-z][a-z0-9_]{2,31}$/;

/** Trim, drop every leading "@", lower case. */
export function normaliseHandle(value: string): string {
  return value.trim().replace(/^@+/, '').toLowerCase();
}

export function isValidHandle(handle: string): boolean {
  return HANDLE_PATTERN.test(handle);
}
