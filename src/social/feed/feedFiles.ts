// Choosing the files of a post or a comment: the free places, the types each accepts and the
// largest file, and the preview addresses of the chosen ones.
import { FEED_MAX_BYTES } from '../mediaUpload';
import { COMMENT_PICTURE_TYPES } from './feedApi';

export interface ChosenFile {
  file: File;
  /** The preview address made for the file; released when the file leaves the composer. */
  preview: string;
}

export const POST_ACCEPT = 'image/jpeg,image/png,image/webp,video/mp4,video/webm,video/quicktime,.mov';
export const COMMENT_ACCEPT = COMMENT_PICTURE_TYPES.join(',');

export const postFileFits = (file: File) => /^(image|video)\//.test(file.type) && file.size <= FEED_MAX_BYTES;
export const commentPictureFits = (file: File) => COMMENT_PICTURE_TYPES.includes(file.type) && file.size <= FEED_MAX_BYTES;

export const refusedFileText = (name: string) => `Файл «${name}» не поддерживается или больше 25 МБ.`;

/**
 * Of the picked files only as many as there are free places are looked at (the rest are dropped
 * without a word); those that fit are accepted, the names of the others come back for a warning.
 */
export function pickFiles(
  picked: readonly File[],
  chosen: number,
  limit: number,
  fits: (file: File) => boolean,
): { accepted: File[]; refused: string[] } {
  const free = Math.max(0, limit - chosen);
  const looked = picked.slice(0, free);
  return { accepted: looked.filter(fits), refused: looked.filter((file) => !fits(file)).map((file) => file.name) };
}

export function releasePreviews(files: readonly ChosenFile[]): void {
  for (const chosen of files) URL.revokeObjectURL(chosen.preview);
}
