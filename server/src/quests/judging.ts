// The quest judge: which submission stands for a point, whether a point may be started, the
// review wait, completion, time spent without the review waits, and the ranking. Pure functions
// over the stored facts; the endpoints read the facts and apply the verdicts.
import { haversineMeters } from '@quendrix/domain/geo';
import type { PointOrder, QuestStatus, SubmissionStatus } from './tables.ts';

export interface SubmissionFacts {
  id: string;
  pointId: string;
  status: SubmissionStatus;
  revision: number;
  startedAt: Date;
  submittedAt: Date | null;
  reviewDeadlineAt: Date | null;
  firstReviewedAt: Date | null;
}

/** The later start is the greater; then the greater revision; then the id in character order. */
export function compareSubmissions(a: SubmissionFacts, b: SubmissionFacts): number {
  const byStart = a.startedAt.getTime() - b.startedAt.getTime();
  if (byStart !== 0) return byStart;
  if (a.revision !== b.revision) return a.revision - b.revision;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Per point the submission that stands for its state: the greatest non-rejected one, else the greatest rejected one. */
export function currentSubmissions<S extends SubmissionFacts>(submissions: readonly S[]): Map<string, S> {
  const kept = new Map<string, S>();
  for (const submission of submissions) {
    const held = kept.get(submission.pointId);
    const better = !held
      ? true
      : (held.status === 'rejected') !== (submission.status === 'rejected')
        ? held.status === 'rejected'
        : compareSubmissions(submission, held) > 0;
    if (better) kept.set(submission.pointId, submission);
  }
  return kept;
}

export interface Completion {
  completedPoints: number;
  /** Approved points over all points, in per cent. */
  completionPercent: number;
}

export function completion(pointCount: number, submissions: readonly SubmissionFacts[]): Completion {
  let completedPoints = 0;
  for (const current of currentSubmissions(submissions).values()) if (current.status === 'approved') completedPoints += 1;
  return { completedPoints, completionPercent: pointCount > 0 ? (completedPoints / pointCount) * 100 : 0 };
}

/** The end of the review wait running now (a submitted point not yet decided), if any. */
export function waitUntil(submissions: readonly SubmissionFacts[], now: Date): Date | undefined {
  let until: Date | undefined;
  for (const submission of submissions) {
    const end = submission.reviewDeadlineAt;
    if (submission.status !== 'pending' || !end || end.getTime() <= now.getTime()) continue;
    if (!until || end.getTime() > until.getTime()) until = end;
  }
  return until;
}

/**
 * Time spent on the quest without the review waits: from the first start to the last submission,
 * less each submission's wait (from its submission to the end of its wait, or to its first decision
 * when that came sooner). Absent until something was submitted.
 */
export function elapsedMs(submissions: readonly SubmissionFacts[]): number | undefined {
  const submitted = submissions.filter((submission) => submission.submittedAt);
  if (submitted.length === 0) return undefined;
  const from = Math.min(...submissions.map((submission) => submission.startedAt.getTime()));
  const to = Math.max(...submitted.map((submission) => submission.submittedAt!.getTime()));
  let waits = 0;
  for (const submission of submitted) {
    const waitFrom = submission.submittedAt!.getTime();
    const ends = [submission.reviewDeadlineAt, submission.firstReviewedAt].filter((time): time is Date => time !== null);
    const waitTo = Math.min(to, ...ends.map((time) => time.getTime()));
    if (waitTo > waitFrom) waits += waitTo - waitFrom;
  }
  return Math.max(0, to - from - waits);
}

export interface Standing {
  participationId: string;
  name: string;
  completionPercent: number;
  elapsedMs?: number;
}

/** Share first, then the shorter time (none counts as the longest); equal on both share a rank, the next rank skips. */
export function rankStandings<T extends Standing>(standings: readonly T[]): (T & { rank: number })[] {
  const time = (standing: Standing) => standing.elapsedMs ?? Number.POSITIVE_INFINITY;
  const sorted = [...standings].sort(
    (a, b) =>
      b.completionPercent - a.completionPercent ||
      time(a) - time(b) ||
      a.name.localeCompare(b.name, 'ru') ||
      (a.participationId < b.participationId ? -1 : 1),
  );
  const ranked: (T & { rank: number })[] = [];
  sorted.forEach((standing, index) => {
    const previous = ranked[index - 1];
    const tied = previous && previous.completionPercent === standing.completionPercent && time(previous) === time(standing);
    ranked.push({ ...standing, rank: tied ? previous.rank : index + 1 });
  });
  return ranked;
}

/** The most a position may be off for a start: the point's radius, but at most 100 m. */
export const MAX_START_ACCURACY_METERS = 100;
/** How old a reported position may be, and how far ahead of this clock. */
export const MAX_POSITION_AGE_MS = 30_000;
export const MAX_POSITION_LEAD_MS = 5_000;

export interface StartFacts {
  now: Date;
  quest: { status: QuestStatus; startsAt: Date; endsAt: Date; pointOrder: PointOrder };
  /** Every point of the quest, in quest order; `point` is one of them. */
  points: readonly { id: string; order: number }[];
  point: { id: string; order: number; lat: number; lng: number; radiusMeters: number };
  position: { lat: number; lng: number; accuracyMeters: number; recordedAt?: Date | null };
  /** Every submission of the participant or team. */
  submissions: readonly SubmissionFacts[];
}

export interface Refusal {
  /** 409: the quest's state does not allow it now; 400: the position does not. */
  status: 400 | 409;
  message: string;
}

const refuse = (status: Refusal['status'], message: string): Refusal => ({ status, message });

/** Why the point may not be started now, or null when it may. */
export function startRefusal(facts: StartFacts): Refusal | null {
  const { now, quest, point, position, submissions } = facts;
  if (quest.status === 'draft') return refuse(409, 'Автоквест ещё не опубликован');
  if (quest.status !== 'published') return refuse(409, 'Автоквест закрыт');
  if (now.getTime() < quest.startsAt.getTime()) return refuse(409, 'Автоквест ещё не начался');
  if (now.getTime() >= quest.endsAt.getTime()) return refuse(409, 'Время действия квеста истекло');
  const running = submissions.find((submission) => submission.status === 'running');
  if (running) {
    return refuse(
      409,
      running.pointId === point.id ? 'Задание этой точки уже выполняется' : 'Сначала отправьте на проверку начатое задание',
    );
  }
  if (waitUntil(submissions, now)) return refuse(409, 'Дождитесь окончания проверки или таймера');
  const current = currentSubmissions(submissions);
  const own = current.get(point.id);
  if (own && own.status !== 'rejected') return refuse(409, 'Задание этой точки уже выполнено');
  if (quest.pointOrder === 'sequential') {
    const skipped = facts.points.find((earlier) => {
      if (earlier.order >= point.order) return false;
      const state = current.get(earlier.id)?.status;
      return state !== 'pending' && state !== 'approved';
    });
    if (skipped) return refuse(409, `Точки проходятся по порядку: сначала выполните точку ${skipped.order}`);
  }
  const recordedAt = position.recordedAt;
  if (recordedAt !== undefined) {
    const age = recordedAt === null ? Number.NaN : now.getTime() - recordedAt.getTime();
    if (!(age <= MAX_POSITION_AGE_MS && age >= -MAX_POSITION_LEAD_MS)) return refuse(400, 'Нужно свежее местоположение');
  }
  const needed = Math.min(point.radiusMeters, MAX_START_ACCURACY_METERS);
  if (!(position.accuracyMeters >= 0 && position.accuracyMeters <= needed)) {
    return refuse(400, `Дождитесь точности GPS до ${needed} м`);
  }
  const distance = haversineMeters(position, point);
  if (distance > point.radiusMeters) {
    return refuse(400, `До точки ${Math.round(distance)} м; войдите в радиус ${point.radiusMeters} м`);
  }
  return null;
}
