// The rider's vehicles as the navigator uses them: the list and the choice of the primary
// vehicle, which is the vehicle the backend gives every following ride.
import { api } from '@/core/api';
import { segment } from '@/core/pathSegment';

export interface Vehicle {
  id: string;
  name: string;
  make: string | null;
  model: string | null;
  year: number | null;
  isPrimary: boolean;
  [field: string]: unknown;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function vehicleOf(item: unknown): Vehicle | undefined {
  if (!item || typeof item !== 'object') return undefined;
  const fields = item as Record<string, unknown>;
  if (typeof fields.id !== 'string' && typeof fields.id !== 'number') return undefined;
  return {
    ...fields,
    id: String(fields.id),
    name: typeof fields.name === 'string' ? fields.name : '',
    make: text(fields.make),
    model: text(fields.model),
    year: typeof fields.year === 'number' && Number.isFinite(fields.year) && fields.year !== 0 ? fields.year : null,
    isPrimary: fields.isPrimary === true,
  };
}

/** `GET /profile/vehicles`: the answer body is the list. */
export async function listVehicles(): Promise<Vehicle[]> {
  const answer = await api.get<unknown>('/profile/vehicles');
  return Array.isArray(answer) ? answer.map(vehicleOf).filter((v): v is Vehicle => v !== undefined) : [];
}

/** `PUT /profile/vehicles/{id}/primary`, no body; the answer is not read. */
export async function setPrimaryVehicle(vehicleId: string): Promise<void> {
  await api.put(`/profile/vehicles/${segment(vehicleId)}/primary`);
}

/** Make, model and year joined by blanks, empty parts left out. */
export function vehicleDetails(vehicle: Vehicle): string {
  return [vehicle.make, vehicle.model, vehicle.year === null ? null : String(vehicle.year)].filter(Boolean).join(' ');
}
