// Counts as badges show them.

/** The badge text of a count: the number, or "99+" above 99. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
