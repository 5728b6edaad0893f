/*
 * Checks the sign-in helpers against tables of inputs and exact outputs. The redirect table covers
 * decoding and the path checks, the error table covers the order of code, message and fallback,
 * and the form rules are called directly with sample input. The helpers are plain functions, so
 * nothing is mocked.
 */
import { describe, expect, it } from 'vitest';
import { isMobileUserAgent, loginErrorText, passwordRules, repeatPasswordRules, safeRedirectTarget } from './loginTexts';

describe('safeRedirectTarget', () => {
  // The checks see the decoded value but the original is returned: %2Fhistory passes as /history
  // and comes back still encoded, while /%2Fevil.example decodes to //evil.example and falls back.
  // The limit of 2048 counts the slash, so 2047 letters pass.
  it.each([
    ['/run/free', '/run/free'],
    ['/leaderboard/r%201?tab=routes', '/home'],
    ['/leaderboard/abc?tab=routes', '/leaderboard/abc?tab=routes'],
    ['%2Fhistory', '%2Fhistory'],
    ['//evil.example', '/home'],
    ['/%2Fevil.example', '/home'],
    ['/login', '/home'],
    ['/login?x', '/home'],
    ['/login/', '/home'],
    ['/login#a', '/home'],
    ['/loginx', '/loginx'],
    ['/a b', '/home'],
    ['/a\tb', '/home'],
    ['/a\\b', '/home'],
    ['https://evil.example', '/home'],
    ['/%E0%A4%A', '/home'],
    [`/${'a'.repeat(2999)}`, '/home'],
    [`/${'a'.repeat(2047)}`, `/${'a'.repeat(2047)}`],
    [undefined, '/home'],
    [['/x'], '/home'],
  ])('%j -> %s', (value, expected) => {
    expect(safeRedirectTarget(value)).toBe(expected);
  });
});

describe('loginErrorText', () => {
  // The names constructor and toString would be found on a plain object; here they must count as
  // unknown codes.
  it.each([
    ['phone', { code: 'auth/invalid-email' }, 'Неверный email'],
    ['web', { code: 'auth/invalid-email' }, 'Введите корректный email'],
    ['web', { code: 'auth/invalid-credential' }, 'Неверный email или пароль'],
    ['phone', { code: 'auth/other', message: 'Firebase: boom' }, 'Firebase: boom'],
    ['phone', {}, 'запасной'],
    ['web', null, 'запасной'],
    ['web', { code: 'constructor' }, 'запасной'],
    ['phone', { code: 'toString', message: 'Firebase: boom' }, 'Firebase: boom'],
  ] as const)('%s %j', (variant, error, expected) => {
    expect(loginErrorText(variant, error, 'запасной')).toBe(expected);
  });
});

describe('form rules', () => {
  it('asks for 6 characters only when registering, and equal repeats', () => {
    // Five characters are one short of the minimum, yet pass at sign-in, where only emptiness is
    // checked.
    expect(passwordRules(false).map((r) => r('12345'))).toEqual([true]);
    expect(passwordRules(true).map((r) => r('12345'))).toEqual([true, 'Минимум 6 символов']);
    expect(passwordRules(true).map((r) => r(''))[0]).toBe('Введите пароль');
    const repeat = repeatPasswordRules(() => 'secret1');
    expect(repeat.map((r) => r('secret2'))).toEqual([true, 'Пароли не совпадают']);
    expect(repeat.map((r) => r(''))[0]).toBe('Повторите пароль');
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14)', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', true],
    ['Opera/9.80 (J2ME/MIDP; Opera Mini/9.80)', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/156', false],
  ])('mobile browser %s', (ua, expected) => {
    expect(isMobileUserAgent(ua)).toBe(expected);
  });
});
