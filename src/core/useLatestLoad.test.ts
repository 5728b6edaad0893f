/*
 * Checks that `useLatestLoad` lets only its newest call change `data`, `loading` and `error`.
 * Hand-settled promises put the answers in a chosen order, so an older call can finish after a
 * newer one or fail while it runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { useLatestLoad } from './useLatestLoad';

/**
 * Hands out the promise's own `resolve` and `reject`, so a test decides when and in which order
 * the reads settle.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('useLatestLoad', () => {
  it('keeps the answer of the latest call when an older one arrives after it', async () => {
    const answers = new Map([
      ['a', deferred<string>()],
      ['b', deferred<string>()],
    ]);
    const onLoaded = vi.fn();
    const load = useLatestLoad((key: string) => answers.get(key)!.promise, { initial: '', failure: () => 'x', onLoaded });
    const first = load.reload('a');
    const second = load.reload('b');
    expect(load.loading.value).toBe(true);
    answers.get('b')!.resolve('B');
    await second;
    expect(load.loading.value).toBe(false);
    // Call `a` took generation 1 and `b` made it 2, so the late `A` fails the comparison and is
    // dropped; `reload('a')` still resolves.
    answers.get('a')!.resolve('A');
    await first;
    expect(load.data.value).toBe('B');
    expect(onLoaded.mock.calls).toEqual([['B', 'b']]);
  });

  it('stays loading while a newer call runs, whatever the older one does', async () => {
    const older = deferred<number>();
    const newer = deferred<number>();
    // `shift` gives the older promise to the first `reload` and the newer one to the second.
    const calls = [older, newer];
    const onFailed = vi.fn();
    const load = useLatestLoad(() => calls.shift()!.promise, { initial: 0, failure: () => 'Ошибка', onFailed });
    const first = load.reload();
    const second = load.reload();
    older.reject(new Error('old'));
    await first;
    // The overtaken failure must leave everything alone, `loading` included: its `finally` also
    // runs, but generation 1 is no longer the current 2.
    expect(load.loading.value).toBe(true);
    expect(load.error.value).toBeNull();
    expect(onFailed).not.toHaveBeenCalled();
    newer.resolve(7);
    await second;
    expect([load.data.value, load.loading.value]).toEqual([7, false]);
  });

  // After the failed second load, `data` falls back to `initial` without `keep`, and holds the
  // first answer with it.
  it.each([
    [false, []],
    [true, ['одна']],
  ])(
    'shows the failure of the latest call (keep: %s, then data %j) and clears the text on the next call',
    async (keep, shown) => {
      const read = vi.fn<() => Promise<string[]>>().mockResolvedValueOnce(['одна']).mockRejectedValueOnce(new Error('сеть'));
      const onFailed = vi.fn();
      const load = useLatestLoad(read, {
        initial: [],
        keep,
        failure: (error) => `Не удалось: ${(error as Error).message}`,
        onFailed,
      });
      await load.reload();
      expect(load.data.value).toEqual(['одна']);
      await load.reload();
      expect(load.data.value).toEqual(shown);
      expect(load.error.value).toBe('Не удалось: сеть');
      expect(onFailed).toHaveBeenCalledOnce();
      // The third read is left open so that the check sees the error cleared at the start of the
      // call, before an answer arrives.
      const pending = deferred<string[]>();
      read.mockReturnValueOnce(pending.promise);
      const third = load.reload();
      expect(load.error.value).toBeNull();
      pending.resolve(['две']);
      await third;
      expect(load.data.value).toEqual(['две']);
    },
  );
});
