// Markers of routes to open, reconciled by id: moved in place, recoloured when their owner
// changes, removed when they leave the list. A click reports the route's id.
import { onBeforeUnmount, watch } from 'vue';
import type * as Leaflet from 'leaflet';
import { isLngLat } from '@quendrix/domain/geo';
import { DISCOVERY_SIZE, DISCOVERY_TITLE, DISCOVERY_Z_OFFSET, MAP_COLORS, roundIcon } from './markerLooks';
import { toLatLng, type MapStage } from './useMapLifetime';
import type { DiscoveryMarker } from './types';

export function useDiscoveryMarkers(
  stage: MapStage,
  markers: () => DiscoveryMarker[] | null | undefined,
  onClick: (id: string) => void,
) {
  // Drawn markers by route id, each with the ownership its icon was drawn for, so an icon is
  // replaced only when that changes.
  const layers = new Map<string, { marker: Leaflet.Marker; owned: boolean }>();

  function icon(kit: NonNullable<MapStage['kit']>, owned: boolean): Leaflet.DivIcon {
    return roundIcon(kit, 'discovery', owned ? MAP_COLORS.discoveryOwned : MAP_COLORS.discoveryOther, DISCOVERY_SIZE);
  }

  function redraw(): void {
    const { map, kit } = stage;
    if (!map || !kit) return;
    // A null list counts as empty, and an item without a valid position is dropped here, so a
    // marker drawn for it earlier is removed below.
    const items = (markers() ?? []).filter((item) => item && isLngLat(item.position));
    const ids = new Set(items.map((item) => item.id));
    for (const [id, entry] of layers) {
      if (!ids.has(id)) {
        entry.marker.remove();
        layers.delete(id);
      }
    }
    for (const item of items) {
      const owned = Boolean(item.owned);
      // An id that occurs twice gets one marker: the second item finds the entry just added and
      // moves it, so the last position wins.
      const entry = layers.get(item.id);
      if (entry) {
        entry.marker.setLatLng(toLatLng(item.position));
        if (entry.owned !== owned) {
          entry.marker.setIcon(icon(kit, owned));
          entry.owned = owned;
        }
        continue;
      }
      // The click handler keeps this id for the marker's whole life, which holds because entries
      // are matched by id.
      const id = item.id;
      const marker = kit.marker(toLatLng(item.position), {
        icon: icon(kit, owned),
        title: DISCOVERY_TITLE,
        alt: DISCOVERY_TITLE,
        keyboard: true,
        zIndexOffset: DISCOVERY_Z_OFFSET,
      });
      marker.on('click', () => onClick(id));
      layers.set(id, { marker: marker.addTo(map), owned });
    }
  }

  // The watcher does not run at setup, and redraw does nothing before the map exists, so the first
  // drawing needs a call to the returned redraw.
  watch(markers, redraw);
  onBeforeUnmount(() => layers.clear());

  return { redraw };
}
