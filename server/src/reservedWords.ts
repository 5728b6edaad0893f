// Path words of the backend that a handle, nickname or id never takes: a static path segment wins
// over a parameter in the same place, so such a name could never be reached.
export const RESERVED_WORDS: ReadonlySet<string> = new Set([
  'invitations',
  'uploads',
  'me',
  'resolve',
  'active',
  'context',
  'routes',
  'meetups',
]);
