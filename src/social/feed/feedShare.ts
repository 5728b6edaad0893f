// Sharing a feed link: the public address of a screen path with the title "Quendrix".
import { publicLink, shareLink } from '@/core/share';
import { SHARE_TITLE } from './feedFormats';

export const MESSAGE_NO_PUBLIC_SITE = 'Публичный адрес сайта не настроен в этой сборке.';

/** Shares the path's public link; `no-link` when this build has no public site address. */
export async function shareFeedPath(path: string, text: string): Promise<'shared' | 'copied' | 'no-link'> {
  const url = publicLink(path);
  if (!url) return 'no-link';
  return shareLink({ url, title: SHARE_TITLE, text });
}
