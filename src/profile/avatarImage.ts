// The avatar before upload: the centred square of the picture, at most 512 pixels a side, on an
// opaque surface, encoded as WebP where the platform can, else JPEG.
import { createDrawingSurface } from '@/platform/pictures';
import { decodePicture, ENCODING_QUALITY } from '@/social/imageCompression';

export const AVATAR_MAX_SIDE = 512;

/** The square to cut from a picture and the side it is drawn at. */
export function avatarSquare(width: number, height: number) {
  const side = Math.min(width, height);
  return {
    x: Math.round((width - side) / 2),
    y: Math.round((height - side) / 2),
    side,
    output: Math.min(side, AVATAR_MAX_SIDE),
  };
}

const EXTENSIONS: Record<string, string> = { 'image/webp': 'webp', 'image/png': 'png' };

export async function prepareAvatarImage(file: File): Promise<File> {
  if (!file.type.startsWith('image/')) throw new Error('Выберите изображение JPEG, PNG или WebP');
  const picture = await decodePicture(file);
  if (!picture) throw new Error('Не удалось прочитать изображение');
  try {
    if (!(picture.width >= 1) || !(picture.height >= 1)) throw new Error('Изображение имеет некорректный размер');
    const square = avatarSquare(picture.width, picture.height);
    const surface = createDrawingSurface(square.output, square.output);
    const context = surface.context;
    if (!context) throw new Error('Обработка изображения недоступна на этом устройстве');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, square.output, square.output);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture.source, square.x, square.y, square.side, square.side, 0, 0, square.output, square.output);
    let encoded = await surface.encode('image/webp', ENCODING_QUALITY);
    if (!encoded || encoded.type !== 'image/webp') encoded = await surface.encode('image/jpeg', ENCODING_QUALITY);
    if (!encoded) throw new Error('Не удалось сжать изображение');
    const extension = EXTENSIONS[encoded.type] ?? 'jpg';
    const type = extension === 'jpg' ? 'image/jpeg' : encoded.type;
    return new File([encoded], `avatar.${extension}`, { type, lastModified: Date.now() });
  } finally {
    picture.release();
  }
}
