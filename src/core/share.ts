// Public links to the app's screens and offering them for sharing.
import { config } from '@/core/config';
import { isNative } from '@/platform/platform';
import { canShareContent, copyText, shareContent, type ShareContent } from '@/platform/share';

/** The site's public address: the page's own origin on the web, the build setting in native builds. */
export function publicSiteBase(): string {
  if (!isNative()) return typeof window === 'undefined' ? '' : window.location.origin;
  return config.publicSiteUrl.replace(/\/+$/, '');
}

/** The public address of a screen path; empty when the build has no public site address. */
export function publicLink(path: string): string {
  const base = publicSiteBase();
  if (!base) return '';
  return path.startsWith('/') ? `${base}${path}` : `${base}/${path}`;
}

/**
 * Offers a link through the system share sheet, or copies it to the clipboard where there is
 * none (giving `copied`). A refused or cancelled share fails; callers show their own text.
 */
export async function shareLink(content: ShareContent): Promise<'shared' | 'copied'> {
  if (canShareContent(content)) {
    await shareContent(content);
    return 'shared';
  }
  await copyText(content.url);
  return 'copied';
}
