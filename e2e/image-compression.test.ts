// compressImage in real Chromium on pictures the test encodes in the page itself.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useBrowser, withAppModule } from './support/browser';

/**
 * Only the type is imported here. The module itself is loaded in the page through withAppModule,
 * because it needs the browser's picture decoding and encoding.
 */
type Compression = typeof import('../src/social/imageCompression');

/**
 * Holds either the fields of a finished compression or only error. Everything is optional so that
 * a table row can state just the fields it cares about.
 */
interface Outcome {
  name?: string;
  type?: string;
  width?: number;
  height?: number;
  size?: number;
  error?: string;
}

type Sample = 'oriented-jpeg' | 'transparent-png' | 'strip' | 'corrupt' | 'pdf';

/** Makes the sample picture in the page and compresses it with the given bound. */
function compressSample(page: Page, sample: Sample, name: string, maxDimension?: number): Promise<Outcome> {
  // The callback runs in the page and sees nothing of this test's scope, so the sample, the name
  // and the bound travel in arg as plain values.
  return withAppModule(
    page,
    '/src/social/imageCompression.ts',
    async (module: Compression, arg: { sample: Sample; name: string; maxDimension?: number }) => {
      const canvasBlob = (width: number, height: number, type: string, paint: (c: OffscreenCanvasRenderingContext2D) => void) => {
        const canvas = new OffscreenCanvas(width, height);
        paint(canvas.getContext('2d')!);
        return canvas.convertToBlob({ type, quality: 0.9 });
      };
      // An EXIF block whose only entry is orientation 6 (the camera was turned 90°).
      const exif = new Uint8Array([
        0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01,
        0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
      ]);
      let file: File;
      if (arg.sample === 'oriented-jpeg') {
        const jpeg = new Uint8Array(
          await (
            await canvasBlob(4000, 3000, 'image/jpeg', (c) => {
              c.fillStyle = '#c00';
              c.fillRect(0, 0, 4000, 1500);
              c.fillStyle = '#00c';
              c.fillRect(0, 1500, 4000, 1500);
            })
          ).arrayBuffer(),
        );
        // The orientation block goes in right after the two-byte marker that opens every JPEG,
        // ahead of the picture's own segments. The stored pixels stay 4000 × 3000; only the tag
        // asks for a turn.
        file = new File([jpeg.slice(0, 2), exif, jpeg.slice(2)], arg.name, { type: 'image/jpeg' });
      } else if (arg.sample === 'transparent-png') {
        const png = await canvasBlob(2000, 1000, 'image/png', (c) => {
          c.fillStyle = 'rgba(0, 128, 0, 0.5)';
          c.fillRect(0, 0, 1000, 1000);
        });
        file = new File([png], arg.name, { type: 'image/png' });
      } else if (arg.sample === 'strip') {
        // Scaling 10000 down to 1920 turns the height of 2 into 0.384, which would round to zero,
        // so this sample tests the lower limit of one pixel.
        file = new File([await canvasBlob(10000, 2, 'image/png', (c) => c.fillRect(0, 0, 10000, 2))], arg.name, {
          type: 'image/png',
        });
      } else if (arg.sample === 'corrupt') {
        // The type claims a PNG but the bytes hold no picture, so the failure has to come from
        // decoding and not from a check of the type.
        file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5])], arg.name, { type: 'image/png' });
      } else {
        file = new File(['%PDF-1.4 test'], arg.name, { type: 'application/pdf' });
      }
      // A failure is returned as data, so that the table can compare the plain message instead of
      // having the call into the page reject.
      try {
        // Without a bound the option is left out altogether, which lets compressImage use its
        // default; the rows with undefined expect that to be 1920.
        const result = await module.compressImage(file, arg.maxDimension === undefined ? {} : { maxDimension: arg.maxDimension });
        // A File does not survive the way out of the page as a value, so its properties are copied
        // into a plain object.
        return {
          name: result.file.name,
          type: result.file.type,
          width: result.width,
          height: result.height,
          size: result.file.size,
        };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    { sample, name, ...(maxDimension === undefined ? {} : { maxDimension }) },
  );
}

describe('compressImage in Chromium', () => {
  const session = useBrowser();
  let page: Page;
  // One page serves every row. It has to be on the app's address before the module can be loaded,
  // and each row makes its own file, so the rows do not depend on each other.
  beforeAll(async () => {
    ({ page } = await session.newPage());
    await openApp(page, '/legal');
  });

  // The transparent picture of 2000 × 1000 becomes 1920 × 960 by default and 1024 × 512 with the
  // bound of 1024. Only the last extension is replaced, so photo.final.PNG turns into
  // photo.final.webp, while .png has nothing before its dot and gets the name image.
  it.each<[string, Sample, string, number | undefined, Outcome]>([
    // Decoded upright by its orientation tag: 3000 × 4000, then bounded to 1920 on the longer side.
    [
      'a large photo with an orientation tag',
      'oriented-jpeg',
      'IMG_0001.JPG',
      undefined,
      { name: 'IMG_0001.webp', type: 'image/webp', width: 1440, height: 1920 },
    ],
    [
      'the same photo as a club logo',
      'oriented-jpeg',
      'logo.jpeg',
      1024,
      { name: 'logo.webp', type: 'image/webp', width: 768, height: 1024 },
    ],
    [
      'a transparent PNG becomes WebP',
      'transparent-png',
      'photo.final.PNG',
      undefined,
      { name: 'photo.final.webp', type: 'image/webp', width: 1920, height: 960 },
    ],
    [
      'a picture named only by its extension',
      'transparent-png',
      '.png',
      1024,
      { name: 'image.webp', type: 'image/webp', width: 1024, height: 512 },
    ],
    [
      'a 10000 × 2 strip keeps one pixel of height',
      'strip',
      'strip.png',
      undefined,
      { name: 'strip.webp', type: 'image/webp', width: 1920, height: 1 },
    ],
    ['a corrupt file', 'corrupt', 'broken.png', undefined, { error: 'Could not read image' }],
    ['a bound of 1.5', 'transparent-png', 'a.png', 1.5, { error: 'Invalid image dimension' }],
    [
      'a document passes unchanged',
      'pdf',
      'doc.pdf',
      undefined,
      { name: 'doc.pdf', type: 'application/pdf', width: 0, height: 0 },
    ],
  ])('%s', async (_title, sample, name, bound, expected) => {
    const outcome = await compressSample(page, sample, name, bound);
    // Compares only the fields the row lists, so size may be present without being expected.
    expect(outcome).toMatchObject(expected);
    // The encoded size depends on the encoder, so it is only required to be above zero. Failures
    // and the unchanged PDF skip this check.
    if (outcome.size !== undefined && outcome.type === 'image/webp') expect(outcome.size).toBeGreaterThan(0);
  });
});
