// A quest's route and points as a host map draws them.
import type { LngLat } from '@quendrix/domain/geo';
import { pickCurrentSubmission } from './questSync';
import type { Quest, QuestMapRoute, QuestPanelPoint } from './questTypes';

/**
 * Longitude comes first in the pair, while the quest's points carry latitude and longitude as
 * separate fields.
 */
const lngLat = (point: { lng: number; lat: number }): LngLat => [point.lng, point.lat];

/**
 * The first point of each end type supplies its pin, and without one the key is left out instead
 * of being set to undefined.
 */
export function questMapRoute(quest: Quest): QuestMapRoute {
  const start = quest.points.find((point) => point.type === 'start');
  const finish = quest.points.find((point) => point.type === 'finish');
  // Without a coordinate array the line joins all points in list order; an empty array counts as
  // one and is kept.
  const line = quest.routeGeometry?.coordinates;
  return {
    ...(start ? { start: lngLat(start) } : {}),
    ...(finish ? { finish: lngLat(finish) } : {}),
    waypoints: quest.points.filter((point) => point.type === 'checkpoint').map(lngLat),
    coordinates: Array.isArray(line) ? line : quest.points.map(lngLat),
  };
}

export function questPanelPoints(quest: Quest): QuestPanelPoint[] {
  // A quest without progress yields no completed points.
  const submissions = quest.progress?.submissions ?? [];
  return quest.points.map((point) => ({
    id: point.id,
    lng: point.lng,
    lat: point.lat,
    type: point.type,
    title: point.title,
    completed: pickCurrentSubmission(submissions, point.id)?.status === 'approved',
  }));
}
