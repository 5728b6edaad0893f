// The map's lifetime: waiting for the kit, creating the map in its element, the tile layer
// for the theme, and taking the map down when the widget goes, without leaving Leaflet work
// running on a removed map.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import type * as Leaflet from 'leaflet';
import { getMapRegion } from '@/core/mapRegion';
import { isDarkTheme } from '@/core/theme';
import { isLngLat, type LngLat } from '@quendrix/domain/geo';
import { loadMapKit, waitForMapKit, type MapKit } from './mapKit';
import { NAV_ZOOM_STEP } from './navigation';
import { INVERTED_TILES_CLASS, tileSourceFor } from './tiles';

/** `loading` until the kit arrives; `outline` when it never does; `removed` once the widget is gone. */
export type MapStatus = 'loading' | 'ready' | 'outline' | 'removed';

/** The kit and the map while the map lives; plain values, never reactive. */
export interface MapStage {
  readonly kit: MapKit | undefined;
  readonly map: Leaflet.Map | undefined;
}

export const toLatLng = (p: LngLat): Leaflet.LatLngTuple => [p[1], p[0]];

export interface MapLifetimeOptions {
  /** Initial centre; used once, when the map is created. */
  center: () => LngLat | null | undefined;
  navMode: () => boolean;
  tilesEnabled: () => boolean;
  /** Called once the map exists, to draw what the widget shows. */
  onCreated: (map: Leaflet.Map, kit: MapKit) => void;
}

/**
 * Removes the map once no zoom animation is under way: Leaflet ends one by moving the map's
 * panes, which removal takes away.
 */
function takeDown(map: Leaflet.Map, zoomAnimating: boolean): void {
  map.stop();
  if (zoomAnimating) map.once('zoomend', () => map.remove());
  else map.remove();
}

export function useMapLifetime(element: Ref<HTMLElement | undefined>, options: MapLifetimeOptions) {
  const status = ref<MapStatus>('loading');
  let kit: MapKit | undefined;
  let map: Leaflet.Map | undefined;
  let tileLayer: Leaflet.TileLayer | undefined;
  let zoomAnimating = false;

  const stage: MapStage = {
    get kit() {
      return kit;
    },
    get map() {
      return map;
    },
  };

  function rebuildTiles(): void {
    if (!map || !kit) return;
    if (tileLayer) {
      tileLayer.remove();
      tileLayer = undefined;
    }
    if (!options.tilesEnabled()) return;
    const source = tileSourceFor(isDarkTheme.value);
    tileLayer = kit
      .tileLayer(source.url, {
        attribution: source.attribution,
        subdomains: source.subdomains,
        maxZoom: source.maxZoom,
        className: source.invert ? INVERTED_TILES_CLASS : '',
      })
      .addTo(map);
  }

  function createMap(created: MapKit, container: HTMLElement): void {
    kit = created;
    const region = getMapRegion();
    const given = options.center();
    const center = isLngLat(given) ? given : region.center;
    const step = options.navMode() ? NAV_ZOOM_STEP : 1;
    map = created.map(container, {
      center: toLatLng(center),
      zoom: isLngLat(given) ? 13 : region.zoom,
      zoomControl: false,
      zoomSnap: step,
      zoomDelta: step,
    });
    map.attributionControl.setPrefix(false);
    map.createPane('map-view-route').style.zIndex = '410';
    map.createPane('map-view-track').style.zIndex = '420';
    map.on('zoomanim', () => (zoomAnimating = true));
    map.on('zoomend', () => (zoomAnimating = false));
    status.value = 'ready';
    rebuildTiles();
    options.onCreated(map, created);
  }

  onMounted(async () => {
    void loadMapKit();
    const found = await waitForMapKit(() => status.value === 'removed');
    if (status.value === 'removed') return;
    if (!found || !element.value) {
      status.value = 'outline';
      return;
    }
    createMap(found, element.value);
  });

  onBeforeUnmount(() => {
    status.value = 'removed';
    if (map) takeDown(map, zoomAnimating);
    map = undefined;
    tileLayer = undefined;
  });

  watch([options.tilesEnabled, isDarkTheme], rebuildTiles);

  return { status, stage };
}
