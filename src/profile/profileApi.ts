// Every backend call of the profile and the garage: the own profile, the avatar, account
// deletion, public profiles, and the vehicles with their photos (the navigator uses the same
// vehicle calls). Answers are normalised here, so screens read complete records.
import { api } from '@/core/api';
import { segment } from '@/core/pathSegment';
import { compressImage, DEFAULT_MAX_DIMENSION } from '@/social/imageCompression';
import { uploadFile } from '@/social/mediaUpload';

export type ProfileVisibility = 'community' | 'private';
export type VehicleVisibility = 'private' | 'public';
export type FriendStatus = 'friend' | 'outgoing' | 'incoming' | 'none';

/**
 * Every field is optional because this answer is passed on as received; unlike vehicles, it does
 * not go through a normaliser.
 */
export interface OwnProfile {
  id?: string;
  profilePath?: string;
  firstName?: string;
  lastName?: string;
  nickname?: string;
  bio?: string;
  profileVisibility?: ProfileVisibility;
  avatarUrl?: string;
}

export interface ProfileDraft {
  firstName: string;
  lastName: string;
  nickname: string;
  bio: string;
  profileVisibility?: ProfileVisibility;
}

export interface VehiclePhoto {
  id: string;
  url: string;
  alt?: string;
  isCover: boolean;
}

/**
 * The complete record made by `normaliseVehicle`: absent texts are empty strings, and only `year`
 * and `photo` can be null.
 */
export interface Vehicle {
  id: string;
  name: string;
  make: string;
  model: string;
  year: number | null;
  description: string;
  visibility: VehicleVisibility;
  isPrimary: boolean;
  photo: VehiclePhoto | null;
  photos: VehiclePhoto[];
}

/**
 * The save body, in which null stands for an emptied field, whereas `Vehicle` holds an empty
 * string there.
 */
export interface VehicleDraft {
  name: string;
  make: string | null;
  model: string | null;
  year: number | null;
  description: string | null;
  visibility: VehicleVisibility;
}

export interface PublicProfile {
  id: string;
  publicId?: string;
  profilePath?: string;
  displayName?: string;
  nickname?: string;
  bio?: string;
  avatarUrl?: string;
  isOwner: boolean;
  profileVisibility: ProfileVisibility;
  friendStatus: FriendStatus;
  isTrusted: boolean;
  vehicles: Vehicle[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Returns null for anything without a text or numeric id, and the callers drop it. Numeric ids
 * become strings, an empty `alt` is left out, and only a literal `true` marks the cover.
 */
function photoOf(value: unknown): VehiclePhoto | null {
  if (!value || typeof value !== 'object') return null;
  const fields = value as Record<string, unknown>;
  if (typeof fields.id !== 'string' && typeof fields.id !== 'number') return null;
  return {
    id: String(fields.id),
    url: text(fields.url),
    ...(typeof fields.alt === 'string' && fields.alt ? { alt: fields.alt } : {}),
    isCover: fields.isCover === true,
  };
}

/** A vehicle as the screens read it: empty texts for absent ones, `private` by default, `photos` from `photo` when missing. */
export function normaliseVehicle(value: unknown): Vehicle | null {
  if (!value || typeof value !== 'object') return null;
  const fields = value as Record<string, unknown>;
  // Later calls build their paths from the id, so a record without one is rejected as a whole
  // instead of being given a default.
  if (typeof fields.id !== 'string' && typeof fields.id !== 'number') return null;
  const photo = photoOf(fields.photo);
  // A `photos` array wins even when it is empty: with `photos: []` and a `photo`, the list stays
  // empty. The single photo fills the list only when there is no array.
  const photos = Array.isArray(fields.photos)
    ? fields.photos.map(photoOf).filter((p): p is VehiclePhoto => p !== null)
    : photo
      ? [photo]
      : [];
  // A year of 0 counts as not given and becomes null, as does any value that is not a finite
  // number. Visibility is public only on the exact word, so an unknown value never exposes a
  // vehicle.
  return {
    id: String(fields.id),
    name: text(fields.name),
    make: text(fields.make),
    model: text(fields.model),
    year: typeof fields.year === 'number' && Number.isFinite(fields.year) && fields.year !== 0 ? fields.year : null,
    description: text(fields.description),
    visibility: fields.visibility === 'public' ? 'public' : 'private',
    isPrimary: fields.isPrimary === true,
    photo,
    photos,
  };
}

/**
 * Anything but an array gives an empty list. Unusable entries are dropped, so the result can be
 * shorter than the answer.
 */
export const normaliseVehicles = (list: unknown): Vehicle[] =>
  Array.isArray(list) ? list.map(normaliseVehicle).filter((v): v is Vehicle => v !== null) : [];

/** Make, model and year, the non-empty ones joined by `separator`. */
export function vehicleDetails(vehicle: Pick<Vehicle, 'make' | 'model' | 'year'>, separator = ' · '): string {
  // The missing year becomes an empty text so that the filter removes it with the others: an empty
  // make, model "4x4" and year 1990 give "4x4 · 1990", with no leading separator.
  return [vehicle.make, vehicle.model, vehicle.year === null ? '' : String(vehicle.year)].filter(Boolean).join(separator);
}

// ---- own profile ----

export const getProfile = () => api.get<OwnProfile>('/profile');
/**
 * The partial type lets a caller send just the fields it wants to change.
 */
export const updateProfile = (draft: Partial<ProfileDraft>) => api.patch<OwnProfile>('/profile', draft);
export const deleteAccount = async (): Promise<void> => {
  await api.delete('/profile/account');
};
export const deleteAvatar = () => api.delete<OwnProfile>('/profile/avatar');

/** A prepared avatar (see `prepareAvatarImage`) through the upload protocol; answers the updated profile. */
export async function uploadAvatar(file: File): Promise<OwnProfile> {
  // Only what is particular to avatars is passed in: the paths, the name of the id field and the
  // refusal text. `completed` is the body answered by the completing call, here the profile.
  const { completed } = await uploadFile<OwnProfile>(file, {
    intentPath: '/profile/avatar/upload-intent',
    intentBody: {},
    idField: 'avatarId',
    completePath: (id) => `/profile/avatar/${segment(id)}/complete`,
    refused: (status) => `Avatar upload failed (${status})`,
  });
  return completed;
}

// ---- public profiles ----

/** A pasted link goes to `/profiles/resolve`; a nickname or an id is one path segment. */
export async function getPublicProfile(reference: string): Promise<PublicProfile> {
  // Any of `/`, `#`, `?` or `:` marks a link. "night.rider" has none of them and goes into the
  // path, encoded so that spaces or Cyrillic letters stay within one segment.
  const answer = /[/#?:]/.test(reference)
    ? await api.get<Record<string, unknown>>('/profiles/resolve', { query: { reference } })
    : await api.get<Record<string, unknown>>(`/profiles/${encodeURIComponent(reference)}`);
  const status = answer.friendStatus;
  // The spread comes first so that the checked fields below replace the raw ones; put last, it
  // would undo them. The names, bio and avatar pass through as answered. An unknown friend status
  // reads as "none", and an unknown visibility as "community", whereas a vehicle defaults to
  // "private".
  return {
    ...(answer as unknown as PublicProfile),
    id: text(answer.id),
    isOwner: answer.isOwner === true,
    profileVisibility: answer.profileVisibility === 'private' ? 'private' : 'community',
    friendStatus: status === 'friend' || status === 'outgoing' || status === 'incoming' ? status : 'none',
    isTrusted: answer.isTrusted === true,
    vehicles: normaliseVehicles(answer.vehicles),
  };
}

// ---- garage ----

const vehiclePath = (vehicleId: string) => `/profile/vehicles/${segment(vehicleId)}`;

/** `GET /profile/vehicles`: the answer body is the list. */
export const listVehicles = async (): Promise<Vehicle[]> => normaliseVehicles(await api.get<unknown>('/profile/vehicles'));

/**
 * Takes the running call, so a failed request rejects with its own error. An answer that is no
 * vehicle throws here, which spares callers a null check.
 */
async function vehicleAnswer(call: Promise<unknown>): Promise<Vehicle> {
  const vehicle = normaliseVehicle(await call);
  if (!vehicle) throw new Error('Invalid vehicle response');
  return vehicle;
}

export const createVehicle = (draft: Partial<VehicleDraft>) => vehicleAnswer(api.post('/profile/vehicles', draft));
/**
 * Takes the full draft, while creation accepts a partial one. The returned vehicle is built from
 * the server's answer, not from the draft.
 */
export const updateVehicle = (vehicleId: string, draft: VehicleDraft) => vehicleAnswer(api.patch(vehiclePath(vehicleId), draft));
export const deleteVehicle = async (vehicleId: string): Promise<void> => {
  await api.delete(vehiclePath(vehicleId));
};
/** No body; the answer is not read. */
export const setPrimaryVehicle = async (vehicleId: string): Promise<void> => {
  await api.put(`${vehiclePath(vehicleId)}/primary`);
};
/**
 * Answers the whole updated vehicle, so a caller can replace its record without loading the garage
 * again.
 */
export const setVehicleCover = (vehicleId: string, photoId: string) =>
  vehicleAnswer(api.put(`${vehiclePath(vehicleId)}/photos/${segment(photoId)}/cover`));
/**
 * Resolves without a value, so unlike the cover call it gives the caller no updated vehicle.
 */
export const deleteVehiclePhoto = async (vehicleId: string, photoId: string): Promise<void> => {
  await api.delete(`${vehiclePath(vehicleId)}/photos/${segment(photoId)}`);
};

/** The picked picture, compressed, through the upload protocol; answers the updated vehicle. */
export async function uploadVehiclePhoto(vehicleId: string, picked: File): Promise<Vehicle> {
  // Compression comes first, so the upload protocol only ever sees the reduced file and not the
  // picked one.
  const { file } = await compressImage(picked, { maxDimension: DEFAULT_MAX_DIMENSION });
  const { completed } = await uploadFile(file, {
    intentPath: `${vehiclePath(vehicleId)}/photos/upload-intent`,
    intentBody: {},
    idField: 'photoId',
    completePath: (id) => `${vehiclePath(vehicleId)}/photos/${segment(id)}/complete`,
    refused: (status) => `Photo upload failed (${status})`,
  });
  // The completing answer has already arrived; it is wrapped in a promise only to pass the same
  // check as the other vehicle calls, and throws if it holds no vehicle.
  return vehicleAnswer(Promise.resolve(completed));
}
