// The ridden track on the map, coloured by speed: one line per run of a speed band over the thinned
// fixes, the start, finish and checkpoints as markers, a highlighted stretch, and the marker that
// follows the plots' crosshair.
import { onBeforeUnmount, watch } from 'vue';
import type * as Leaflet from 'leaflet';
import type { LngLat } from '@quendrix/domain/geo';
import { END_TITLE, MAP_COLORS, PIN_SIZE, START_TITLE, roundIcon } from '@/routes/map/markerLooks';
import { toLatLng, type MapStage } from '@/routes/map/useMapLifetime';
import type { RideSeries } from './rideSeries';
import type { SpeedBand, SpeedRun, Stretch } from './speedColors';

export interface SpeedTrackSource {
  series: RideSeries;
  /** The fixes drawn, in order (the thinned track). */
  drawn: readonly number[];
  runs: readonly SpeedRun[];
  scale: readonly SpeedBand[];
  start: LngLat | null;
  finish: LngLat | null;
  checkpoints: readonly LngLat[];
}

export function useSpeedTrack(
  stage: MapStage,
  source: () => SpeedTrackSource | undefined,
  highlight: () => Stretch | null,
  cursor: () => number | null,
) {
  let layers: Leaflet.Layer[] = [];
  let stretchLine: Leaflet.Polyline | undefined;
  let cursorMarker: Leaflet.Marker | undefined;
  let renderer: Leaflet.Renderer | undefined;

  const place = (series: RideSeries, i: number): Leaflet.LatLngTuple => [series.lat[i], series.lng[i]];

  function clear(): void {
    for (const layer of layers) layer.remove();
    layers = [];
  }

  function draw(): void {
    const { map, kit } = stage;
    if (!map || !kit) return;
    clear();
    const track = source();
    if (!track || track.series.length < 2) return;
    renderer ??= kit.canvas({ padding: 0.2 });
    const { series, drawn } = track;
    for (const run of track.runs) {
      const points = drawn.slice(run.from, run.to + 1).map((i) => place(series, i));
      const line = kit.polyline(points, {
        color: track.scale[run.band].color,
        weight: 5,
        opacity: 0.95,
        renderer,
        interactive: false,
      });
      layers.push(line.addTo(map));
    }
    for (const checkpoint of track.checkpoints) {
      layers.push(
        kit
          .circleMarker(toLatLng(checkpoint), {
            radius: 7,
            color: '#fff',
            weight: 2,
            fillColor: MAP_COLORS.waypoint,
            fillOpacity: 1,
          })
          .bindTooltip('Контрольная точка')
          .addTo(map),
      );
    }
    const pins: [LngLat | null, string, string, string][] = [
      [track.start, 'start', MAP_COLORS.start, START_TITLE],
      [track.finish, 'end', MAP_COLORS.end, END_TITLE],
    ];
    for (const [at, kind, color, title] of pins) {
      if (at)
        layers.push(kit.marker(toLatLng(at), { icon: roundIcon(kit, kind, color, PIN_SIZE), title, keyboard: false }).addTo(map));
    }
    const bounds = kit.latLngBounds(drawn.map((i) => place(series, i)));
    map.fitBounds(bounds, { padding: [24, 24], animate: false });
    drawStretch();
    moveCursor();
  }

  function drawStretch(): void {
    const { map, kit } = stage;
    const track = source();
    const stretch = highlight();
    stretchLine?.remove();
    stretchLine = undefined;
    if (!map || !kit || !track || !stretch) return;
    const points: Leaflet.LatLngTuple[] = [];
    for (let i = stretch.from; i <= stretch.to; i += 1) points.push(place(track.series, i));
    stretchLine = kit.polyline(points, { color: '#000', weight: 11, opacity: 0.35, renderer, interactive: false }).addTo(map);
    stretchLine.bringToBack();
    map.fitBounds(stretchLine.getBounds(), { padding: [32, 32], maxZoom: 17 });
  }

  function moveCursor(): void {
    const { map, kit } = stage;
    const track = source();
    const index = cursor();
    if (!map || !kit || !track || index === null || index < 0 || index >= track.series.length) {
      cursorMarker?.remove();
      cursorMarker = undefined;
      return;
    }
    const at = place(track.series, index);
    if (cursorMarker) cursorMarker.setLatLng(at);
    else {
      cursorMarker = kit
        .marker(at, { icon: roundIcon(kit, 'cursor', '#212121', 16), interactive: false, keyboard: false, zIndexOffset: 800 })
        .addTo(map);
      cursorMarker.getElement()?.setAttribute('data-test', 'ride-analysis-cursor');
    }
  }

  watch(source, draw);
  watch(highlight, drawStretch);
  watch(cursor, moveCursor);
  onBeforeUnmount(() => {
    layers = [];
    stretchLine = undefined;
    cursorMarker = undefined;
  });

  return { draw };
}
