// The map widget kit (Leaflet), loaded as its own chunk with its styles. Start-up begins
// loading it; every map waits for it when it is created and draws an outline without it.
import { until } from '@vueuse/core';
import { shallowRef } from 'vue';

export type MapKit = typeof import('leaflet');

const kit = shallowRef<MapKit>();
let loading: Promise<MapKit | undefined> | undefined;

/** Starts loading the kit once; resolves with it, or `undefined` when it cannot be loaded. */
export function loadMapKit(): Promise<MapKit | undefined> {
  loading ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(
    ([module]) => {
      kit.value = ((module as { default?: MapKit }).default ?? module) as MapKit;
      return kit.value;
    },
    (error: unknown) => {
      console.warn('map kit unavailable', error);
      return undefined;
    },
  );
  return loading;
}

/** The kit when it has been loaded. */
export function availableMapKit(): MapKit | undefined {
  return kit.value;
}

export const MAP_KIT_WAIT_MS = 5000;

/**
 * Waits at most 5000 ms for the kit. Resolves with the kit, or `undefined` when it is still
 * missing or `cancelled()` turned true meanwhile; a reactive `cancelled` ends the wait at once.
 */
export async function waitForMapKit(cancelled: () => boolean = () => false): Promise<MapKit | undefined> {
  await until(() => kit.value !== undefined || cancelled()).toBe(true, { timeout: MAP_KIT_WAIT_MS });
  return cancelled() ? undefined : kit.value;
}
