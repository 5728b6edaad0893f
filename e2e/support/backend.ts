// Calls of the reference backend straight from a test, as a signed-in rider.
import { expect, inject } from 'vitest';
import { identityToken, type TestAccount } from './identity';

/** Sends a call with the account's identity token; any status from 300 up fails the test. */
export async function callBackend<T>(account: TestAccount, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${inject('backendUrl')}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${await identityToken(account)}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as T;
  expect(response.status, JSON.stringify(answer)).toBeLessThan(300);
  return answer;
}

export { eastOf } from '../../test/fixtures/straightRoute';
