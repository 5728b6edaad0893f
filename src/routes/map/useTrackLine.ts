// The covered track, drawn over the route line and extended in place.
import { onBeforeUnmount, watch } from 'vue';
import type * as Leaflet from 'leaflet';
import { validPoints, type LngLat } from '@quendrix/domain/geo';
import { TRACK_LINE_STYLE } from './markerLooks';
import { toLatLng, type MapStage } from './useMapLifetime';

export function useTrackLine(stage: MapStage, track: () => LngLat[] | null | undefined) {
  let line: Leaflet.Polyline | undefined;

  function redraw(): void {
    const { map, kit } = stage;
    if (!map || !kit) return;
    const points = validPoints(track());
    // Two points make the shortest line. When the track shrinks below that, the layer is removed
    // and forgotten, and a later track gets a new polyline.
    if (points.length < 2) {
      line?.remove();
      line = undefined;
    } else if (line) {
      line.setLatLngs(points.map(toLatLng));
    } else {
      line = kit.polyline(points.map(toLatLng), { ...TRACK_LINE_STYLE, pane: 'map-view-track', interactive: false }).addTo(map);
    }
  }

  // The watch does not run at setup, so a track that is already there appears once the caller runs
  // redraw.
  watch(track, redraw);
  onBeforeUnmount(() => (line = undefined));

  return { redraw };
}
