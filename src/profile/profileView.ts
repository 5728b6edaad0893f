// Derived texts of the profile screens: names, initials, the garage caption, file sizes, the
// deletion confirmation and the refusal of a save over a profile that never loaded.
import { countOf, type PluralForms } from '@/core/formats';

export const DELETION_WORD = 'УДАЛИТЬ';

/** Why the profile form does not save: the backend's profile has not arrived, so it would be overwritten blindly. */
export const PROFILE_NOT_LOADED = 'Профиль не загружен с сервера: изменения пока нельзя сохранить';

/** The first and last name joined, else the nickname, else the identity name, else "Гость". */
export function ownDisplayName(form: { firstName: string; lastName: string; nickname: string }, identityName?: string | null) {
  const joined = [form.firstName.trim(), form.lastName.trim()].filter(Boolean).join(' ');
  return joined || form.nickname.trim() || identityName?.trim() || 'Гость';
}

/** The first letters of the first two pieces of a text, in upper case; "?" when there are none. */
function initialsFrom(source: string, separators: RegExp): string {
  const letters = source
    .split(separators)
    .filter(Boolean)
    .map((piece) => [...piece][0]!)
    .slice(0, 2)
    .join('')
    .toUpperCase();
  return letters || '?';
}

/** The own profile's initials: of the first non-empty text, split at blanks, "@" and ".". */
export const ownInitials = (...candidates: (string | null | undefined)[]) =>
  initialsFrom(candidates.map((candidate) => candidate?.trim() ?? '').find(Boolean) ?? '', /[\s@.]+/);

/** The public page's initials: of the shown name without a leading "@", split at blanks. */
export const publicInitials = (shownName: string) => initialsFrom(shownName.replace(/^@/, ''), /\s+/);

export const deletionConfirmed = (typed: string) => typed.trim().toUpperCase() === DELETION_WORD;

/** "{n} Б", "{n} КБ" or "{n} МБ" (one decimal). */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} КБ`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} МБ`;
}

/** The public page's name: `displayName`, else "@nickname", else "Участник Quendrix". */
export function publicShownName(profile: { displayName?: string; nickname?: string }): string {
  const name = profile.displayName?.trim();
  if (name) return name;
  return profile.nickname ? `@${profile.nickname}` : 'Участник Quendrix';
}

const VEHICLE_FORMS: PluralForms = ['публичная машина', 'публичные машины', 'публичных машин'];

export function garageCaption(count: number): string {
  if (count === 0) return 'Здесь появятся машины, которые владелец решил показать сообществу.';
  return countOf(count, VEHICLE_FORMS);
}
