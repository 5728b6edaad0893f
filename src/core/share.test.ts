/*
 * Covers how public links are built on the web and in a native build, and how shareLink hands one
 * over. The first group switches isNative and overwrites the site address in config; the second
 * replaces navigator to decide which facilities exist. shareLink resolves to "shared" or "copied",
 * or rejects with the message of what failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/core/config';
import { isNative } from '@/platform/platform';
import { publicLink, publicSiteBase, shareLink } from './share';

vi.mock('@/platform/platform', () => ({ isNative: vi.fn(() => false), getPlatform: vi.fn(() => 'web') }));

const native = vi.mocked(isNative);
const content = { url: 'https://quendrix.example/u/anna', title: 'Анна', text: 'Профиль в Quendrix' };

describe('public links', () => {
  // The cases write to the shared config object, so its value is kept here and put back after each
  // of them.
  const publicSiteUrl = config.publicSiteUrl;

  afterEach(() => {
    native.mockReturnValue(false);
    config.publicSiteUrl = publicSiteUrl;
  });

  it.each([
    ['web', false, 'ignored.example', '/u/anna', `${window.location.origin}/u/anna`],
    ['web, path without a slash', false, '', 'u/anna', `${window.location.origin}/u/anna`],
    ['native with a site address', true, 'https://quendrix.example//', '/u/anna', 'https://quendrix.example/u/anna'],
    ['native, path without a slash', true, 'https://quendrix.example', 'u/anna', 'https://quendrix.example/u/anna'],
    ['native without a site address', true, '', '/u/anna', ''],
  ])('%s', (_, isNativeBuild, siteUrl, path, link) => {
    native.mockReturnValue(isNativeBuild);
    config.publicSiteUrl = siteUrl;
    expect(publicLink(path)).toBe(link);
    expect(publicSiteBase()).toBe(link === '' ? '' : link.slice(0, link.length - '/u/anna'.length));
  });
});

describe('shareLink', () => {
  let writeText: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    writeText = vi.fn(async () => undefined);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('offers the link to the system share sheet when there is one', async () => {
    const share = vi.fn(async () => undefined);
    // The stub replaces navigator as a whole, so only the facilities listed here exist. The
    // clipboard is present to show that it stays unused after a successful share.
    vi.stubGlobal('navigator', { share, canShare: () => true, clipboard: { writeText } });
    await expect(shareLink(content)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith(content);
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ['no share sheet', {}],
    ['a share sheet that cannot take the link', { share: vi.fn(), canShare: () => false }],
  ])('copies the link with %s', async (_, facilities) => {
    vi.stubGlobal('navigator', { ...facilities, clipboard: { writeText } });
    await expect(shareLink(content)).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith(content.url);
  });

  it.each([
    [
      'the share sheet',
      { share: vi.fn(async () => Promise.reject(new DOMException('Share canceled', 'AbortError'))), clipboard: {} },
      'Share canceled',
    ],
    [
      'the clipboard',
      { clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('Write permission denied'))) } },
      'Write permission denied',
    ],
    ['a missing clipboard', {}, 'Clipboard is not available'],
  ])('fails when %s fails', async (_, facilities, message) => {
    // The first case has a clipboard without writeText and expects the share sheet's own message,
    // so a cancelled share must reject as it is and not turn into an attempt to copy.
    vi.stubGlobal('navigator', facilities);
    await expect(shareLink(content)).rejects.toThrow(message);
  });
});
