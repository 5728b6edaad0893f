// The order of a participant's submissions, the submission that stands for a point, and the
// change follower: a long poll that keeps one quest current on screen while the page is shown.
import { api } from '@/core/api';
import { ApiError } from '@/core/apiError';
import { segment } from '@/core/pathSegment';
import type { QuestSubmission } from './questTypes';

export const BAD_REVISION_TEXT = 'Не удалось синхронизировать автоквест: некорректная версия данных.';
export const SYNC_FAILED_TEXT = 'Не удалось синхронизировать автоквест.';
export const CHANGES_TIMEOUT_MS = 20000;
export const CHANGES_RETRY_MS = 3000;

type Ordered = Pick<QuestSubmission, 'id' | 'startedAt' | 'revision'>;

const startOf = (submission: Ordered) => {
  const time = Date.parse(submission.startedAt);
  return Number.isFinite(time) ? time : -Infinity;
};

/** Later start first, then the greater revision, then the id in plain character order. */
export function compareSubmissions(a: Ordered, b: Ordered): number {
  const byStart = startOf(a) - startOf(b);
  if (byStart !== 0 && !Number.isNaN(byStart)) return byStart > 0 ? 1 : -1;
  const byRevision = Number(a.revision) - Number(b.revision);
  if (byRevision !== 0 && !Number.isNaN(byRevision)) return byRevision > 0 ? 1 : -1;
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
}

/** The greatest submission of the point that is not rejected, else its greatest rejected one. */
export function pickCurrentSubmission<T extends QuestSubmission>(submissions: readonly T[], pointId: string): T | undefined {
  let open: T | undefined;
  let rejected: T | undefined;
  for (const submission of submissions) {
    if (submission.pointId !== pointId) continue;
    if (submission.status === 'rejected') {
      if (!rejected || compareSubmissions(submission, rejected) > 0) rejected = submission;
    } else if (!open || compareSubmissions(submission, open) > 0) open = submission;
  }
  return open ?? rejected;
}

/** Statuses after which following the quest makes no sense: signed out, access withdrawn, gone. */
export const isFinalQuestStatus = (error: unknown) => error instanceof ApiError && [401, 403, 404].includes(error.status);

const DIGITS = /^[0-9]+$/;

/**
 * Follows one quest: calls `onChange` (and waits for it) whenever the quest's revision differs
 * from the last one seen, the first answer after starting and after the page comes back always
 * counting as a change. Nothing is asked while the page is hidden. Failures go to `onError`;
 * 401, 403 and 404 end the following, others are retried after three seconds. Returns the stop.
 */
export function followQuestChanges(questId: string, onChange: () => unknown, onError: (error: unknown) => unknown): () => void {
  const hasPage = typeof document !== 'undefined';
  const visible = () => !hasPage || document.visibilityState !== 'hidden';
  let after = '-1';
  let generation = 0;
  let stopped = false;
  let looping = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let open: AbortController | undefined;

  const current = (mine: number) => !stopped && visible() && mine === generation;

  const clearRetry = () => {
    if (retry !== undefined) clearTimeout(retry);
    retry = undefined;
  };

  async function report(failure: unknown): Promise<void> {
    try {
      await onError(failure instanceof Error ? failure : new Error(SYNC_FAILED_TEXT));
    } catch {
      // the owner's failure handling is its own affair
    }
  }

  /** One request and what follows from its answer; false when the loop must end. */
  async function pass(): Promise<boolean> {
    const mine = generation;
    const controller = new AbortController();
    open = controller;
    try {
      const answer = await api.get<{ revision?: unknown } | null>(`/quests/${segment(questId)}/changes`, {
        query: { after },
        timeoutMs: CHANGES_TIMEOUT_MS,
        signal: controller.signal,
      });
      if (!current(mine)) return true;
      const revision = answer?.revision;
      if (typeof revision !== 'string' || !DIGITS.test(revision)) throw new Error(BAD_REVISION_TEXT);
      if (revision !== after) {
        await onChange();
        if (current(mine)) after = revision;
      }
      return true;
    } catch (failure) {
      if (!current(mine)) return true;
      await report(failure);
      if (!current(mine)) return true;
      if (isFinalQuestStatus(failure)) {
        stop();
        return false;
      }
      retry = setTimeout(() => {
        retry = undefined;
        void loop();
      }, CHANGES_RETRY_MS);
      return false;
    } finally {
      if (open === controller) open = undefined;
    }
  }

  async function loop(): Promise<void> {
    if (stopped || !visible() || looping || retry !== undefined) return;
    looping = true;
    try {
      while (!stopped && visible() && (await pass()));
    } finally {
      looping = false;
    }
  }

  function restart(): void {
    if (stopped) return;
    generation += 1;
    after = '-1';
    open?.abort();
    clearRetry();
    if (visible()) void loop();
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    generation += 1;
    open?.abort();
    clearRetry();
    if (hasPage) document.removeEventListener('visibilitychange', restart);
  }

  if (hasPage) document.addEventListener('visibilitychange', restart);
  void loop();
  return stop;
}
