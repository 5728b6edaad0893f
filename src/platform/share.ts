// The device's sharing facility and clipboard, as the web view and the browser offer them.

export interface ShareContent {
  url: string;
  title: string;
  text: string;
}

/** Whether the system share sheet can take this content. */
export function canShareContent(content: ShareContent): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  if (typeof navigator.canShare !== 'function') return true;
  try {
    return navigator.canShare(content);
  } catch {
    return false;
  }
}

/** Opens the system share sheet; fails when the user cancels or sharing is refused. */
export async function shareContent(content: ShareContent): Promise<void> {
  await navigator.share(content);
}

/** Puts a text on the clipboard; fails where there is no clipboard or writing is refused. */
export async function copyText(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('Clipboard is not available');
  await clipboard.writeText(text);
}
