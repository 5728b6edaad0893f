// The review screen's derived views: the queue of submissions awaiting a decision, and the table
// of participants (or teams) by point with the state of each cell.
import { pickCurrentSubmission } from './questSync';
import type { QuestRosterEntry, QuestSubmission, SubmissionStatus } from './questTypes';

export type CellState = SubmissionStatus | 'idle';

export const CELL_TEXT: Record<CellState, string> = {
  idle: 'Не начата',
  running: 'Выполняется',
  pending: 'Ожидает проверки',
  approved: 'Подтверждена',
  rejected: 'Отклонена',
};

export const QUEST_STATUS_TEXT: Record<string, string> = {
  published: 'Опубликован',
  draft: 'Черновик',
  closed: 'Закрыт',
};
export const questStatusText = (status: string) => QUEST_STATUS_TEXT[status] ?? 'Отменён';

const submittedTime = (submission: QuestSubmission) => {
  const time = Date.parse(submission.submittedAt ?? '');
  return Number.isFinite(time) ? time : Infinity;
};

/** Submissions awaiting a decision, the longest waiting first. */
export function reviewQueue(reviews: readonly QuestSubmission[]): QuestSubmission[] {
  return reviews.filter((review) => review.status === 'pending').sort((a, b) => submittedTime(a) - submittedTime(b));
}

export interface ParticipantRow {
  key: string;
  /** The participation whose submissions fill the row; none before the first start. */
  participationId?: string;
  name: string;
}

const collator = new Intl.Collator('ru');

/** The registered participants, then those known only from their submissions, by name. */
export function participantRows(roster: readonly QuestRosterEntry[], reviews: readonly QuestSubmission[]): ParticipantRow[] {
  const rows: ParticipantRow[] = roster.map((entry) => ({
    key: entry.participationId ?? `registered-${entry.id}`,
    participationId: entry.participationId,
    name: entry.name,
  }));
  const known = new Set(rows.map((row) => row.key));
  for (const review of reviews) {
    if (known.has(review.participationId)) continue;
    known.add(review.participationId);
    rows.push({ key: review.participationId, participationId: review.participationId, name: review.participantName });
  }
  return rows.sort((a, b) => collator.compare(a.name, b.name));
}

export interface Cell {
  state: CellState;
  text: string;
  executor?: string;
  submission?: QuestSubmission;
}

export function cellOf(row: ParticipantRow, pointId: string, reviews: readonly QuestSubmission[]): Cell {
  const own = row.participationId ? reviews.filter((review) => review.participationId === row.participationId) : [];
  const submission = pickCurrentSubmission(own, pointId);
  if (!submission) return { state: 'idle', text: CELL_TEXT.idle };
  return { state: submission.status, text: CELL_TEXT[submission.status], executor: submission.executorName, submission };
}
