// The feed's backend calls. Posts and comments upload their files first, one after another.
import { api } from '@/core/api';
import { segment } from '@/core/pathSegment';
import { randomUuid } from '@/core/randomUuid';
import { uploadFeedMedia } from '../mediaUpload';
import { normaliseFeedItem, type FeedComment, type FeedCommentPage, type FeedItem, type UserPostItem } from './feedRecords';

export const FEED_LIMIT = 50;
/** Comments one read of a discussion brings. */
export const COMMENT_PAGE_LIMIT = 30;
export const POST_FILE_LIMIT = 4;
export const COMMENT_PICTURE_LIMIT = 4;
export const COMMENT_PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

export const MESSAGE_POST_FILE_LIMIT = `Можно прикрепить не больше ${POST_FILE_LIMIT} файлов.`;
export const MESSAGE_COMMENT_PICTURE_LIMIT = `Можно прикрепить не больше ${COMMENT_PICTURE_LIMIT} изображений.`;
export const MESSAGE_COMMENT_PICTURES_ONLY = 'К комментарию можно прикрепить только изображения JPG, PNG или WebP.';

export async function fetchFeed(): Promise<FeedItem[]> {
  const answer = await api.get<{ items?: unknown }>('/feed', { query: { limit: FEED_LIMIT } });
  // An answer without an `items` array reads as an empty feed, not as an error.
  return Array.isArray(answer?.items) ? answer.items.map(normaliseFeedItem) : [];
}

export async function fetchFeedPost(postId: string): Promise<FeedItem> {
  return normaliseFeedItem(await api.get(`/feed/posts/${segment(postId)}`));
}

/** The newest comments of the item before the cursor (from the newest when none), oldest first. */
export async function fetchFeedComments(itemId: string, before: string | null = null): Promise<FeedCommentPage> {
  const answer = await api.get<Partial<FeedCommentPage>>(`/feed/posts/${segment(itemId)}/comments`, {
    query: { limit: COMMENT_PAGE_LIMIT, ...(before ? { before } : {}) },
  });
  const comments = Array.isArray(answer?.comments) ? answer.comments : [];
  return {
    comments,
    commentCount: typeof answer?.commentCount === 'number' ? answer.commentCount : comments.length,
    nextCursor: typeof answer?.nextCursor === 'string' ? answer.nextCursor : null,
  };
}

async function uploadAll(files: readonly File[]): Promise<string[]> {
  const ids: string[] = [];
  // Awaiting inside the loop keeps the ids in the order of the files, and a failed upload stops
  // the rest and the post or comment that would have used them.
  for (const file of files) ids.push(await uploadFeedMedia(file));
  return ids;
}

export async function createPost(text: string, files: readonly File[]): Promise<UserPostItem> {
  // Checked before the first upload, so an oversized choice leaves no uploaded files behind.
  if (files.length > POST_FILE_LIMIT) throw new Error(MESSAGE_POST_FILE_LIMIT);
  const mediaIds = await uploadAll(files);
  const trimmed = text.trim();
  // A blank text is left out of the request instead of being sent as an empty string: "  " with
  // one file sends only `mediaIds`.
  return normaliseFeedItem(await api.post('/feed/posts', { ...(trimmed ? { text: trimmed } : {}), mediaIds })) as UserPostItem;
}

export async function deletePost(postId: string): Promise<void> {
  await api.delete(`/feed/posts/${segment(postId)}`);
}

export async function setPostLike(postId: string, liked: boolean): Promise<{ liked: boolean; likeCount: number }> {
  const path = `/feed/posts/${segment(postId)}/like`;
  // Liking and unliking share one path and differ only in the HTTP method.
  return liked ? api.put(path) : api.delete(path);
}

export async function createComment(postId: string, body: string, files: readonly File[] = []): Promise<FeedComment> {
  if (files.length > COMMENT_PICTURE_LIMIT) throw new Error(MESSAGE_COMMENT_PICTURE_LIMIT);
  // The type is matched exactly against the list, so a file whose type the browser left empty is
  // refused too, before anything is uploaded.
  if (files.some((file) => !COMMENT_PICTURE_TYPES.includes(file.type))) throw new Error(MESSAGE_COMMENT_PICTURES_ONLY);
  const mediaIds = await uploadAll(files);
  const trimmed = body.trim();
  // Each call makes a new `clientCommentId`, so calling again after a failure sends a different id
  // with the same text.
  return api.post<FeedComment>(`/feed/posts/${segment(postId)}/comments`, {
    clientCommentId: randomUuid(),
    ...(trimmed ? { body: trimmed } : {}),
    mediaIds,
  });
}
