// Quest records shaped as the backend sends them, for the quest screens' tests.
import type { Meetup, Quest, QuestPoint, QuestRouteOption, QuestSubmission, QuestSummary } from '@/quests/questTypes';

/**
 * Milliseconds, so it can be added to or subtracted from `Date.now()` before `iso` formats the
 * result.
 */
export const HOUR = 3_600_000;
export const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The position follows from `order`, 0.01 degrees per step on both axes: order 2 lies near 56.82,
 * 60.62. `extra` is spread last, so its fields win, even one explicitly set to undefined.
 */
export function questPoint(id: string, order: number, type: QuestPoint['type'], extra: Partial<QuestPoint> = {}): QuestPoint {
  return {
    id,
    sourceCheckpointId: `cp-${id}`,
    order,
    type,
    title: `Точка ${id}`,
    task: `Задание ${id}`,
    lat: 56.8 + order * 0.01,
    lng: 60.6 + order * 0.01,
    radiusMeters: 50,
    executionTimeLimitSeconds: 600,
    ...extra,
  };
}

/**
 * Started 60 s ago with 540 s left, which adds up to the 600 s limit `questPoint` sets; overriding
 * that limit on a point does not move this deadline.
 */
export function submission(id: string, pointId: string, extra: Partial<QuestSubmission> = {}): QuestSubmission {
  return {
    id,
    pointId,
    participationId: 'part-1',
    participantName: 'Иван',
    executorName: 'Иван',
    status: 'running',
    revision: 1,
    startedAt: iso(Date.now() - 60_000),
    deadlineAt: iso(Date.now() + 540_000),
    overdue: false,
    ...extra,
  };
}

/**
 * Running now: opened an hour ago, closes in two. The merge is shallow, so a `progress` or
 * `points` in `extra` replaces the whole default.
 */
export function quest(id: string, extra: Partial<Quest> = {}): Quest {
  return {
    id,
    title: `Квест ${id}`,
    description: '',
    status: 'published',
    canManage: false,
    meetupId: 'm1',
    routeId: 'r1',
    routeName: 'Кольцо',
    mode: 'individual',
    pointOrder: 'sequential',
    reviewWaitSeconds: 300,
    startsAt: iso(Date.now() - HOUR),
    endsAt: iso(Date.now() + 2 * HOUR),
    points: [questPoint('p1', 1, 'start'), questPoint('p2', 2, 'checkpoint'), questPoint('p3', 3, 'finish')],
    progress: { completedPoints: 0, completionPercent: 0, submissions: [] },
    ...extra,
  };
}

/**
 * `totalPoints` is a fixed 3, equal to the default point count of `quest`; it does not follow
 * overridden points.
 */
export function questSummary(id: string, extra: Partial<QuestSummary> = {}): QuestSummary {
  return {
    id,
    title: `Квест ${id}`,
    meetupName: 'Осенняя сходка',
    status: 'published',
    mode: 'club',
    pointOrder: 'sequential',
    reviewWaitSeconds: 300,
    startsAt: iso(Date.now() - HOUR),
    endsAt: iso(Date.now() + 2 * HOUR),
    totalPoints: 3,
    ...extra,
  };
}

/**
 * Pass `m1` as the id to match the default `meetupId` of `quest`.
 */
export function meetup(id: string, extra: Partial<Meetup> = {}): Meetup {
  return {
    id,
    name: `Сходка ${id}`,
    clubId: 'c1',
    clubName: 'Ночные',
    description: '',
    startsAt: iso(Date.now() - HOUR),
    endsAt: iso(Date.now() + 24 * HOUR),
    memberCount: 4,
    joined: false,
    canManage: false,
    ...extra,
  };
}

/**
 * Makes one point per entry of `types`, in order. Offsets count from 0, so for id `r1` the first
 * point is `r1-pt0` at 56.8, 60.6.
 */
export function routeOption(
  id: string,
  types: QuestRouteOption['points'][number]['type'][],
  extra: Partial<QuestRouteOption> = {},
) {
  const option: QuestRouteOption = {
    id,
    name: `Маршрут ${id}`,
    points: types.map((type, index) => ({
      id: `${id}-pt${index}`,
      type,
      lat: 56.8 + index * 0.01,
      lng: 60.6 + index * 0.01,
      radiusMeters: 40,
    })),
    ...extra,
  };
  return option;
}
