// Ids inside backend paths and app addresses.

/** Percent-encodes an id as one path segment. */
export function segment(id: string | number): string {
  return encodeURIComponent(String(id));
}
