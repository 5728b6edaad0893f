// Rides of a route that the backend has not received yet: the one still being ridden on the device and those
// waiting in the upload queue. Deleting the route first leaves them without a route to be judged against.
import { findActiveSession } from '@/offline/journal';
import { listUploadQueue } from '@/offline/outbox';

export async function unsentRideCount(routeId: string): Promise<number> {
  const [active, queue] = await Promise.all([
    findActiveSession(routeId).catch(() => undefined),
    listUploadQueue().catch(() => []),
  ]);
  return (active ? 1 : 0) + queue.filter((entry) => entry.routeId === routeId).length;
}
