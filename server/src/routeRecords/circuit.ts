// A published circuit must carry its lap: a route whose start and finish circles overlap is ridden as a lap,
// timed over the share of its line covered, and a line shorter than any lap (the start and finish placed on one
// spot with nothing between them) would let the lap end as soon as it begins.
import { isCircuit, type ProgressRoute } from '@quendrix/domain/progress';
import { invalidInput } from '../domainErrors.ts';
import { lineLengthMeters } from './geometry.ts';
import type { StoredRoute } from './store.ts';

/** The shortest line a circuit may be published with (a setting of the deployment). */
export interface CircuitRule {
  minCircuitLapMeters: number;
}

export const CIRCUIT_WITHOUT_LAP = 'Кольцевой маршрут: добавьте точки круга, чтобы отметить его форму';

function progressRoute(route: StoredRoute): ProgressRoute {
  return {
    start: [route.start_lng, route.start_lat],
    end: [route.end_lng, route.end_lat],
    geometry: { coordinates: route.line },
    checkpoints: route.checkpoints.map((checkpoint) => ({
      order: checkpoint.checkpoint_order,
      type: checkpoint.checkpoint_type,
      coordinate: [checkpoint.lng, checkpoint.lat],
      ...(checkpoint.radius_meters === null ? {} : { radiusMeters: checkpoint.radius_meters }),
    })),
  };
}

/** Whether the route is a circuit whose line is shorter than `minLapMeters`. */
export function isCircuitWithoutLap(route: StoredRoute, minLapMeters: number): boolean {
  return isCircuit(progressRoute(route)) && lineLengthMeters(route.line) < minLapMeters;
}

/** Refuses a published route that is a circuit without its lap. */
export function assertPublishableCircuit(route: StoredRoute, minLapMeters: number): void {
  if (route.status === 'published' && isCircuitWithoutLap(route, minLapMeters)) throw invalidInput(CIRCUIT_WITHOUT_LAP);
}
