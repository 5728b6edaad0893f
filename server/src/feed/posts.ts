// What users write into the feed: posts with their own finished uploads, likes (one per user and
// post), comments (idempotent by the author's client id on the item, pictures only) and the
// deletion of a post with its files.
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { invalidInput, missing, notAllowed } from '../domainErrors.ts';
import { claimUpload, discardUploads } from '../media/uploads.ts';
import { baseType } from '../media/rules.ts';
import { withFeed } from './tables.ts';

/**
 * The limits are interpolated into the messages below, so changing a number here changes the text
 * users see as well.
 */
export const MAX_POST_TEXT = 4000;
export const MAX_COMMENT_BODY = 1000;
export const MAX_POST_FILES = 4;
export const MAX_COMMENT_PICTURES = 4;

export const MESSAGE_ITEM_NOT_FOUND = 'Публикация не найдена';
export const MESSAGE_POST_EMPTY = 'Публикация пуста: добавьте текст, фото или видео.';
export const MESSAGE_POST_TEXT_LONG = `Текст публикации: не больше ${MAX_POST_TEXT} символов.`;
export const MESSAGE_POST_FILES = `Можно прикрепить не больше ${MAX_POST_FILES} файлов.`;
export const MESSAGE_COMMENT_EMPTY = 'Комментарий пуст: напишите текст или прикрепите изображение.';
export const MESSAGE_COMMENT_LONG = `Комментарий: не больше ${MAX_COMMENT_BODY} символов.`;
export const MESSAGE_COMMENT_PICTURES = `Можно прикрепить не больше ${MAX_COMMENT_PICTURES} изображений.`;
export const MESSAGE_COMMENT_PICTURES_ONLY = 'К комментарию можно прикрепить только изображения JPG, PNG или WebP.';
export const MESSAGE_MEDIA_INVALID = 'Файл не найден или не загружен до конца: загрузите его снова.';
export const MESSAGE_MEDIA_REPEATED = 'Один и тот же файл прикреплён дважды.';
export const MESSAGE_LIKE_POSTS_ONLY = 'Лайки ставят только публикациям участников.';
export const MESSAGE_DELETE_OWN_ONLY = 'Удалить публикацию может только её автор.';

/**
 * Compared with the upload's base type in createComment; posts have no such check.
 * MESSAGE_COMMENT_PICTURES_ONLY names the same three formats in words, so the two change together.
 */
const COMMENT_PICTURES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/**
 * Missing text becomes an empty string, and trimming comes before measuring, so outer spaces don't
 * count towards the limit. Length is in UTF-16 units: an emoji may count as two or more. Emptiness
 * is left to the callers, since files alone are enough.
 */
function checkedText(text: string | undefined, max: number, tooLong: string): string {
  const trimmed = (text ?? '').trim();
  if (trimmed.length > max) throw invalidInput(tooLong);
  return trimmed;
}

/**
 * Checks the count before repeats: five copies of one id against a limit of 4 are refused as too
 * many, two copies as repeated. The order of the ids is kept, because it becomes the display
 * order.
 */
function checkedMedia(mediaIds: string[] | undefined, max: number, tooMany: string): string[] {
  const ids = mediaIds ?? [];
  if (ids.length > max) throw invalidInput(tooMany);
  if (new Set(ids).size !== ids.length) throw invalidInput(MESSAGE_MEDIA_REPEATED);
  return ids;
}

export async function createPost(
  database: Kysely<Database>,
  userId: string,
  input: { text?: string; mediaIds?: string[] },
): Promise<string> {
  const text = checkedText(input.text, MAX_POST_TEXT, MESSAGE_POST_TEXT_LONG);
  const mediaIds = checkedMedia(input.mediaIds, MAX_POST_FILES, MESSAGE_POST_FILES);
  if (!text && mediaIds.length === 0) throw invalidInput(MESSAGE_POST_EMPTY);
  const id = randomUUID();
  // The post and its files are stored together: if claimUpload throws for the third file, the post
  // row and the first two links are rolled back.
  await database.transaction().execute(async (executor) => {
    const trx = withFeed(executor);
    await trx
      .insertInto('feed_items')
      .values({ id, kind: 'user_post', author_id: userId, text: text || null })
      .execute();
    // Positions start at 0 and follow the order the client sent; the feed reads files back sorted
    // by position.
    for (const [position, uploadId] of mediaIds.entries()) {
      // Takes the transaction's executor, not `database`, so that a claim is undone with the post.
      await claimUpload(executor, { userId, purpose: 'feed', uploadId, message: MESSAGE_MEDIA_INVALID });
      await trx.insertInto('feed_item_media').values({ item_id: id, position, upload_id: uploadId }).execute();
    }
  });
  return id;
}

/** Sets or clears the user's like of a post; repeating either changes nothing. */
export async function setLike(
  database: Kysely<Database>,
  userId: string,
  itemId: string,
  liked: boolean,
): Promise<{ liked: boolean; likeCount: number }> {
  return database.transaction().execute(async (executor) => {
    const trx = withFeed(executor);
    // The row lock makes likes and deletion of one post take turns, so the like row and the
    // counter change as one step and the post can't vanish between them.
    const item = await trx.selectFrom('feed_items').select('kind').where('id', '=', itemId).forUpdate().executeTakeFirst();
    if (!item) throw missing(MESSAGE_ITEM_NOT_FOUND);
    if (item.kind !== 'user_post') throw invalidInput(MESSAGE_LIKE_POSTS_ONLY);
    // A repeated like hits the conflict and inserts nothing; a repeated unlike deletes nothing.
    // Both then report zero changed rows.
    const changed = liked
      ? await trx
          .insertInto('feed_likes')
          .values({ item_id: itemId, user_id: userId })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst()
      : await trx.deleteFrom('feed_likes').where('item_id', '=', itemId).where('user_id', '=', userId).executeTakeFirst();
    // Insert and delete results name their bigint counters differently, hence the test for the
    // property.
    const count = Number('numInsertedOrUpdatedRows' in changed ? changed.numInsertedOrUpdatedRows : changed.numDeletedRows);
    // The update runs even when nothing changed, setting the counter to itself, so that
    // `returning` gives the current value. From 7, a first like gives 8, a repeat stays at 8, and
    // an unlike gives 7 again.
    const row = await trx
      .updateTable('feed_items')
      .set((eb) => ({ like_count: count > 0 ? eb('like_count', liked ? '+' : '-', 1) : eb.ref('like_count') }))
      .where('id', '=', itemId)
      .returning('like_count')
      .executeTakeFirstOrThrow();
    return { liked, likeCount: row.like_count };
  });
}

/**
 * Adds a comment to an item of any kind and answers its id. A comment the author already sent
 * to this item with the same client id is answered again and nothing is added; the same client
 * id on another item is another comment.
 */
export async function createComment(
  database: Kysely<Database>,
  userId: string,
  itemId: string,
  input: { clientCommentId: string; body?: string; mediaIds?: string[] },
  itemExists: () => Promise<boolean>,
): Promise<string> {
  const body = checkedText(input.body, MAX_COMMENT_BODY, MESSAGE_COMMENT_LONG);
  const mediaIds = checkedMedia(input.mediaIds, MAX_COMMENT_PICTURES, MESSAGE_COMMENT_PICTURES);
  const feed = withFeed(database);
  const earlier = () =>
    feed
      .selectFrom('feed_comments')
      .select('id')
      .where('item_id', '=', itemId)
      .where('author_id', '=', userId)
      .where('client_comment_id', '=', input.clientCommentId)
      .executeTakeFirst();
  const sent = await earlier();
  if (sent) return sent.id;
  if (!(await itemExists())) throw missing(MESSAGE_ITEM_NOT_FOUND);
  if (!body && mediaIds.length === 0) throw invalidInput(MESSAGE_COMMENT_EMPTY);
  const id = randomUUID();
  const added = await database.transaction().execute(async (executor) => {
    const trx = withFeed(executor);
    const row = await trx
      .insertInto('feed_comments')
      .values({ id, item_id: itemId, author_id: userId, client_comment_id: input.clientCommentId, body })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return false;
    for (const [position, uploadId] of mediaIds.entries()) {
      const upload = await claimUpload(executor, { userId, purpose: 'feed', uploadId, message: MESSAGE_MEDIA_INVALID });
      if (!COMMENT_PICTURES.has(baseType(upload.contentType))) throw invalidInput(MESSAGE_COMMENT_PICTURES_ONLY);
      await trx.insertInto('feed_comment_media').values({ comment_id: id, position, upload_id: uploadId }).execute();
    }
    return true;
  });
  // Sent twice at once: the other call stored it.
  return added ? id : (await earlier())!.id;
}

/**
 * Deletes the author's own post with its likes and comments. Its files and the comments' pictures
 * stop being served as it commits; answers their storage keys, to be removed after the commit.
 */
export async function deletePost(database: Kysely<Database>, userId: string, itemId: string): Promise<string[]> {
  return database.transaction().execute(async (executor) => {
    const trx = withFeed(executor);
    const item = await trx
      .selectFrom('feed_items')
      .select(['kind', 'author_id'])
      .where('id', '=', itemId)
      .forUpdate()
      .executeTakeFirst();
    if (!item) throw missing(MESSAGE_ITEM_NOT_FOUND);
    if (item.kind !== 'user_post' || item.author_id !== userId) throw notAllowed(MESSAGE_DELETE_OWN_ONLY);
    return removeItems(executor, [itemId]);
  });
}

/**
 * Deletes feed items with their likes and comments; their files and the comments' pictures are
 * discarded with them (never served again once the deletion commits). Call inside the transaction
 * of the deletion; answers the storage keys of the files, for `removeObjects` after the commit
 * (what a caller leaves there goes with the sweep).
 */
export async function removeItems(executor: Transaction<Database>, itemIds: readonly string[]): Promise<string[]> {
  if (itemIds.length === 0) return [];
  const trx = withFeed(executor);
  const ids = [...itemIds];
  const files = await trx
    .selectFrom('feed_item_media')
    .select('upload_id')
    .where('item_id', 'in', ids)
    .union(
      trx
        .selectFrom('feed_comment_media as m')
        .innerJoin('feed_comments as c', 'c.id', 'm.comment_id')
        .select('m.upload_id')
        .where('c.item_id', 'in', ids),
    )
    .execute();
  await trx.deleteFrom('feed_items').where('id', 'in', ids).execute();
  return discardUploads(
    executor,
    files.map((file) => file.upload_id),
  );
}
