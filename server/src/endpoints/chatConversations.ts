// /chat/conversations: the caller's chats a page at a time, direct chats (one per pair) and group
// chats, members (friends added by the owner; anyone leaves), messages (sent once per
// `clientMessageId`, edited and deleted by their author), read marks. Only members read or write
// a chat: an unknown chat is 404, someone else's 403.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { signedInUser } from '../http/auth.ts';
import { badRequest } from '../http/errors.ts';
import { answers, EmptyAnswer, Id, idParams, IsoTime, Limit, Nullable, Text } from '../http/schemas.ts';
import {
  addMembers,
  CHAT_PAGE_MAX,
  checkedTitle,
  conversationView,
  conversationViews,
  createGroup,
  leaveGroup,
  openDirect,
  requireMember,
} from '../messenger/conversations.ts';
import {
  ATTACHMENTS_MAX,
  deleteMessages,
  editMessage,
  listMessages,
  markRead,
  sendMessage,
  TEXT_MAX,
} from '../messenger/messages.ts';
import { removeObjects } from '../media/removal.ts';
import type { MediaStorage } from '../media/storage.ts';
import { ensureUser } from '../users.ts';
import { baseUrlOf } from './media.ts';
import type { Settings } from '../settings.ts';

const Person = Type.Object({
  id: Type.String(),
  nickname: Nullable(Type.String()),
  displayName: Nullable(Type.String()),
  avatarUrl: Nullable(Type.String()),
});

/**
 * Two ways of saying "nothing" are in use: optional fields such as `clubId` or `lastMessage` may
 * be left out, while `directPeer` must be present and may be null. Clients have to handle both.
 */
const Conversation = Type.Object({
  id: Type.String(),
  kind: Type.Union([Type.Literal('direct'), Type.Literal('group')]),
  title: Type.String(),
  members: Type.Array(Person),
  directPeer: Nullable(Person),
  clubId: Type.Optional(Type.String()),
  clubRole: Type.Optional(Type.String()),
  myRole: Type.Optional(Type.String()),
  isPinned: Type.Boolean(),
  unreadCount: Type.Integer(),
  lastMessage: Type.Optional(Type.Object({ text: Type.String(), hasAttachments: Type.Boolean(), createdAt: Type.String() })),
  lastMessageSequence: Type.Integer(),
  updatedAt: Type.String(),
});

/**
 * `durationMs` and `waveform` are optional for each kind: the schema does not tie them to voice or
 * video notes, so a reader must not assume them from `kind`.
 */
const Attachment = Type.Object({
  id: Type.String(),
  kind: Type.Union([Type.Literal('file'), Type.Literal('voice'), Type.Literal('video_note')]),
  url: Type.Optional(Type.String()),
  contentType: Type.String(),
  originalName: Type.String(),
  sizeBytes: Type.Integer(),
  durationMs: Type.Optional(Type.Integer()),
  waveform: Type.Optional(Type.Array(Type.Number())),
});

/**
 * `mine` depends on who asks, so the same message gives different records to different members and
 * must not be shared between callers. `text` may be absent.
 */
const Message = Type.Object({
  id: Type.String(),
  sequence: Type.Integer(),
  mine: Type.Boolean(),
  sender: Type.Object({ id: Type.String(), nickname: Nullable(Type.String()), displayName: Nullable(Type.String()) }),
  text: Type.Optional(Type.String()),
  attachments: Type.Array(Attachment),
  createdAt: Type.String(),
  editedAt: Type.Optional(Type.String()),
});

const ChatParams = idParams('conversationId');
const MESSAGE_CURSOR_PAIR = 'Для следующей страницы чатов укажите и beforeAt, и beforeId';
const MessageParams = Type.Object({ conversationId: Id(), messageId: Id() });
const IdList = (maxItems: number) => Type.Array(Id(), { maxItems });

export default async function chatConversationEndpoints(
  base: FastifyInstance,
  options: { settings: Settings; storage: MediaStorage },
): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const guard = { onRequest: app.requireUser };

  app.get(
    '/chat/conversations',
    {
      ...guard,
      schema: {
        querystring: Type.Object({
          limit: Type.Optional(Limit(CHAT_PAGE_MAX)),
          beforeAt: Type.Optional(IsoTime()),
          beforeId: Type.Optional(Id()),
        }),
        response: answers(Type.Array(Conversation)),
      },
    },
    async (request) => {
      const { limit, beforeAt, beforeId } = request.query;
      if ((beforeAt === undefined) !== (beforeId === undefined)) throw badRequest(MESSAGE_CURSOR_PAIR);
      return conversationViews(app.db, signedInUser(request).uid, app.publicUrl(request), {
        ...(limit !== undefined ? { limit } : {}),
        ...(beforeAt !== undefined && beforeId !== undefined ? { before: { at: new Date(beforeAt), id: beforeId } } : {}),
      });
    },
  );

  app.get(
    '/chat/conversations/:conversationId',
    { ...guard, schema: { params: ChatParams, response: answers(Conversation) } },
    async (request) => {
      const me = signedInUser(request).uid;
      await requireMember(app.db, me, request.params.conversationId);
      return conversationView(app.db, me, app.publicUrl(request), request.params.conversationId);
    },
  );

  app.post(
    '/chat/conversations',
    { ...guard, schema: { body: Type.Object({ title: Text({ maxLength: 400 }) }), response: answers(Conversation) } },
    async (request) => {
      const user = signedInUser(request);
      const title = checkedTitle(request.body.title);
      await ensureUser(app.db, user);
      const id = await createGroup(app.db, user.uid, title, options.settings.limits.groupChatsPerDay);
      return conversationView(app.db, user.uid, app.publicUrl(request), id);
    },
  );

  app.post(
    '/chat/conversations/direct',
    { ...guard, schema: { body: Type.Object({ userId: Id() }), response: answers(Conversation) } },
    async (request) => {
      const user = signedInUser(request);
      await ensureUser(app.db, user);
      return conversationView(app.db, user.uid, app.publicUrl(request), await openDirect(app.db, user.uid, request.body.userId));
    },
  );

  app.post(
    '/chat/conversations/:conversationId/members',
    {
      ...guard,
      schema: {
        params: ChatParams,
        body: Type.Object({ userIds: Type.Array(Id(), { minItems: 1, maxItems: 50 }) }),
        response: answers(Conversation),
      },
    },
    async (request) => {
      const me = signedInUser(request).uid;
      await addMembers(app.db, me, request.params.conversationId, request.body.userIds);
      return conversationView(app.db, me, app.publicUrl(request), request.params.conversationId);
    },
  );

  app.delete(
    '/chat/conversations/:conversationId/members/me',
    { ...guard, schema: { params: ChatParams, response: answers(EmptyAnswer) } },
    async (request) => {
      const objectKeys = await leaveGroup(app.db, signedInUser(request).uid, request.params.conversationId);
      await removeObjects(options.storage, objectKeys, request.log);
      return {};
    },
  );

  app.get(
    '/chat/conversations/:conversationId/messages',
    {
      ...guard,
      schema: {
        params: ChatParams,
        querystring: Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) }),
        response: answers(Type.Object({ items: Type.Array(Message) })),
      },
    },
    async (request) => ({
      items: await listMessages(
        app.db,
        signedInUser(request).uid,
        baseUrlOf(options.settings, request),
        request.params.conversationId,
        request.query.limit ?? 100,
      ),
    }),
  );

  app.post(
    '/chat/conversations/:conversationId/messages',
    {
      ...guard,
      schema: {
        params: ChatParams,
        body: Type.Object({
          clientMessageId: Text({ minLength: 1, maxLength: 200 }),
          text: Type.Optional(Nullable(Text({ maxLength: TEXT_MAX * 2 }))),
          attachmentIds: Type.Optional(Nullable(IdList(ATTACHMENTS_MAX * 2))),
        }),
        response: answers(Message),
      },
    },
    async (request) =>
      sendMessage(
        app.db,
        signedInUser(request).uid,
        baseUrlOf(options.settings, request),
        request.params.conversationId,
        request.body,
      ),
  );

  app.patch(
    '/chat/conversations/:conversationId/messages/:messageId',
    {
      ...guard,
      schema: {
        params: MessageParams,
        body: Type.Object({ text: Text({ maxLength: TEXT_MAX * 2 }) }),
        response: answers(Message),
      },
    },
    async (request) =>
      editMessage(
        app.db,
        signedInUser(request).uid,
        baseUrlOf(options.settings, request),
        request.params.conversationId,
        request.params.messageId,
        request.body.text,
      ),
  );

  app.delete(
    '/chat/conversations/:conversationId/messages',
    {
      ...guard,
      schema: {
        params: ChatParams,
        body: Type.Object({ messageIds: Type.Array(Id(), { minItems: 1, maxItems: 100 }) }),
        response: answers(Type.Object({ deletedIds: Type.Array(Type.String()) })),
      },
    },
    async (request) => {
      const { deletedIds, objectKeys } = await deleteMessages(
        app.db,
        signedInUser(request).uid,
        request.params.conversationId,
        request.body.messageIds,
      );
      await removeObjects(options.storage, objectKeys, request.log);
      return { deletedIds };
    },
  );

  app.post(
    '/chat/conversations/:conversationId/read',
    {
      ...guard,
      schema: {
        params: ChatParams,
        body: Type.Object({ lastReadSequence: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }) }),
        response: answers(EmptyAnswer),
      },
    },
    async (request) => {
      await markRead(app.db, signedInUser(request).uid, request.params.conversationId, request.body.lastReadSequence);
      return {};
    },
  );
}
