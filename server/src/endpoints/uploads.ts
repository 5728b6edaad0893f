// Upload intent / complete pairs of the feed, the clubs and the messenger. The intent checks the
// file against the use's rule and answers a signed form for the storage; complete checks that the
// storage holds the object with the declared size. Only the uploader can complete an upload.
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Text } from '../http/schemas.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.ts';
import { withClubs } from '../clubs/tables.ts';
import { signedInUser } from '../http/auth.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { CHAT_RULES, checkFile, MAX_DURATION_MS, RULES_BY_PURPOSE } from '../media/rules.ts';
import type { MediaStorage } from '../media/storage.ts';
import { completeUpload, createIntent, type Intent, type IntentInput } from '../media/uploads.ts';
import type { Settings } from '../settings.ts';
import { ensureUser } from '../users.ts';
import { baseUrlOf } from './media.ts';

/**
 * Shared by these routes and the vehicle routes. The settings supply the base URL and the intent's
 * lifetime, while the storage is passed to both halves of an upload.
 */
export interface UploadOptions {
  settings: Settings;
  storage: MediaStorage;
}

export const MESSAGE_CHAT_NOT_FOUND = 'Чат не найден';

/**
 * Shape checks common to every intent body. The size has no upper bound here because the limit
 * depends on the use, so each handler must also call checkFile before it asks for an intent.
 */
const FileFields = {
  fileName: Text({ minLength: 1, maxLength: 255 }),
  // A MIME type with optional parameters, nothing that could break a header.
  contentType: Type.String({ maxLength: 200, pattern: '^[A-Za-z0-9!#$&^_.+-]+/[A-Za-z0-9!#$&^_.+-]+(\\s*;[ -~]*)?$' }),
  sizeBytes: Type.Integer({ minimum: 0 }),
};

export const FileIntent = Type.Object(FileFields);

/**
 * The schema doesn't tie the duration and waveform to the kind: a voice body without a duration
 * still passes it. The chat handler enforces that link.
 */
const ChatIntent = Type.Object({
  ...FileFields,
  conversationId: Text({ minLength: 1, maxLength: 200 }),
  kind: Type.Union([Type.Literal('file'), Type.Literal('voice'), Type.Literal('video_note')]),
  durationMs: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
  waveform: Type.Optional(Type.Union([Type.Array(Type.Number({ minimum: 0, maximum: 100 }), { maxItems: 2000 }), Type.Null()])),
});

/**
 * The id's key varies by route (mediaId, attachmentId, photoId). A handler must return the id
 * under the name it gave here, because Fastify serializes the answer by this schema.
 */
export const IntentAnswer = (idField: string) =>
  Type.Object({
    uploadUrl: Type.String(),
    formData: Type.Record(Type.String(), Type.String()),
    [idField]: Type.String(),
  });

/**
 * The name must match the placeholder in the route's path. The key is a plain string to the
 * compiler, so handlers cast the params to name it.
 */
function idParams(name: string) {
  return Type.Object({ [name]: Text({ minLength: 1, maxLength: 100 }) });
}

/** An upload form for the signed-in user (his account row is made first when missing). */
export async function uploadIntent(
  db: Db,
  options: UploadOptions,
  request: FastifyRequest,
  input: Omit<IntentInput, 'userId'>,
): Promise<Intent> {
  const user = signedInUser(request);
  await ensureUser(db, user);
  return createIntent(
    {
      db,
      storage: options.storage,
      baseUrl: baseUrlOf(options.settings, request),
      ttlSeconds: options.settings.storage.intentTtlSeconds,
      allowance: options.settings.storage,
    },
    { ...input, userId: user.uid },
  );
}

export default async function uploadEndpoints(base: FastifyInstance, options: UploadOptions): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { storage } = options;

  const intent = (request: FastifyRequest, input: Omit<IntentInput, 'userId'>) => uploadIntent(app.db, options, request, input);

  // The first word is the URL segment, the second the purpose used for the rule and the stored
  // upload: /clubs/uploads works with purpose 'club'. The literal types from "as const" let the
  // purpose index the rules.
  for (const [family, purpose] of [
    ['feed', 'feed'],
    ['clubs', 'club'],
  ] as const) {
    app.post(
      `/${family}/uploads`,
      { onRequest: app.requireUser, schema: { body: FileIntent, response: { 200: IntentAnswer('mediaId') } } },
      async (request) => {
        const { fileName, contentType, sizeBytes } = request.body;
        // Runs before the intent, so a refused file leaves neither an account row nor an upload
        // behind.
        checkFile(RULES_BY_PURPOSE[purpose], contentType, sizeBytes);
        const made = await intent(request, { purpose, fileName, contentType, sizeBytes });
        return { uploadUrl: made.uploadUrl, formData: made.formData, mediaId: made.id };
      },
    );
    app.post(
      `/${family}/uploads/:mediaId/complete`,
      { onRequest: app.requireUser, schema: { params: idParams('mediaId') } },
      async (request) => {
        const params = request.params as { mediaId: string };
        await completeUpload(app.db, storage, { userId: signedInUser(request).uid, purpose, uploadId: params.mediaId });
        return {};
      },
    );
  }

  app.post(
    '/chat/uploads',
    { onRequest: app.requireUser, schema: { body: ChatIntent, response: { 200: IntentAnswer('attachmentId') } } },
    async (request) => {
      const body: Static<typeof ChatIntent> = request.body;
      checkFile(CHAT_RULES[body.kind], body.contentType, body.sizeBytes);
      let durationMs: number | undefined;
      // Recordings need a duration from 1 up to the limit of their kind; missing and null both end
      // in a 400. For a plain file, a sent duration of 5000 is ignored and durationMs stays
      // undefined.
      if (body.kind !== 'file') {
        const longest = MAX_DURATION_MS[body.kind];
        if (!body.durationMs || body.durationMs > longest) {
          throw badRequest(`Длительность записи: от 1 до ${longest} мс.`);
        }
        durationMs = body.durationMs;
      }
      // Membership is checked before anything is created. An outsider gets the same "not found" as
      // someone naming a chat that doesn't exist, so the answer doesn't reveal which chats there
      // are.
      const member = await withClubs(app.db)
        .selectFrom('chat_members')
        .select('user_id')
        .where('conversation_id', '=', body.conversationId)
        .where('user_id', '=', signedInUser(request).uid)
        .executeTakeFirst();
      if (!member) throw notFound(MESSAGE_CHAT_NOT_FOUND);
      // The conditional spreads leave a key out instead of passing undefined or null. A waveform
      // sent with a video_note is dropped without an error, while an empty waveform array on a
      // voice message is truthy and is passed on.
      const made = await intent(request, {
        purpose: 'chat',
        fileName: body.fileName,
        contentType: body.contentType,
        sizeBytes: body.sizeBytes,
        conversationId: body.conversationId,
        kind: body.kind,
        ...(durationMs ? { durationMs } : {}),
        ...(body.kind === 'voice' && body.waveform ? { waveform: body.waveform } : {}),
      });
      return { uploadUrl: made.uploadUrl, formData: made.formData, attachmentId: made.id };
    },
  );

  app.post(
    '/chat/uploads/:attachmentId/complete',
    { onRequest: app.requireUser, schema: { params: idParams('attachmentId') } },
    async (request) => {
      const params = request.params as { attachmentId: string };
      // The uid comes from the session and the purpose from the route, so the client chooses
      // nothing but the upload id.
      await completeUpload(app.db, storage, {
        userId: signedInUser(request).uid,
        purpose: 'chat',
        uploadId: params.attachmentId,
      });
      return {};
    },
  );
}
