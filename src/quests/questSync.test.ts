/*
 * Checks how quest submissions are ranked and how the change follower behaves over a scripted HTTP
 * double. The follower tests queue answers, start following, wait for recorded requests, then
 * compare the `after` values sent and the callback counts. When the queue runs dry a request stays
 * unanswered, which keeps the follower's loop from spinning on. Tests that wait out the retry
 * delay use fake timers, and the clean-up after each test stops the follower left in `stop` before
 * the page state and timers are restored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callTo } from '../../test/http/callRecorder';
import { json, networkFailure, useHttpDouble } from '../../test/http/httpDouble';
import { setPageVisibility } from '../../test/kits/pageVisibility';
import { submission } from '../../test/kits/questFixtures';
import { BAD_REVISION_TEXT, CHANGES_RETRY_MS, compareSubmissions, followQuestChanges, pickCurrentSubmission } from './questSync';

const double = useHttpDouble();
const changes = callTo('GET', '/changes');

describe('order of submissions', () => {
  // The minute is padded to keep the text a valid ISO time: `at(5)` gives 10:05.
  const at = (minute: number) => `2026-05-01T10:${String(minute).padStart(2, '0')}:00Z`;
  // The last column is the expected sign of `compareSubmissions(a, b)`. The revision '10' must
  // beat 9, which holds for numbers but not for a comparison of texts.
  it.each([
    ['the later start', { id: 'a', startedAt: at(5), revision: 1 }, { id: 'b', startedAt: at(1), revision: 9 }, 1],
    [
      'an unreadable start as the earliest',
      { id: 'a', startedAt: 'вчера', revision: 9 },
      { id: 'b', startedAt: at(0), revision: 1 },
      -1,
    ],
    [
      'at equal starts the greater revision',
      { id: 'a', startedAt: at(1), revision: '10' },
      { id: 'b', startedAt: at(1), revision: 9 },
      1,
    ],
    ['then the id', { id: 'a', startedAt: at(1), revision: 2 }, { id: 'b', startedAt: at(1), revision: 2 }, -1],
    ['equal ids as equal', { id: 'a', startedAt: at(1), revision: 2 }, { id: 'a', startedAt: at(1), revision: 2 }, 0],
  ])('%s decides', (_name, a, b, sign) => {
    expect(Math.sign(compareSubmissions(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal entries `-sign` is -0, which `toBe`
    // tells apart from 0, so `|| 0` turns it back.
    expect(Math.sign(compareSubmissions(b, a))).toBe(-sign || 0);
  });

  it('a point stands for its greatest open submission, else its latest rejected one', () => {
    const early = '2026-05-01T10:00:00Z';
    const late = '2026-05-01T11:00:00Z';
    const approved = submission('s1', 'p1', { status: 'approved', startedAt: early });
    const laterRejected = submission('s2', 'p1', { status: 'rejected', startedAt: late });
    const otherPoint = submission('s3', 'p2', { status: 'running', startedAt: late });
    // The approved submission started an hour earlier than the rejected one and still wins,
    // because rejected ones count only when the point has no other.
    expect(pickCurrentSubmission([laterRejected, approved, otherPoint], 'p1')).toBe(approved);
    const olderRejected = submission('s4', 'p1', { status: 'rejected', startedAt: early });
    expect(pickCurrentSubmission([olderRejected, laterRejected], 'p1')).toBe(laterRejected);
    expect(pickCurrentSubmission([otherPoint], 'p1')).toBeUndefined();
  });
});

describe('followQuestChanges', () => {
  let stop: (() => void) | undefined;
  afterEach(() => {
    // The follower is stopped first; one still running would take the return to a visible page as
    // a restart and send another request.
    stop?.();
    stop = undefined;
    setPageVisibility('visible');
    vi.useRealTimers();
  });

  /** Answers the change requests in turn from the list; the last one waits until the test ends. */
  function answerChanges(answers: Response[]): void {
    double.answer((call) => {
      if (!changes(call)) return json(404, {});
      // A promise that never resolves stands for a long poll with no news.
      return answers.shift() ?? new Promise<Response>(() => {});
    });
  }
  const afterValues = () => double.recorder.callsTo(changes).map((call) => call.query.get('after'));

  it('calls onChange for a new revision only and asks again at once, with the path segment escaped', async () => {
    answerChanges([json(200, { revision: '5' }), json(200, { revision: '5' }), json(200, { revision: '6' })]);
    const onChange = vi.fn();
    const onError = vi.fn();
    stop = followQuestChanges('q/1', onChange, onError);
    await double.recorder.whenCalled((call) => changes(call) && call.query.get('after') === '6');
    // The first 5 differs from -1 and the 6 differs from 5, so these two call `onChange`; the
    // repeated 5 leads straight to the next request.
    expect(afterValues()).toEqual(['-1', '5', '5', '6']);
    expect(double.recorder.calls[0]!.path).toBe('/quests/q%2F1/changes');
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(onError).not.toHaveBeenCalled();
  });

  // The flag marks rows where the request succeeds but its revision is unusable, so the follower's
  // own text is expected as the message.
  it.each([
    ['a revision with a letter', json(200, { revision: '12a' }), true],
    ['a number instead of a text', json(200, { revision: 12 }), true],
    ['a server failure', json(500, { message: 'Сбой' }), false],
    ['a lost connection', networkFailure(), false],
  ])('%s is reported and retried after three seconds', async (_name, failure, badVersion) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answerChanges([failure, json(200, { revision: '3' })]);
    const onChange = vi.fn();
    const reported = new Promise<unknown>((resolve) => {
      // `resolve` serves as the error callback, so the promise yields the reported failure.
      stop = followQuestChanges('q1', onChange, resolve);
    });
    const error = (await reported) as Error;
    expect(error).toBeInstanceOf(Error);
    if (badVersion) expect(error.message).toBe(BAD_REVISION_TEXT);
    // At 2999 ms there is still one request; the remaining millisecond sends the second. It asks
    // with -1 again, as no revision was accepted.
    await vi.advanceTimersByTimeAsync(CHANGES_RETRY_MS - 1);
    expect(double.recorder.callsTo(changes)).toHaveLength(1);
    const retried = double.recorder.whenCalled(changes);
    await vi.advanceTimersByTimeAsync(1);
    expect((await retried).query.get('after')).toBe('-1');
    await vi.waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
  });

  it('a failing onChange keeps the revision, so the same change is delivered again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answerChanges([json(200, { revision: '8' }), json(200, { revision: '8' })]);
    const onError = vi.fn();
    let calls = 0;
    const delivered = new Promise<void>((resolve) => {
      stop = followQuestChanges(
        'q1',
        () => {
          calls += 1;
          if (calls === 1) throw new Error('перезагрузка не удалась');
          resolve();
        },
        onError,
      );
    });
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(new Error('перезагрузка не удалась')));
    await vi.advanceTimersByTimeAsync(CHANGES_RETRY_MS);
    await delivered;
    await double.recorder.whenCalled((call) => changes(call) && call.query.get('after') === '8', { seen: true });
    // The first `onChange` throws before the revision is stored, so the retry repeats -1 and gets
    // 8 a second time. Only after the successful delivery does the request carry 8.
    expect(afterValues()).toEqual(['-1', '-1', '8']);
  });

  it.each([401, 403, 404])('a %i stops the follower after one report', async (status) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The second answer would succeed, so a wrongly sent request would show up in the count.
    answerChanges([json(status, { message: 'Нет доступа' }), json(200, { revision: '1' })]);
    const onError = vi.fn();
    await new Promise<void>((resolve) => {
      stop = followQuestChanges('q1', vi.fn(), (error) => {
        onError(error);
        resolve();
      });
    });
    // Three retry periods pass and the page is hidden and shown again, covering both ways in which
    // a live follower would ask anew.
    await vi.advanceTimersByTimeAsync(CHANGES_RETRY_MS * 3);
    setPageVisibility('hidden');
    setPageVisibility('visible');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(double.recorder.callsTo(changes)).toHaveLength(1);
  });

  it('hiding the page aborts the open request silently and sends nothing; showing it delivers a change first', async () => {
    answerChanges([json(200, { revision: '4' })]);
    const onChange = vi.fn();
    const onError = vi.fn();
    stop = followQuestChanges('q1', onChange, onError);
    await double.recorder.whenCalled((call) => changes(call) && call.query.get('after') === '4');
    setPageVisibility('hidden');
    // One real timer turn lets the aborted request settle, so an error report or a further request
    // would be seen below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(double.recorder.callsTo(changes)).toHaveLength(2);
    // The same revision is served again: coming back resets `after` to -1, so 4 counts as a change
    // and `onChange` runs a second time.
    answerChanges([json(200, { revision: '4' })]);
    setPageVisibility('visible');
    await double.recorder.whenCalled((call) => changes(call) && call.query.get('after') === '4');
    expect(afterValues()).toEqual(['-1', '4', '-1', '4']);
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(onError).not.toHaveBeenCalled();
  });

  it('stopping aborts the open request and drops its answer; stopping twice does nothing', async () => {
    // The held answer is released only after stopping, to show that a late answer is ignored.
    const release = double.recorder.hold(changes);
    answerChanges([json(200, { revision: '2' })]);
    const onChange = vi.fn();
    const onError = vi.fn();
    const stopNow = followQuestChanges('q1', onChange, onError);
    await double.recorder.whenCalled(changes, { seen: true });
    stopNow();
    stopNow();
    release();
    // Toggling visibility would restart the follower if its page listener were still attached.
    setPageVisibility('hidden');
    setPageVisibility('visible');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onChange).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    expect(double.recorder.callsTo(changes)).toHaveLength(1);
  });
});
