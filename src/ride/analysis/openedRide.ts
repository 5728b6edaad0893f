// The ride the web map page's ride panel shows, set by the panel that opens it.
import { ref } from 'vue';

export const openedRideId = ref('');

/** The path of a ride's own screen. */
export function ridePath(sessionId: string): string {
  return `/rides/${encodeURIComponent(sessionId)}`;
}
