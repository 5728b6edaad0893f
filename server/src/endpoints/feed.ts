// /feed: the community feed newest first (a page at a time), one item by id, posts, likes,
// comments (an item carries the last two and the count; its list pages on its own call) and the
// deletion of a post. The reads answer without a token too (shared links reach
// people who are not signed in); every write needs a signed-in user.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { commentRecords, commentRows, findFeedItem, isFeedItemShown, listComments, listFeed } from '../feed/store.ts';
import { invalidInput } from '../domainErrors.ts';
import { createComment, createPost, deletePost, MESSAGE_ITEM_NOT_FOUND, setLike } from '../feed/posts.ts';
import { withFeed } from '../feed/tables.ts';
import { signedInUser } from '../http/auth.ts';
import { notFound } from '../http/errors.ts';
import { answers, EmptyAnswer, Id, idParams, Limit, Nullable, Text } from '../http/schemas.ts';
import { readCursor, writeCursor } from '../routeRecords/cursor.ts';
import { removeObjects } from '../media/removal.ts';
import type { MediaStorage } from '../media/storage.ts';
import { ensureUser } from '../users.ts';

export const FEED_PAGE = 50;
export const COMMENT_PAGE = 30;
export const MAX_COMMENT_PAGE = 100;

export const BAD_COMMENT_CURSOR = 'Параметр «before»: неверное значение, начните список комментариев с начала';

/**
 * Shared by posts and comments, so changing the cap of 20 changes both.
 */
const MediaIds = Type.Array(Id(), { maxItems: 20 });
const PostParams = idParams('postId');
// Items are built field by field in feed/store.ts; the answer schema keeps them as they are.
const Item = Type.Unknown();

/**
 * Both fields may be left out or sent as null, so an empty object passes this schema; it does not
 * settle whether a post has any content.
 */
const PostBody = Type.Object({
  text: Type.Optional(Nullable(Text({ maxLength: 20_000 }))),
  mediaIds: Type.Optional(Nullable(MediaIds)),
});

/**
 * Unlike the text and media, clientCommentId is mandatory, with 1 to 128 characters.
 */
const CommentBody = Type.Object({
  clientCommentId: Text({ minLength: 1, maxLength: 128 }),
  body: Type.Optional(Nullable(Text({ maxLength: 5_000 }))),
  mediaIds: Type.Optional(Nullable(MediaIds)),
});

const LikeAnswer = Type.Object({ liked: Type.Boolean(), likeCount: Type.Integer() });

const Media = Type.Object({
  id: Type.String(),
  url: Type.Optional(Type.String()),
  contentType: Type.String(),
  originalName: Type.String(),
});

const Comment = Type.Object({
  id: Type.String(),
  author: Type.Object({ displayName: Type.String(), avatarUrl: Nullable(Type.String()) }),
  body: Type.String(),
  media: Type.Array(Media),
  createdAt: Type.String(),
});

const CommentPage = Type.Object({
  comments: Type.Array(Comment),
  commentCount: Type.Integer({ minimum: 0 }),
  nextCursor: Nullable(Type.String()),
});

const CommentQuery = Type.Object({
  before: Type.Optional(Text({ maxLength: 400 })),
  limit: Type.Optional(Limit(MAX_COMMENT_PAGE)),
});

function readCommentCursor(text: string) {
  try {
    return readCursor(text);
  } catch {
    throw invalidInput(BAD_COMMENT_CURSOR);
  }
}

export interface FeedOptions {
  storage: MediaStorage;
}

export default async function feedEndpoints(base: FastifyInstance, options: FeedOptions): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const viewerOf = (request: FastifyRequest) => ({ userId: request.user?.uid ?? null, baseUrl: app.publicUrl(request) });

  async function answerItem(request: FastifyRequest, itemId: string) {
    const item = await findFeedItem(app.db, viewerOf(request), itemId);
    if (!item) throw notFound(MESSAGE_ITEM_NOT_FOUND);
    return item;
  }

  app.get(
    '/feed',
    {
      onRequest: app.optionalUser,
      schema: {
        querystring: Type.Object({ limit: Type.Optional(Limit(FEED_PAGE)), cursor: Type.Optional(Text({ maxLength: 400 })) }),
        response: answers(Type.Object({ items: Type.Array(Item), nextCursor: Nullable(Type.String()) })),
      },
    },
    async (request) => {
      const { limit = FEED_PAGE, cursor } = request.query;
      const page = await listFeed(app.db, viewerOf(request), limit, cursor === undefined ? null : readCursor(cursor));
      return { items: page.items, nextCursor: page.next ? writeCursor(page.next) : null };
    },
  );

  app.get(
    '/feed/posts/:postId',
    { onRequest: app.optionalUser, schema: { params: PostParams, response: answers(Item) } },
    async (request) => answerItem(request, request.params.postId),
  );

  app.post(
    '/feed/posts',
    { onRequest: app.requireUser, schema: { body: PostBody, response: answers(Item) } },
    async (request) => {
      const user = signedInUser(request);
      await ensureUser(app.db, user);
      const id = await createPost(app.db, user.uid, {
        text: request.body.text ?? undefined,
        mediaIds: request.body.mediaIds ?? undefined,
      });
      return answerItem(request, id);
    },
  );

  app.delete(
    '/feed/posts/:postId',
    { onRequest: app.requireUser, schema: { params: PostParams, response: answers(EmptyAnswer) } },
    async (request) => {
      const keys = await deletePost(app.db, signedInUser(request).uid, request.params.postId);
      await removeObjects(options.storage, keys, request.log);
      return {};
    },
  );

  for (const [method, liked] of [
    ['put', true],
    ['delete', false],
  ] as const) {
    app[method](
      '/feed/posts/:postId/like',
      { onRequest: app.requireUser, schema: { params: PostParams, response: answers(LikeAnswer) } },
      async (request) => {
        const user = signedInUser(request);
        await ensureUser(app.db, user);
        return setLike(app.db, user.uid, request.params.postId, liked);
      },
    );
  }

  // The item's comments newest page first, each page oldest first; `nextCursor` (as `before`)
  // reads the page before it.
  app.get(
    '/feed/posts/:postId/comments',
    { onRequest: app.optionalUser, schema: { params: PostParams, querystring: CommentQuery, response: answers(CommentPage) } },
    async (request) => {
      const { postId } = request.params;
      const { before, limit = COMMENT_PAGE } = request.query;
      const cursor = before === undefined ? null : readCommentCursor(before);
      if (!(await isFeedItemShown(app.db, postId))) throw notFound(MESSAGE_ITEM_NOT_FOUND);
      const page = await listComments(app.db, app.publicUrl(request), postId, limit, cursor);
      return { comments: page.comments, commentCount: page.commentCount, nextCursor: page.next ? writeCursor(page.next) : null };
    },
  );

  app.post(
    '/feed/posts/:postId/comments',
    { onRequest: app.requireUser, schema: { params: PostParams, body: CommentBody, response: answers(Comment) } },
    async (request) => {
      const user = signedInUser(request);
      await ensureUser(app.db, user);
      const { postId } = request.params;
      const id = await createComment(
        app.db,
        user.uid,
        postId,
        {
          clientCommentId: request.body.clientCommentId,
          body: request.body.body ?? undefined,
          mediaIds: request.body.mediaIds ?? undefined,
        },
        () => isFeedItemShown(app.db, postId),
      );
      const feed = withFeed(app.db);
      const rows = await commentRows(feed).where('c.id', '=', id).execute();
      const [comment] = await commentRecords(feed, app.publicUrl(request), rows);
      return comment;
    },
  );
}
