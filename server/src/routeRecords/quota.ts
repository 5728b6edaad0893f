// How much one account may keep: a number of routes, and a number of line points over all of them.
// Both bound what the account's unpaged route list can weigh.
import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { inConflict } from '../domainErrors.ts';

export interface RouteQuota {
  maxRoutesPerAccount: number;
  maxLinePointsPerAccount: number;
}

export const tooManyRoutes = (max: number) => `Нельзя хранить больше ${max} маршрутов: удалите ненужные`;
export const tooManyLinePoints = (max: number) =>
  `Линии всех маршрутов вместе не могут содержать больше ${max} точек: удалите ненужные маршруты или упростите линии`;

/**
 * Refuses a write that would take the account beyond its quota: `addedRoutes` new routes with
 * `linePoints` points, the line of `replacedRouteId` (an edit) no longer counted. Takes the user's
 * row lock first, so writes of one account are counted one after another.
 */
export async function assertRouteRoom(
  trx: Transaction<Database>,
  userId: string,
  change: { addedRoutes: number; linePoints: number; replacedRouteId?: string },
  quota: RouteQuota,
): Promise<void> {
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  let query = trx
    .selectFrom('routes')
    .select([(eb) => eb.fn.countAll<number>().as('routes'), sql<number>`coalesce(sum(jsonb_array_length(line)), 0)`.as('points')])
    .where('user_id', '=', userId);
  if (change.replacedRouteId) query = query.where('id', '<>', change.replacedRouteId);
  const held = await query.executeTakeFirstOrThrow();
  const routes = Number(held.routes) + (change.replacedRouteId ? 1 : 0);
  if (change.addedRoutes > 0 && routes + change.addedRoutes > quota.maxRoutesPerAccount) {
    throw inConflict(tooManyRoutes(quota.maxRoutesPerAccount));
  }
  if (Number(held.points) + change.linePoints > quota.maxLinePointsPerAccount) {
    throw inConflict(tooManyLinePoints(quota.maxLinePointsPerAccount));
  }
}
