// Reading the payload of a JWT (the identity token) without checking its signature: its expiry
// decides when to renew it, its subject names the account it belongs to.

/** The claims of a JWT, unchecked, or undefined when they cannot be read. */
function tokenClaims(token: string): Record<string, unknown> | undefined {
  const part = token.split('.')[1];
  if (!part) return undefined;
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64.padEnd(Math.ceil(base64.length / 4) * 4, '=');
  try {
    const bytes = Uint8Array.from(atob(padded), (char) => char.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Seconds since the epoch at which a JWT expires, or undefined when it cannot be read. */
export function tokenExpiry(token: string): number | undefined {
  const exp = tokenClaims(token)?.exp;
  return typeof exp === 'number' ? exp : undefined;
}

/** The account a JWT names: its `sub`, else its `user_id`; undefined when it names none. */
export function tokenSubject(token: string): string | undefined {
  const claims = tokenClaims(token);
  if (!claims) return undefined;
  const subject = claims.sub !== undefined ? claims.sub : claims.user_id;
  const trimmed = typeof subject === 'string' ? subject.trim() : '';
  return trimmed || undefined;
}
