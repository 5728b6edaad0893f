// /profile: the signed-in user's own profile (names, nickname, description, visibility), his
// avatar through an upload of its own use, and the deletion of his account. The profile row is
// made on first use; nicknames are unique whatever their case and never a path word, a user id
// or a public id, so that each profile reference names one profile.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { deleteAccount } from '../account/deleteAccount.ts';
import { isUniqueViolation } from '../db/constraints.ts';
import type { IdentityVerifier } from '../identity.ts';
import { signedInUser } from '../http/auth.ts';
import { conflict } from '../http/errors.ts';
import { answers, EmptyAnswer, Id, Text } from '../http/schemas.ts';
import { removeObjects, uploadObjectKeys } from '../media/removal.ts';
import { AVATAR_RULE, checkFile } from '../media/rules.ts';
import { claimUpload, completeUpload } from '../media/uploads.ts';
import { acceptedNickname, MESSAGE_NICKNAME_TAKEN, nicknameKey } from '../profiles/rules.ts';
import { ensureProfile, ownProfileRecord, type ProfileRow } from '../profiles/store.ts';
import { withProfiles } from '../profiles/tables.ts';
import { ensureUser } from '../users.ts';
import { FileIntent, IntentAnswer, uploadIntent, type UploadOptions } from './uploads.ts';

/**
 * Serves the signed-in user's own profile: reading and patching it, replacing or clearing the
 * avatar, and deleting the account. Reads, patches and avatar changes first go through ownProfile,
 * which ensures the user and then the profile row, so the updates can count on a row. An avatar
 * takes three steps: an intent gives the upload target and an id, the client uploads, and the
 * complete call finishes the upload and passes it to setAvatar. Clearing passes null to the same
 * method. Its transaction returns the object keys of the replaced upload, which are removed from
 * storage after the commit.
 */
export interface ProfileOptions extends UploadOptions {
  identity: IdentityVerifier;
}

export const MESSAGE_AVATAR_UPLOAD_UNUSABLE = 'Аватар не загружен: загрузите его снова';

export const OwnProfileAnswer = Type.Object({
  id: Type.String(),
  publicId: Type.String(),
  profilePath: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  nickname: Type.String(),
  bio: Type.String(),
  profileVisibility: Type.String(),
  avatarUrl: Type.Optional(Type.String()),
});

const ProfileDraft = Type.Object({
  firstName: Type.Optional(Text({ maxLength: 64 })),
  lastName: Type.Optional(Text({ maxLength: 64 })),
  nickname: Type.Optional(Text({ maxLength: 100 })),
  bio: Type.Optional(Text({ maxLength: 1000 })),
  profileVisibility: Type.Optional(Type.Union([Type.Literal('community'), Type.Literal('private')])),
});

export default async function profileRoutes(fastify: FastifyInstance, options: ProfileOptions): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, identity } = options;
  const profiles = () => withProfiles(app.db);

  async function ownProfile(request: FastifyRequest): Promise<ProfileRow> {
    const user = signedInUser(request);
    await ensureUser(app.db, user);
    return ensureProfile(app.db, user.uid);
  }

  /**
   * Puts the caller's finished upload (or none) in as his avatar; the one it replaces goes with
   * its row, and its object once the change has committed. Answers the updated profile.
   */
  async function setAvatar(request: FastifyRequest, avatarId: string | null) {
    const userId = signedInUser(request).uid;
    // Runs before the transaction because the select below throws when the user has no profile row
    // yet.
    await ownProfile(request);
    const { row, keys } = await app.db.transaction().execute(async (trx) => {
      const scoped = withProfiles(trx);
      // The row lock makes two avatar changes of one user take turns, so the second sees the
      // upload the first put in and drops that one.
      const before = await scoped
        .selectFrom('profiles')
        .selectAll()
        .where('user_id', '=', userId)
        .forUpdate()
        .executeTakeFirstOrThrow();
      // Covers a repeated call, and null when there is no avatar. Without this exit the code below
      // would delete the very upload that stays in use.
      if (before.avatar_upload_id === avatarId) return { row: before, keys: [] };
      // Claimed inside the transaction, so a failure in a later step undoes the claim too. Null
      // has nothing to claim.
      if (avatarId)
        await claimUpload(trx, { userId, purpose: 'avatar', uploadId: avatarId, message: MESSAGE_AVATAR_UPLOAD_UNUSABLE });
      // The keys are collected while the upload row still exists; it is deleted below.
      const dropped = before.avatar_upload_id ? await uploadObjectKeys(trx, [before.avatar_upload_id]) : [];
      const after = await scoped
        .updateTable('profiles')
        .set({ avatar_upload_id: avatarId, updated_at: new Date() })
        .where('user_id', '=', userId)
        .returningAll()
        .executeTakeFirstOrThrow();
      // Comes after the update, so the profile never points at a deleted upload row.
      if (before.avatar_upload_id) await scoped.deleteFrom('media_uploads').where('id', '=', before.avatar_upload_id).execute();
      return { row: after, keys: dropped };
    });
    // Storage does not roll back with the database: removed any earlier, the object would be lost
    // even if the change failed.
    await removeObjects(storage, keys, request.log);
    return ownProfileRecord(row, app.publicUrl(request));
  }

  app.get('/profile', { onRequest: app.requireUser, schema: { response: answers(OwnProfileAnswer) } }, async (request) =>
    ownProfileRecord(await ownProfile(request), app.publicUrl(request)),
  );

  app.patch(
    '/profile',
    { onRequest: app.requireUser, schema: { body: ProfileDraft, response: answers(OwnProfileAnswer) } },
    async (request) => {
      const draft = request.body;
      // Undefined means "leave it", null means "clear it". A refused nickname stops the request
      // before any row is made or changed.
      const nickname = draft.nickname === undefined ? undefined : acceptedNickname(draft.nickname);
      const current = await ownProfile(request);
      const changes: Partial<
        Pick<ProfileRow, 'first_name' | 'last_name' | 'bio' | 'nickname' | 'nickname_key' | 'profile_visibility'>
      > = {};
      // A field that was sent is written even when blank: "  " becomes "" and erases the name,
      // while an absent field keeps its value.
      if (draft.firstName !== undefined) changes.first_name = draft.firstName.trim();
      if (draft.lastName !== undefined) changes.last_name = draft.lastName.trim();
      if (draft.bio !== undefined) changes.bio = draft.bio.trim();
      if (draft.profileVisibility !== undefined) changes.profile_visibility = draft.profileVisibility;
      if (nickname !== undefined) {
        changes.nickname = nickname;
        // The shown spelling and its comparison key are always set together, null included, so
        // that they cannot drift apart.
        changes.nickname_key = nickname === null ? null : nicknameKey(nickname);
      }
      // Skipped when the nickname is cleared, or when only its spelling changes and the key stays
      // the same.
      if (changes.nickname_key && changes.nickname_key !== current.nickname_key) {
        // A nickname must not read as another account's user id or public id.
        const clash = await profiles()
          .selectFrom('users as u')
          .leftJoin('profiles as p', 'p.user_id', 'u.id')
          .select('u.id')
          .where('u.id', '!=', current.user_id)
          .where((eb) => eb.or([eb('u.id', '=', nickname!), eb('p.public_id', '=', changes.nickname_key!)]))
          .executeTakeFirst();
        // Covers ids only. A nickname another profile already holds is left to the unique
        // constraint at the update below.
        if (clash) throw conflict(MESSAGE_NICKNAME_TAKEN);
      }
      // An empty patch answers the current row and leaves updated_at alone.
      if (Object.keys(changes).length === 0) return ownProfileRecord(current, app.publicUrl(request));
      try {
        const row = await profiles()
          .updateTable('profiles')
          .set({ ...changes, updated_at: new Date() })
          .where('user_id', '=', current.user_id)
          .returningAll()
          .executeTakeFirstOrThrow();
        return ownProfileRecord(row, app.publicUrl(request));
      } catch (error) {
        // Two users may ask for one nickname at the same moment; the constraint lets one through
        // and the other gets this conflict.
        if (isUniqueViolation(error)) throw conflict(MESSAGE_NICKNAME_TAKEN);
        throw error;
      }
    },
  );

  app.delete('/profile/account', { onRequest: app.requireUser, schema: { response: answers(EmptyAnswer) } }, async (request) => {
    await deleteAccount(app.db, signedInUser(request).uid, { storage, identity, log: request.log });
    return {};
  });

  app.delete('/profile/avatar', { onRequest: app.requireUser, schema: { response: answers(OwnProfileAnswer) } }, (request) =>
    setAvatar(request, null),
  );

  app.post(
    '/profile/avatar/upload-intent',
    { onRequest: app.requireUser, schema: { body: FileIntent, response: answers(IntentAnswer('avatarId')) } },
    async (request) => {
      const { fileName, contentType, sizeBytes } = request.body;
      checkFile(AVATAR_RULE, contentType, sizeBytes);
      // The purpose given here has to match the one completeUpload and claimUpload are called with
      // for avatars.
      const made = await uploadIntent(app.db, options, request, { purpose: 'avatar', fileName, contentType, sizeBytes });
      return { uploadUrl: made.uploadUrl, formData: made.formData, avatarId: made.id };
    },
  );

  // The avatar takes effect here; the one it replaces is removed. Repeating the call changes nothing.
  app.post(
    '/profile/avatar/:avatarId/complete',
    { onRequest: app.requireUser, schema: { params: Type.Object({ avatarId: Id() }), response: answers(OwnProfileAnswer) } },
    async (request) => {
      const user = signedInUser(request);
      const { avatarId } = request.params;
      // Completion comes first, since setAvatar claims a finished upload. If setAvatar then fails,
      // the client can repeat the call.
      await completeUpload(app.db, storage, { userId: user.uid, purpose: 'avatar', uploadId: avatarId });
      return setAvatar(request, avatarId);
    },
  );
}
