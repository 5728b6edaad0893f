// The account that owns the offline records: the identity service's current user, or else the
// subject of the stored identity token. The token's signature is not checked: the owner only
// keeps one account's records apart from another's on the same device.
import { ID_TOKEN_KEY } from '@/core/api';
import { currentIdentityUid } from '@/platform/identity';
import { getItem } from '@/platform/keyValue';

function tokenPayload(token: string): unknown {
  const part = token.split('.')[1];
  if (!part) return undefined;
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64.padEnd(Math.ceil(base64.length / 4) * 4, '=');
  try {
    const bytes = Uint8Array.from(atob(padded), (char) => char.charCodeAt(0));
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

function ownerText(value: unknown): string | undefined {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed || undefined;
}

export function currentOwnerId(): string | undefined {
  const uid = ownerText(currentIdentityUid());
  if (uid) return uid;
  const token = getItem(ID_TOKEN_KEY);
  if (!token) return undefined;
  const payload = tokenPayload(token);
  if (typeof payload !== 'object' || payload === null) return undefined;
  const claims = payload as { sub?: unknown; user_id?: unknown };
  return ownerText(claims.sub !== undefined ? claims.sub : claims.user_id);
}
