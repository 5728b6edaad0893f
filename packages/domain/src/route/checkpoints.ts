// Checkpoints of a route record, read under the several field names the backend and the app use.
import type { Checkpoint } from './types.ts';
import { isNonBlankText, isPlainObject, isPresent, parseCoordinatePair, parseNumber } from './values.ts';

function firstPresent(object: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (isPresent(object[name])) return object[name];
  return undefined;
}

function coordinateElement(object: Record<string, unknown>, index: 0 | 1): unknown {
  const coordinate = object.coordinate;
  return Array.isArray(coordinate) && isPresent(coordinate[index]) ? coordinate[index] : undefined;
}

/**
 * The checkpoints in input order, neither sorted nor de-duplicated. An element without an order gets its
 * 1-based place in the input list, skipped elements counted.
 */
export function readCheckpoints(checkpoints: unknown): Checkpoint[] {
  if (!Array.isArray(checkpoints)) return [];
  const result: Checkpoint[] = [];
  checkpoints.forEach((element: unknown, position) => {
    if (!isPlainObject(element)) return;
    const lng = coordinateElement(element, 0) ?? firstPresent(element, ['lng', 'longitude']);
    const lat = coordinateElement(element, 1) ?? firstPresent(element, ['lat', 'latitude']);
    const coordinate = parseCoordinatePair(lng, lat);
    if (!coordinate) return;
    const order = parseNumber(firstPresent(element, ['order', 'checkpointOrder', 'checkpoint_order']));
    const type = firstPresent(element, ['type', 'checkpointType', 'checkpoint_type']);
    const radius = parseNumber(firstPresent(element, ['radiusMeters', 'radius_meters']));
    const checkpoint: Checkpoint = {
      order: order === undefined ? position + 1 : Math.trunc(order) + 0,
      type: isNonBlankText(type) ? type : 'waypoint',
      coordinate,
    };
    if (radius !== undefined && radius > 0) checkpoint.radiusMeters = radius;
    result.push(checkpoint);
  });
  return result;
}
