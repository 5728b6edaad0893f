/*
 * Exercises registering and releasing the push token with the platform, the plugin and fetch
 * replaced, while the api module in between stays real. Each test loads a new copy of the module,
 * because the accepted token and the registrations in flight live in module variables. Requests
 * are recorded in order in a shared list, and most expectations compare that list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '@/platform/platform';
import type { SimulatedChatPush } from '@/platform/plugins/chatPushSimulated';

/**
 * vi.mock calls are hoisted above the imports, so the object their factories use is hoisted too.
 * The mocked functions read the name at each call, which lets a test switch the platform by
 * assignment.
 */
const platform = vi.hoisted(() => ({ name: 'android' as PlatformName }));

vi.mock('@/platform/platform', () => ({
  getPlatform: () => platform.name,
  isNative: () => platform.name !== 'web',
}));

vi.mock('@/platform/plugins/chatPush', async () => {
  const { SimulatedChatPush } = await import('@/platform/plugins/chatPushSimulated');
  return { ChatPush: new SimulatedChatPush('device-token') };
});

interface Call {
  method: string;
  path: string;
  body: unknown;
}

let calls: Call[];
/**
 * Method whose next request is answered with 503; undefined lets requests succeed.
 */
let failMethod: string | undefined;

function answer(status: number, body?: unknown) {
  return new Response(body === undefined ? '' : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

async function load() {
  // Clears the module cache so that pushToken starts with an empty registeredToken. ChatPush is
  // imported after the reset, so the plugin handed to the test is the one pushToken uses, and its
  // token and call count are set back to a known start.
  vi.resetModules();
  const push = await import('./pushToken');
  const { ChatPush } = await import('@/platform/plugins/chatPush');
  const plugin = ChatPush as unknown as SimulatedChatPush;
  plugin.setToken('device-token');
  plugin.calls = 0;
  return { ...push, plugin };
}

beforeEach(() => {
  platform.name = 'android';
  calls = [];
  failMethod = undefined;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = new URL(url).pathname;
      calls.push({ method: init.method ?? 'GET', path, body: init.body ? JSON.parse(String(init.body)) : undefined });
      if (init.method === failMethod) {
        // Cleared before answering, so only one request fails and a repeat of the same method gets
        // 200.
        failMethod = undefined;
        return answer(503, { message: 'Сбой' });
      }
      return answer(200, {});
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('push token registration', () => {
  it('sends nothing on the web and never asks the plugin', async () => {
    platform.name = 'web';
    // On the web both functions return at the platform check, which in register comes before
    // getToken; hence the plugin's count stays 0 as well.
    const { registerPushToken, releasePushToken, plugin } = await load();
    await registerPushToken();
    await releasePushToken();
    expect(calls).toEqual([]);
    expect(plugin.calls).toBe(0);
  });

  it.each(['android', 'ios'] as const)('registers an unchanged token once per run on %s, again after a release', async (name) => {
    platform.name = name;
    const { registerPushToken, releasePushToken } = await load();
    await registerPushToken();
    await registerPushToken();
    expect(calls).toEqual([{ method: 'PUT', path: '/chat/push-tokens', body: { token: 'device-token', platform: name } }]);

    // The release empties registeredToken, so the same device token counts as new again and a
    // second PUT follows the DELETE.
    await releasePushToken();
    await registerPushToken();
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      'PUT /chat/push-tokens',
      'DELETE /chat/push-tokens/device-token',
      'PUT /chat/push-tokens',
    ]);
  });

  it('sends a changed token and skips an empty one', async () => {
    const { registerPushToken, plugin } = await load();
    plugin.setToken('');
    await registerPushToken();
    expect(calls).toEqual([]);
    plugin.setToken('first');
    await registerPushToken();
    plugin.setToken('second');
    await registerPushToken();
    expect(calls.map((call) => (call.body as { token: string }).token)).toEqual(['first', 'second']);
  });

  it('does not remember a token the backend refused', async () => {
    const { registerPushToken } = await load();
    failMethod = 'PUT';
    // The token is remembered only after the PUT resolves. The 503 leaves registeredToken empty,
    // so the next call sends again and two PUTs are recorded.
    await expect(registerPushToken()).rejects.toThrow('Сбой');
    await registerPushToken();
    expect(calls.filter((call) => call.method === 'PUT')).toHaveLength(2);
  });

  it('releases nothing when no token was registered', async () => {
    const { releasePushToken } = await load();
    await releasePushToken();
    expect(calls).toEqual([]);
  });

  it('percent-encodes the token as one path segment', async () => {
    const { registerPushToken, releasePushToken, plugin } = await load();
    plugin.setToken('a/b:c d');
    await registerPushToken();
    const fetchMock = vi.mocked(fetch);
    await releasePushToken();
    // The last request is the DELETE. Left unencoded, the slash in "a/b:c d" would split the token
    // into two path segments.
    expect(String(fetchMock.mock.calls.at(-1)?.[0])).toMatch(/\/chat\/push-tokens\/a%2Fb%3Ac%20d$/);
  });

  it('forgets the token even when the release fails, so the next release sends nothing', async () => {
    const { registerPushToken, releasePushToken } = await load();
    await registerPushToken();
    failMethod = 'DELETE';
    // registeredToken is emptied before the DELETE is sent, so after the failure the second
    // release finds no token and returns without a request.
    await expect(releasePushToken()).rejects.toThrow('Сбой');
    await releasePushToken();
    expect(calls.filter((call) => call.method === 'DELETE')).toHaveLength(1);
  });

  it('a release waits for a registration still on its way and removes it', async () => {
    const { registerPushToken, releasePushToken } = await load();
    let finishPut!: () => void;
    // Holds the PUT open: the request is recorded at once, but its answer waits for finishPut,
    // which keeps the registration in flight.
    vi.mocked(fetch).mockImplementationOnce((async (url: string, init: RequestInit) => {
      calls.push({ method: init.method ?? 'GET', path: new URL(url).pathname, body: JSON.parse(String(init.body)) });
      await new Promise<void>((resolve) => (finishPut = resolve));
      return answer(200, {});
    }) as typeof fetch);
    const registration = registerPushToken();
    // finishPut is assigned only once the stubbed fetch runs, so the test waits for the recorded
    // PUT before going on.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // At this point registeredToken is still empty. A release that did not wait for the
    // registration would send nothing, and the PUT would then leave the device registered.
    const release = releasePushToken();
    finishPut();
    await Promise.all([registration, release]);
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      'PUT /chat/push-tokens',
      'DELETE /chat/push-tokens/device-token',
    ]);
  });
});
