// The identity emulator is shared by every test file running at the same time: a test that
// deleted all its accounts would sign out the users of the others. Such a call is refused.

const CLEAR_ALL_ACCOUNTS = /\/emulator\/v1\/projects\/[^/]+\/accounts\/?(\?|$)/;

export const CLEARING_REFUSED = 'Clearing every identity-emulator account is refused: other test files use them';

export function refuseClearingSharedEmulator(): void {
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (method === 'DELETE' && CLEAR_ALL_ACCOUNTS.test(new URL(url, 'http://localhost').pathname + '?')) {
      return Promise.reject(new Error(CLEARING_REFUSED));
    }
    return realFetch(input, init);
  };
}
