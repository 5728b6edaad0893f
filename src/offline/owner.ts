// The account that owns the offline records: the identity service's current user, or else the
// subject of the stored identity token. The token's signature is not checked: the owner only
// keeps one account's records apart from another's on the same device.
import { ID_TOKEN_KEY } from '@/core/api';
import { tokenSubject } from '@/core/jwt';
import { currentIdentityUid } from '@/platform/identity';
import { getItem } from '@/platform/keyValue';

export function currentOwnerId(): string | undefined {
  const uid = currentIdentityUid();
  const trimmed = typeof uid === 'string' ? uid.trim() : '';
  if (trimmed) return trimmed;
  const token = getItem(ID_TOKEN_KEY);
  return token ? tokenSubject(token) : undefined;
}
