// The ride that is open on the device, as the rest of the app sees it: the main layout gives
// way to the ride screen while it records, and every other screen leads back to an open ride.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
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
    recording.value = isRecording(status);
    if (OPEN.includes(status)) open.value = { ...ride };
    else if (CLOSED.includes(status) && open.value?.path === ride.path) open.value = null;
  }

  /** The ride screen is left: its ride records no more, an open one stays open. */
  function leftScreen() {
    recording.value = false;
  }

  const openPath = computed(() => open.value?.path ?? null);

  return { open, openPath, recording, report, leftScreen };
});
