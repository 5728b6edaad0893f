// The quest editor's model: point items made from a route or a saved quest, and the checks
// that turn the form into a `QuestDraft`.
import { fromLocalInput } from './questFormats';
import type {
  Meetup,
  Quest,
  QuestDraft,
  QuestGeometry,
  QuestMode,
  QuestPointOrder,
  QuestPointType,
  QuestRoutePoint,
} from './questTypes';

export interface PointItem {
  key: string;
  id: string;
  type: QuestPointType;
  lat: number;
  lng: number;
  radiusMeters: number;
  sourceCheckpointId: string;
  title: string;
  task: string;
  executionMinutes: number | null;
}

export interface ChosenRoute {
  id: string;
  name: string;
  geometry: QuestGeometry | null;
  points: QuestRoutePoint[];
}

export interface EditorItems {
  start: PointItem | null;
  checkpoints: PointItem[];
  finish: PointItem | null;
}

export interface QuestForm {
  meetupId: string;
  title: string;
  description: string;
  mode: QuestMode;
  pointOrder: QuestPointOrder;
  reviewWaitMinutes: number | null;
  startsLocal: string;
  endsLocal: string;
}

export const noItems = (): EditorItems => ({ start: null, checkpoints: [], finish: null });

/** The items in their list order: start, checkpoints, finish. */
export function pointList(items: EditorItems): PointItem[] {
  return [...(items.start ? [items.start] : []), ...items.checkpoints, ...(items.finish ? [items.finish] : [])];
}

let keys = 0;
const nextKey = () => `point-${++keys}`;

/** First the start, last the finish (with at least two), the rest checkpoints. */
function split(list: PointItem[]): EditorItems {
  if (list.length === 0) return noItems();
  if (list.length === 1) return { start: list[0]!, checkpoints: [], finish: null };
  return { start: list[0]!, checkpoints: list.slice(1, -1), finish: list[list.length - 1]! };
}

const DEFAULT_TITLES: Record<QuestPointType, (index: number) => string> = {
  start: () => 'Старт',
  finish: () => 'Финиш',
  checkpoint: (index) => `Задание ${index}`,
};
const DEFAULT_TASKS: Record<QuestPointType, string> = {
  start: 'Отметиться на старте',
  finish: 'Отметиться на финише',
  checkpoint: '',
};

/** The route's points as items; what was typed for a point of the same route point is kept. */
export function itemsFromRoute(route: ChosenRoute, current: EditorItems): EditorItems {
  const typed = new Map(pointList(current).map((item) => [item.sourceCheckpointId, item]));
  return split(
    route.points.map((point, index) => {
      const earlier = typed.get(point.id);
      return {
        key: nextKey(),
        id: point.id,
        type: point.type,
        lat: point.lat,
        lng: point.lng,
        radiusMeters: point.radiusMeters,
        sourceCheckpointId: point.id,
        title: earlier?.title || DEFAULT_TITLES[point.type](index),
        task: earlier?.task || DEFAULT_TASKS[point.type],
        executionMinutes: earlier?.executionMinutes ?? 10,
      };
    }),
  );
}

/** The saved quest's points, by their order, as items. */
export function itemsFromQuest(quest: Quest): EditorItems {
  return split(
    [...quest.points]
      .sort((a, b) => a.order - b.order)
      .map((point) => ({
        key: nextKey(),
        id: point.id,
        type: point.type,
        lat: point.lat,
        lng: point.lng,
        radiusMeters: point.radiusMeters,
        sourceCheckpointId: point.sourceCheckpointId,
        title: point.title,
        task: point.task,
        executionMinutes: point.executionTimeLimitSeconds / 60,
      })),
  );
}

/** The route a saved quest was made from, with its points standing for the route points. */
export function routeOfQuest(quest: Quest): ChosenRoute | null {
  if (!quest.routeId) return null;
  return {
    id: quest.routeId,
    name: quest.routeName || 'Маршрут квеста',
    geometry: quest.routeGeometry ?? null,
    points: quest.points.map((point) => ({
      id: point.sourceCheckpointId,
      type: point.type,
      lat: point.lat,
      lng: point.lng,
      radiusMeters: point.radiusMeters,
    })),
  };
}

const wholeIn = (value: unknown, low: number, high: number) =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

const blank = (text: string) => text.trim() === '';

export type DraftResult = { draft: QuestDraft } | { error: string };

export function buildDraft(
  form: QuestForm,
  items: EditorItems,
  route: ChosenRoute | null,
  manageable: readonly Meetup[],
): DraftResult {
  if (!route) return { error: 'Выберите публичный маршрут с промежуточными точками.' };
  const meetup = manageable.find((entry) => entry.id === form.meetupId);
  if (!meetup) return { error: 'Выберите митап, которым вы управляете.' };
  if (blank(form.title)) return { error: 'Укажите название автоквеста.' };
  if (!wholeIn(form.reviewWaitMinutes, 1, 30)) return { error: 'Ожидание проверки — от 1 до 30 минут.' };
  const startsAt = fromLocalInput(form.startsLocal);
  const endsAt = fromLocalInput(form.endsLocal);
  if (!Number.isFinite(startsAt) || !Number.isFinite(endsAt) || endsAt <= startsAt) {
    return { error: 'Окончание квеста должно быть позже начала.' };
  }
  if (startsAt < Date.parse(meetup.startsAt) || endsAt > Date.parse(meetup.endsAt)) {
    return { error: 'Период квеста должен входить в период митапа.' };
  }
  if (!items.start || !items.finish || items.checkpoints.length === 0) {
    return { error: 'Добавьте старт, минимум одну промежуточную точку и финиш.' };
  }
  const list = pointList(items);
  for (const [index, item] of list.entries()) {
    const n = index + 1;
    if (blank(item.title) || blank(item.task)) return { error: `Точка ${n}: заполните название и задание.` };
    if (!wholeIn(item.executionMinutes, 1, 10080)) return { error: `Точка ${n}: время на выполнение от 1 до 10 080 минут.` };
    if (!wholeIn(item.radiusMeters, 10, 1000)) return { error: `Точка ${n}: радиус от 10 до 1000 метров.` };
    if (!Number.isFinite(item.lat) || Math.abs(item.lat) > 90 || !Number.isFinite(item.lng) || Math.abs(item.lng) > 180) {
      return { error: `Точка ${n}: проверьте координаты.` };
    }
  }
  return {
    draft: {
      routeId: route.id,
      meetupId: form.meetupId,
      title: form.title.trim(),
      description: form.description.trim(),
      mode: form.mode,
      pointOrder: form.pointOrder,
      reviewWaitSeconds: form.reviewWaitMinutes! * 60,
      startsAt: new Date(startsAt).toISOString(),
      endsAt: new Date(endsAt).toISOString(),
      points: list.map((item) => ({
        sourceCheckpointId: item.sourceCheckpointId,
        title: item.title.trim(),
        task: item.task.trim(),
        lat: item.lat,
        lng: item.lng,
        radiusMeters: item.radiusMeters,
        executionTimeLimitSeconds: item.executionMinutes! * 60,
      })),
    },
  };
}

/** A route the picker offers: at least three points, a start first, a finish last, checkpoints between. */
export function isQuestRoute(points: readonly QuestRoutePoint[]): boolean {
  if (points.length < 3) return false;
  return points.every((point, index) => {
    if (index === 0) return point.type === 'start';
    if (index === points.length - 1) return point.type === 'finish';
    return point.type === 'checkpoint';
  });
}
