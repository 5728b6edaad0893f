// What the ride panel says about one quest point: its state text and what keeps its task
// from being started.
import { haversineMeters } from '@quendrix/domain/geo';
import { isPast, timeLeftText } from './questFormats';
import type { QuestPoint, QuestSubmission } from './questTypes';

/** The position sample the panel reads. */
export interface PanelPosition {
  lat: number;
  lng: number;
  accuracyMeters?: number | null;
  recordedAt: string;
}

export const FRESH_POSITION_MS = 30_000;
export const MAX_NEEDED_ACCURACY_M = 100;

function late(submission: QuestSubmission, now: number): boolean {
  return submission.overdue || (submission.status === 'running' && isPast(submission.deadlineAt, now));
}

export function pointStateText(submission: QuestSubmission | undefined, now: number): string {
  if (!submission) return 'Не начато';
  const isLate = late(submission, now);
  let text: string;
  switch (submission.status) {
    case 'running':
      return isLate
        ? 'Время истекло; решение о зачёте принимает модератор'
        : `Выполняется · осталось ${timeLeftText(submission.deadlineAt, now)}`;
    case 'pending':
      text = isPast(submission.reviewDeadlineAt, now)
        ? 'Не подтверждено · ожидание истекло, можно продолжить'
        : 'На проверке у модератора';
      break;
    case 'approved':
      text = 'Подтверждено модератором';
      break;
    default:
      text = 'Не зачтено';
  }
  return isLate ? `${text} · с просрочкой` : text;
}

export interface StartConditions {
  preview: boolean;
  expired: boolean;
  waiting: boolean;
  position: PanelPosition | null | undefined;
  now: number;
}

/** The first reason the point's task may not start now; empty when it may. */
export function startBlocker(point: QuestPoint, { preview, expired, waiting, position, now }: StartConditions): string {
  if (preview) return 'Начните свободную езду';
  if (expired) return 'Время действия квеста истекло';
  if (waiting) return 'Дождитесь окончания проверки или таймера';
  if (!position) return 'Ожидаем местоположение';
  const age = now - Date.parse(position.recordedAt);
  if (!Number.isFinite(age) || age < 0 || age > FRESH_POSITION_MS) return 'Нужно свежее местоположение';
  const needed = Math.min(point.radiusMeters, MAX_NEEDED_ACCURACY_M);
  const accuracy = position.accuracyMeters;
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0 || accuracy > needed) {
    return `Дождитесь точности GPS до ${needed} м`;
  }
  if (!Number.isFinite(position.lat) || !Number.isFinite(position.lng)) return 'Местоположение недоступно';
  const distance = haversineMeters(position, point);
  if (distance > point.radiusMeters) return `До точки ${Math.round(distance)} м; войдите в радиус ${point.radiusMeters} м`;
  return '';
}
