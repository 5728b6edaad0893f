/*
 * Pins down where the owner id comes from: a trimmed identity uid wins, and a blank or missing one
 * hands over to the stored token's subject. Each table row feeds a mocked uid and, where given, a
 * token in localStorage to currentOwnerId, then compares the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ID_TOKEN_KEY } from '@/core/api';
import { currentIdentityUid } from '@/platform/identity';
import { currentOwnerId } from './owner';

vi.mock('@/platform/identity', () => ({ currentIdentityUid: vi.fn(() => undefined) }));

const uid = vi.mocked(currentIdentityUid);

/**
 * The text goes through UTF-8 bytes first because btoa throws on characters above 0xFF, as the row
 * with a Cyrillic subject would show.
 */
function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * The third part is plain text, which suffices because the owner lookup does not check the
 * signature.
 */
function token(payload: unknown): string {
  return `${base64url('{"alg":"RS256"}')}.${base64url(JSON.stringify(payload))}.signature`;
}

describe('currentOwnerId', () => {
  afterEach(() => {
    uid.mockReset();
    uid.mockReturnValue(undefined);
  });

  // Columns are title, identity uid, stored token and expected owner. user_id counts only when sub
  // is absent: a blank or null sub still hides it and leaves no owner.
  it.each([
    ['identity user, trimmed', '  uid-1 ', token({ sub: 'other' }), 'uid-1'],
    ['blank identity uid falls back to the token', '   ', token({ sub: 'sub-1' }), 'sub-1'],
    ['token sub, trimmed', undefined, token({ sub: ' sub-2 ', user_id: 'u' }), 'sub-2'],
    ['user_id when sub is absent', undefined, token({ user_id: 'user-3' }), 'user-3'],
    ['blank sub hides user_id', undefined, token({ sub: '   ', user_id: 'user-4' }), undefined],
    ['null sub hides user_id', undefined, token({ sub: null, user_id: 'user-4' }), undefined],
    ['sub that is not a text', undefined, token({ sub: 42 }), undefined],
    ['payload that is not an object', undefined, token('sub'), undefined],
    ['payload that is not base64url JSON', undefined, 'head.%%%not-base64%%%.sig', undefined],
    ['payload that is base64url but not JSON', undefined, `head.${base64url('{sub:')}.sig`, undefined],
    ['token without a second part', undefined, 'only-one-part', undefined],
    ['token with an empty second part', undefined, 'head..sig', undefined],
    ['no token and no identity user', undefined, undefined, undefined],
    ['sub in non-ASCII text', undefined, token({ sub: 'Фёдор' }), 'Фёдор'],
  ])('%s', (_, identityUid, stored, owner) => {
    uid.mockReturnValue(identityUid);
    if (stored !== undefined) localStorage.setItem(ID_TOKEN_KEY, stored);
    expect(currentOwnerId()).toBe(owner);
  });
});
