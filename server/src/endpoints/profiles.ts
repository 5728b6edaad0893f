// /profiles: a user's public profile as other signed-in users see it. A reference is a user id,
// a public id or a nickname (in that order of precedence; nicknames in any case); a pasted link
// goes to /profiles/resolve. A private profile is there only for its owner; for everyone else it
// is "not found", like a reference that names nobody.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedInUser } from '../http/auth.ts';
import { notFound } from '../http/errors.ts';
import { answers, Text } from '../http/schemas.ts';
import { mediaUrl } from '../media/uploads.ts';
import { friendStatuses } from '../messenger/people.ts';
import { garageRows, vehicleRecords } from '../profiles/garage.ts';
import { LEADING_AT, legacyNicknameKey, nicknameKey, shownName } from '../profiles/rules.ts';
import { ensureProfile, profilePathOf } from '../profiles/store.ts';
import { withProfiles } from '../profiles/tables.ts';
import { VehicleAnswer } from './vehicles.ts';

export const MESSAGE_PROFILE_UNAVAILABLE = 'Профиль недоступен';

const PublicProfileAnswer = Type.Object({
  id: Type.String(),
  publicId: Type.String(),
  profilePath: Type.String(),
  displayName: Type.Optional(Type.String()),
  nickname: Type.Optional(Type.String()),
  bio: Type.Optional(Type.String()),
  avatarUrl: Type.Optional(Type.String()),
  isOwner: Type.Boolean(),
  profileVisibility: Type.String(),
  friendStatus: Type.String(),
  isTrusted: Type.Boolean(),
  vehicles: Type.Array(VehicleAnswer),
});

const Reference = () => Text({ minLength: 1, maxLength: 2000 });

/** The profile reference inside a pasted link: the segment after "/profiles/", decoded once. */
export function referenceInLink(link: string): string | null {
  const match = /\/profiles\/([^/?#\s]+)/.exec(link);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}

export default async function publicProfileRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const profiles = () => withProfiles(app.db);

  /** The user a reference names, or null. */
  async function resolve(reference: string): Promise<string | null> {
    const text = reference.trim().replace(LEADING_AT, '');
    if (!text) return null;
    const byId = await app.db.selectFrom('users').select('id').where('id', '=', text).executeTakeFirst();
    if (byId) return byId.id;
    const key = nicknameKey(text);
    const legacyKey = legacyNicknameKey(text);
    const byProfile = await profiles()
      .selectFrom('profiles')
      .select(['user_id', 'public_id', 'nickname_key'])
      .where((eb) => eb.or([eb('public_id', '=', key), eb('nickname_key', 'in', [key, legacyKey])]))
      .execute();
    // A public id wins over a nickname, and a nickname's key over a key kept from before folding.
    const found =
      byProfile.find((row) => row.public_id === key) ??
      byProfile.find((row) => row.nickname_key === key) ??
      byProfile.find((row) => row.nickname_key === legacyKey);
    return found?.user_id ?? null;
  }

  async function answer(request: FastifyRequest, reference: string | null) {
    const viewer = signedInUser(request);
    const userId = reference === null ? null : await resolve(reference);
    if (!userId) throw notFound(MESSAGE_PROFILE_UNAVAILABLE);
    const isOwner = userId === viewer.uid;
    const [profile, user, statuses] = await Promise.all([
      ensureProfile(app.db, userId),
      app.db.selectFrom('users').select('display_name').where('id', '=', userId).executeTakeFirstOrThrow(),
      friendStatuses(app.db, viewer.uid, isOwner ? [] : [userId]),
    ]);
    if (profile.profile_visibility === 'private' && !isOwner) throw notFound(MESSAGE_PROFILE_UNAVAILABLE);
    const baseUrl = app.publicUrl(request);
    const friendStatus = statuses.get(userId) ?? 'none';
    const displayName = shownName(profile.first_name, profile.last_name, user.display_name);
    return {
      id: userId,
      publicId: profile.public_id,
      profilePath: profilePathOf(profile),
      ...(displayName ? { displayName } : {}),
      ...(profile.nickname ? { nickname: profile.nickname } : {}),
      ...(profile.bio ? { bio: profile.bio } : {}),
      ...(profile.avatar_upload_id ? { avatarUrl: mediaUrl(baseUrl, profile.avatar_upload_id) } : {}),
      isOwner,
      profileVisibility: profile.profile_visibility,
      friendStatus,
      isTrusted: friendStatus === 'friend',
      vehicles: await vehicleRecords(app.db, await garageRows(app.db, userId, true), baseUrl),
    };
  }

  // The static word first: "resolve" is reserved as a nickname.
  app.get(
    '/profiles/resolve',
    {
      onRequest: app.requireUser,
      schema: { querystring: Type.Object({ reference: Reference() }), response: answers(PublicProfileAnswer) },
    },
    async (request) => answer(request, referenceInLink(request.query.reference)),
  );

  app.get(
    '/profiles/:reference',
    {
      onRequest: app.requireUser,
      schema: { params: Type.Object({ reference: Reference() }), response: answers(PublicProfileAnswer) },
    },
    async (request) => answer(request, request.params.reference),
  );
}
