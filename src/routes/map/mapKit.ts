// The map widget kit (Leaflet), loaded as its own chunk with its styles. Start-up begins
// loading it; every map waits for it when it is created and draws an outline without it.
export type MapKit = typeof import('leaflet');

let kit: MapKit | undefined;
let loading: Promise<MapKit | undefined> | undefined;

/** Starts loading the kit once; resolves with it, or `undefined` when it cannot be loaded. */
export function loadMapKit(): Promise<MapKit | undefined> {
  loading ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(
    ([module]) => {
      kit = ((module as { default?: MapKit }).default ?? module) as MapKit;
      return kit;
    },
    (error: unknown) => {
      console.warn('map kit unavailable', error);
      return undefined;
    },
  );
  return loading;
}

export const MAP_KIT_POLL_MS = 100;
export const MAP_KIT_WAIT_MS = 5000;

/**
 * Looks for the kit every 100 ms for at most 5000 ms. Resolves with the kit, or `undefined`
 * when it is still missing or `cancelled()` turned true meanwhile.
 */
export function waitForMapKit(cancelled: () => boolean = () => false): Promise<MapKit | undefined> {
  return new Promise((resolve) => {
    const startedAt = Date.now();
    const look = () => {
      if (cancelled()) return resolve(undefined);
      if (kit) return resolve(kit);
      if (Date.now() - startedAt >= MAP_KIT_WAIT_MS) return resolve(undefined);
      setTimeout(look, MAP_KIT_POLL_MS);
    };
    look();
  });
}
