// The ride that is open on the device, as the rest of the app sees it: the main layout gives
// way to the ride screen while it records, and every other screen leads back to an open ride.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { FREE_RIDE_NAME } from '@quendrix/domain/wire';
import { segment } from '@/core/pathSegment';
import { findNewestActiveSession, sessionMode } from '@/offline/journal';
import type { RideStatus } from './session/rideStatus';

/** An open ride: where its screen is and what it is called. */
export interface OpenRide {
  path: string;
  title: string;
}

/** The statuses of a ride that records positions on its screen. */
const RECORDING: readonly RideStatus[] = ['startingGps', 'armed', 'active'];
/**
 * The statuses of a ride whose journal session is still open: leaving its screen leaves it
 * unfinished, and coming back resumes it.
 */
const OPEN: readonly RideStatus[] = [...RECORDING, 'finishing', 'finish-error', 'gps-error', 'stale'];
/** The statuses of a screen with no open ride: closed, or none could be started. */
const CLOSED: readonly RideStatus[] = ['pendingSync', 'synced', 'failed', 'route-error', 'start-error'];

export function isRecording(status: RideStatus): boolean {
  return RECORDING.includes(status);
}

export const useRideInProgressStore = defineStore('rideInProgress', () => {
  const open = ref<OpenRide | null>(null);
  const recording = ref(false);

  /** The ride screen reports its ride's status; while it prepares, what was known stays. */
  function report(ride: OpenRide, status: RideStatus) {
    generation += 1;
    recording.value = isRecording(status);
    if (OPEN.includes(status)) open.value = { ...ride };
    else if (CLOSED.includes(status) && open.value?.path === ride.path) open.value = null;
  }

  /** The ride screen is left: its ride records no more, an open one stays open. */
  function leftScreen() {
    recording.value = false;
  }

  // Each account's look at the journal; a later one (or a ride screen's report) makes an earlier answer stale.
  let generation = 0;

  /**
   * The signed-in account changed: its ride left open on the device (by a restart of the app, say)
   * is the open ride until a ride screen reports; another account's is forgotten.
   */
  async function restore(): Promise<void> {
    const asked = ++generation;
    open.value = null;
    recording.value = false;
    const session = await findNewestActiveSession().catch(() => undefined);
    if (asked !== generation || !session || open.value) return;
    const free = sessionMode(session) === 'free' || !session.routeId;
    open.value = free
      ? { path: '/run/free', title: FREE_RIDE_NAME }
      : { path: `/run/${segment(session.routeId!)}`, title: session.routeSnapshot?.name || 'Заезд' };
  }

  const openPath = computed(() => open.value?.path ?? null);

  return { open, openPath, recording, report, leftScreen, restore };
});
