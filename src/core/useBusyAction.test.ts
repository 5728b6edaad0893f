/*
 * Drives `run` of `useBusyAction` through overlapping, failing and repeated presses. Each test
 * makes its own instance and checks what `run` resolves to along with the `busy` and `error` refs
 * the screen would show.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from './apiError';
import { useBusyAction } from './useBusyAction';

describe('useBusyAction', () => {
  it('ignores presses while the action runs and is free again once it settles', async () => {
    let finish!: () => void;
    // The promise stays open until `finish` is called, which holds the action in its running state
    // for the second press.
    const action = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const save = useBusyAction();
    const first = save.run(action, 'Не удалось сохранить');
    expect(save.busy.value).toBe(true);
    // The second press is not queued: it resolves to `false` at once, while the first is still
    // open.
    expect(await save.run(action, 'Не удалось сохранить')).toBe(false);
    expect(action).toHaveBeenCalledOnce();
    finish();
    expect(await first).toBe(true);
    expect(save.busy.value).toBe(false);
    await save.run(async () => undefined, 'Не удалось сохранить');
    expect(save.error.value).toBe('');
  });

  // One row for each step of the default text rule; a thrown string has no message to show, so the
  // fixed text is used.
  it.each([
    ['the backend message', new ApiError('HTTP 409', 409, { message: 'Ник занят' }), 'Ник занят'],
    ['the error’s own message', new Error('Нет соединения'), 'Нет соединения'],
    ['the fixed text', 'not an error', 'Не удалось сохранить'],
  ])('shows %s for a failure, and clears it on the next press', async (_, failure, text) => {
    const save = useBusyAction();
    expect(await save.run(() => Promise.reject(failure), 'Не удалось сохранить')).toBe(false);
    expect([save.error.value, save.busy.value]).toEqual([text, false]);
    let seen = 'unset';
    // The text is read inside the action, since `run` must clear it before the action starts, not
    // after it succeeds.
    await save.run(async () => void (seen = save.error.value), 'Не удалось сохранить');
    expect(seen).toBe('');
  });

  it('uses the screen’s own text rule when given one and hands the text to the screen', async () => {
    const onFailed = vi.fn();
    const save = useBusyAction({ text: (_, fallback) => `${fallback}!`, onFailed });
    await save.run(() => Promise.reject(new Error('x')), 'Не удалось');
    expect(save.error.value).toBe('Не удалось!');
    expect(onFailed.mock.calls).toEqual([['Не удалось!']]);
  });
});
