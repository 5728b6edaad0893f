// What the quest panel hands the ride screens to draw: the selected quest's points and line.
import type { LngLat } from '@/routes/map/types';

export interface QuestRoute {
  start: LngLat | null;
  finish: LngLat | null;
  waypoints: LngLat[];
  coordinates: LngLat[];
}
