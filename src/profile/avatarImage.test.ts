// The avatar's preparation on a platform stand-in: the centred square drawn at most 512 pixels a
// side, JPEG where WebP cannot be encoded, and the picture released whatever happens.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({
  drawn: [] as number[][],
  released: 0,
  encodes: [] as string[],
  webp: true,
  size: { width: 3000, height: 2000 },
}));

vi.mock('@/platform/pictures', () => ({
  // The size is copied at the time of decoding, so a test may replace `platform.size` right up to
  // its call.
  decodeBitmap: async () => ({ source: {}, ...platform.size, release: () => (platform.released += 1) }),
  loadImageElement: async () => null,
  createDrawingSurface: (width: number, height: number) => ({
    context: {
      fillRect: () => undefined,
      // A row holds the surface's width and height, then the `drawImage` arguments without the
      // picture itself: source x, y, width, height and target x, y, width, height.
      drawImage: (...args: unknown[]) => platform.drawn.push([width, height, ...(args.slice(1) as number[])]),
    },
    encode: async (type: string) => {
      platform.encodes.push(type);
      // Like a browser canvas, the surface answers PNG instead of failing when it cannot encode
      // the type asked for, so the code has to look at the blob's type.
      const given = type === 'image/webp' && !platform.webp ? 'image/png' : type;
      return new Blob(['x'], { type: given });
    },
  }),
}));

const { prepareAvatarImage } = await import('./avatarImage');

beforeEach(() => {
  platform.drawn.length = 0;
  platform.encodes.length = 0;
  platform.released = 0;
  platform.webp = true;
  platform.size = { width: 3000, height: 2000 };
});

const picked = (type = 'image/png') => new File(['picture'], 'photo.png', { type });

describe('prepareAvatarImage', () => {
  it('draws the centred square at 512 pixels and names the WebP file "avatar.webp"', async () => {
    const file = await prepareAvatarImage(picked());
    // 3000 × 2000 gives a square of side 2000 starting at x = (3000 − 2000) / 2 = 500, scaled down
    // to 512.
    expect(platform.drawn).toEqual([[512, 512, 500, 0, 2000, 2000, 0, 0, 512, 512]]);
    expect([file.name, file.type]).toEqual(['avatar.webp', 'image/webp']);
    expect(platform.released).toBe(1);
  });

  it('falls back to JPEG where WebP is not encoded, and never enlarges a small picture', async () => {
    platform.webp = false;
    platform.size = { width: 300, height: 400 };
    const file = await prepareAvatarImage(picked('image/jpeg'));
    expect(platform.encodes).toEqual(['image/webp', 'image/jpeg']);
    expect([file.name, file.type]).toEqual(['avatar.jpg', 'image/jpeg']);
    // The shorter side, 300, is below the limit of 512 and is kept as the output size.
    expect(platform.drawn[0]!.slice(0, 2)).toEqual([300, 300]);
  });

  it('refuses what is no picture, and a picture without size, releasing it', async () => {
    await expect(prepareAvatarImage(picked('application/pdf'))).rejects.toThrow('Выберите изображение JPEG, PNG или WebP');
    platform.size = { width: 0, height: 10 };
    await expect(prepareAvatarImage(picked())).rejects.toThrow('Изображение имеет некорректный размер');
    // The PDF is refused by its type before decoding, so only the picture without size was opened,
    // and it is released once.
    expect(platform.released).toBe(1);
  });
});
