// Club mentions in feed texts: "@" and a club handle, cut out of the text so that each links to
// the club's page and everything else stays plain text.

export type TextPiece = { kind: 'text'; text: string } | { kind: 'mention'; text: string; handle: string };

const MENTION = /(?<![A-Za-z0-9_])@([A-Za-z][A-Za-z0-9_]{2,31})(?![A-Za-z0-9_-])/g;

/** The text in plain pieces and mentions, in order. */
export function mentionPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let from = 0;
  for (const match of text.matchAll(MENTION)) {
    const at = match.index;
    if (at > from) pieces.push({ kind: 'text', text: text.slice(from, at) });
    pieces.push({ kind: 'mention', text: match[0], handle: match[1]!.toLowerCase() });
    from = at + match[0].length;
  }
  if (from < text.length || pieces.length === 0) pieces.push({ kind: 'text', text: text.slice(from) });
  return pieces;
}

/** The club page of a handle. */
export function clubPath(handle: string): string {
  return `/clubs/${encodeURIComponent(handle)}`;
}
