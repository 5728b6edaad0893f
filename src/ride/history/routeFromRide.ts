// "Создать маршрут из заезда": the ride's fixes (from the backend or the journal) made into a
// route draft and handed to the builder, where the rider names, edits and saves it.
import type { Router } from 'vue-router';
import type { RideSessionSummary } from '@/offline/journal';
import { offerRouteDraft, routeDraftFromRide } from '@/routes/builder/rideDraft';
import { rideFixes } from './gpxExport';

export const ROUTE_FROM_RIDE = 'Создать маршрут из заезда';

/** Opens the builder with the ride's track as a new route; throws with a Russian message when it makes none. */
export async function openRouteFromRide(entry: RideSessionSummary, router: Router): Promise<void> {
  offerRouteDraft(routeDraftFromRide(await rideFixes(entry)));
  await router.push('/create-route');
}
