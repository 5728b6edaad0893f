// The branches of compressImage that a real browser does not reach: no bitmap decoder, no 2-D
// context, no WebP encoder, no encoder at all; and the release of the decoder's resources.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so its factory needs these functions to exist by then; an
 * ordinary constant would not be initialised yet.
 */
const platform = vi.hoisted(() => ({
  decodeBitmap: vi.fn(),
  loadImageElement: vi.fn(),
  createDrawingSurface: vi.fn(),
}));
vi.mock('@/platform/pictures', () => platform);

import { compressImage, renamed, targetSize } from './imageCompression';

/**
 * Shared by the pictures of both decoders, so one count covers whichever of them supplied the
 * picture.
 */
const release = vi.fn();
const picture = (width: number, height: number) => ({ source: {}, width, height, release });

/**
 * Sets up the drawing surface with an encoder that answers by MIME type. A type missing from
 * `encodings` gives null, as does an encoder that cannot produce it; a null `context` stands for a
 * device without 2-D drawing.
 */
function surface(encodings: Record<string, Blob | null>, context: object | null = { drawImage: vi.fn() }) {
  const encode = vi.fn(async (type: string) => encodings[type] ?? null);
  platform.createDrawingSurface.mockReturnValue({ context, encode });
  return { encode, context };
}

/**
 * The bytes are no real image. With the decoders mocked, only the name and the type matter.
 */
const png = (name = 'a.png') => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });

beforeEach(() => {
  vi.clearAllMocks();
  // Set again for each test, because clearing the mocks forgets their calls but not the results an
  // earlier test gave them.
  platform.decodeBitmap.mockResolvedValue(picture(2000, 1000));
  platform.loadImageElement.mockResolvedValue(null);
});

describe('compressImage', () => {
  it('falls back to the image element when the bitmap decoder is missing or fails, and releases it', async () => {
    platform.decodeBitmap.mockResolvedValue(null);
    platform.loadImageElement.mockResolvedValue(picture(1000, 500));
    const { encode } = surface({ 'image/webp': new Blob(['w'], { type: 'image/webp' }) });
    const result = await compressImage(png());
    // Within the default bound of 1920, so the scale is 1 and the size stays as decoded.
    expect(result).toMatchObject({ width: 1000, height: 500 });
    expect(result.file).toMatchObject({ name: 'a.webp', type: 'image/webp' });
    expect(encode).toHaveBeenCalledWith('image/webp', 0.82);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'no WebP encoder: JPEG',
      { 'image/webp': new Blob(['p'], { type: 'image/png' }), 'image/jpeg': new Blob(['j'], { type: 'image/jpeg' }) },
      { name: 'a.jpg', type: 'image/jpeg' },
    ],
    ['no result at all', {}, 'Could not compress image'],
  ] as const)('%s', async (_title, encodings, expected) => {
    // In the first case the WebP request yields a PNG blob, as a canvas does for a type it cannot
    // encode. Checking for null would not be enough; the blob's type has to be compared before
    // JPEG is tried.
    surface(encodings as Record<string, Blob>);
    if (typeof expected === 'string') await expect(compressImage(png())).rejects.toThrow(expected);
    else expect((await compressImage(png())).file).toMatchObject(expected);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no 2-D context', () => surface({}, null), 'Image processing is unavailable on this device'],
    ['a picture of no pixels', () => platform.decodeBitmap.mockResolvedValue(picture(0, 10)), 'Image has invalid dimensions'],
  ])('fails on %s and still releases the decoder', async (_title, arrange, message) => {
    // Runs after `beforeEach`, so it can override the default picture. Both failures happen after
    // decoding, which is why a release is still due.
    arrange();
    await expect(compressImage(png())).rejects.toThrow(message);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('fails to read when neither decoder loads the file', async () => {
    platform.decodeBitmap.mockResolvedValue(null);
    await expect(compressImage(png())).rejects.toThrow('Could not read image');
  });

  it.each([0, 1.5, -3])('refuses the bound %s before decoding', async (bound) => {
    // 0 and -3 fall below 1 and 1.5 is no integer. Nothing has been decoded at that point, so
    // there is nothing to release.
    await expect(compressImage(png(), { maxDimension: bound })).rejects.toThrow('Invalid image dimension');
    expect(platform.decodeBitmap).not.toHaveBeenCalled();
  });
});

describe('sizes and names', () => {
  it.each([
    [2000, 1000, 1920, 1920, 960],
    [2000, 1000, 1024, 1024, 512],
    [1000, 500, 1920, 1000, 500],
    [10000, 2, 1920, 1920, 1],
    [3, 1999, 1000, 2, 1000],
  ])('%i × %i within %i is %i × %i', (width, height, bound, w, h) => {
    // For 10000 × 2 within 1920 the scale is 0.192; the height of 0.384 rounds to 0 and is raised
    // to 1. For 3 × 1999 within 1000 the width is about 1.5008, which rounds to 2.
    expect(targetSize(width, height, bound)).toEqual({ width: w, height: h });
  });

  it.each([
    ['photo.final.PNG', 'webp', 'photo.final.webp'],
    ['.png', 'webp', 'image.webp'],
    ['scan', 'jpg', 'scan.jpg'],
  ] as const)('%s → %s', (name, extension, expected) => {
    // Only the last extension goes, in whatever case. In ".png" the dot comes first, which leaves
    // an empty stem and so the name "image".
    expect(renamed(name, extension)).toBe(expected);
  });
});
