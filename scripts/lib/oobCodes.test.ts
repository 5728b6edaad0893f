import { afterEach, describe, expect, it, vi } from 'vitest';
import { codeLine, followOobCodes, newCodes } from './oobCodes.mjs';

const code = (oobCode: string, requestType = 'VERIFY_EMAIL', email = 'rider@example.com') => ({
  email,
  oobCode,
  oobLink: `http://127.0.0.1:9099/emulator/action?mode=x&oobCode=${oobCode}`,
  requestType,
});

describe('codes of the identity emulator', () => {
  it.each([
    ['VERIFY_EMAIL', 'Verification link for rider@example.com: '],
    ['PASSWORD_RESET', 'Password reset link for rider@example.com: '],
    ['EMAIL_SIGNIN', 'Sign-in link for rider@example.com: '],
    ['SOMETHING_NEW', 'Link (SOMETHING_NEW) for rider@example.com: '],
  ])('a %s code reads "%s<link>"', (kind, text) => {
    expect(codeLine(code('c1', kind))).toBe(`${text}${code('c1').oobLink}`);
  });

  it('hands out each code once and skips malformed entries and answers', () => {
    const seen = new Set<string>();
    expect(newCodes({ oobCodes: [code('a'), { oobCode: 'b' }, null] }, seen)).toEqual([code('a')]);
    expect(newCodes({ oobCodes: [code('a'), code('c', 'PASSWORD_RESET')] }, seen)).toEqual([code('c', 'PASSWORD_RESET')]);
    expect(newCodes({ error: 'nope' }, seen)).toEqual([]);
    expect(newCodes(undefined, seen)).toEqual([]);
  });
});

describe('following the codes', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('prints every new link as it appears, keeps polling after a failed poll', async () => {
    const answers: Array<() => Promise<Response>> = [
      () => Promise.resolve(Response.json({ oobCodes: [code('a')] })),
      () => Promise.reject(new TypeError('fetch failed')),
      () => Promise.resolve(Response.json({ oobCodes: [code('a'), code('b', 'PASSWORD_RESET')] })),
    ];
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => {
        asked.push(url);
        return (answers.shift() ?? (() => Promise.resolve(Response.json({ oobCodes: [] }))))();
      }),
    );
    const lines: string[] = [];
    const stop = followOobCodes({
      emulatorUrl: 'http://127.0.0.1:9099',
      projectId: 'demo-quendrix',
      print: (line) => lines.push(line),
      intervalMs: 1,
    });
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    stop();
    expect(lines).toEqual([codeLine(code('a')), codeLine(code('b', 'PASSWORD_RESET'))]);
    expect(asked[0]).toBe('http://127.0.0.1:9099/emulator/v1/projects/demo-quendrix/oobCodes');
  });
});
