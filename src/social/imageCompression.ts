// Shrinks and re-encodes a picture on the device before upload: the longer side within a bound,
// WebP where the platform encodes it, else JPEG. Files that are no pictures pass unchanged.
import { createDrawingSurface, decodeBitmap, loadImageElement, type DecodedPicture } from '@/platform/pictures';

export const DEFAULT_MAX_DIMENSION = 1920;
export const CLUB_LOGO_MAX_DIMENSION = 1024;
export const ENCODING_QUALITY = 0.82;

export interface CompressedImage {
  file: File;
  /** Pixels of the encoded picture; both 0 when the input was passed through. */
  width: number;
  height: number;
}

export interface CompressOptions {
  maxDimension?: number;
}

/** The scaled size: never enlarged, halves rounded up, at least 1 pixel a side. */
export function targetSize(width: number, height: number, maxDimension: number): { width: number; height: number } {
  const scale = Math.min(1, maxDimension / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The name less its last extension (or "image" when nothing is left), with the new one. */
export function renamed(name: string, extension: 'webp' | 'jpg'): string {
  const dot = name.lastIndexOf('.');
  const stem = dot === -1 ? name : name.slice(0, dot);
  return `${stem || 'image'}.${extension}`;
}

/** The picture upright (the bitmap decoder, else an image element); null when neither reads it. */
export async function decodePicture(file: File): Promise<DecodedPicture | null> {
  return (await decodeBitmap(file)) ?? (await loadImageElement(file));
}

async function decode(file: File): Promise<DecodedPicture> {
  const picture = await decodePicture(file);
  if (!picture) throw new Error('Could not read image');
  return picture;
}

export async function compressImage(file: File, options: CompressOptions = {}): Promise<CompressedImage> {
  if (!file.type.startsWith('image/')) return { file, width: 0, height: 0 };
  const maxDimension = options.maxDimension ?? DEFAULT_MAX_DIMENSION;
  if (!Number.isInteger(maxDimension) || maxDimension < 1) throw new Error('Invalid image dimension');
  const picture = await decode(file);
  try {
    if (!(picture.width >= 1) || !(picture.height >= 1)) throw new Error('Image has invalid dimensions');
    const size = targetSize(picture.width, picture.height, maxDimension);
    const surface = createDrawingSurface(size.width, size.height);
    const context = surface.context;
    if (!context) throw new Error('Image processing is unavailable on this device');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture.source, 0, 0, size.width, size.height);
    let encoded = await surface.encode('image/webp', ENCODING_QUALITY);
    if (!encoded || encoded.type !== 'image/webp') encoded = await surface.encode('image/jpeg', ENCODING_QUALITY);
    if (!encoded) throw new Error('Could not compress image');
    const webp = encoded.type === 'image/webp';
    const type = webp ? 'image/webp' : 'image/jpeg';
    const result = new File([encoded], renamed(file.name, webp ? 'webp' : 'jpg'), { type, lastModified: Date.now() });
    return { file: result, width: size.width, height: size.height };
  } finally {
    picture.release();
  }
}
