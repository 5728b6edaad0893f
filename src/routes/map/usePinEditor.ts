// The pin editor: start and finish pins and intermediate points, placed by clicks in the
// current placement mode and moved by dragging, each snapped to the road. It keeps the pins
// the host passed in and reports every edit as an event.
import { computed, onBeforeUnmount, ref, shallowRef, watch } from 'vue';
import type * as Leaflet from 'leaflet';
import { config } from '@/core/config';
import { isLngLat, samePoint, samePoints, validPoints, type LngLat } from '@quendrix/domain/geo';
import { END_TITLE, MAP_COLORS, PIN_SIZE, START_TITLE, roundIcon } from './markerLooks';
import { snapToRoad } from './routing';
import { toLatLng, type MapStage } from './useMapLifetime';
import { bothPins, type PinPoints, type RoadLine } from './useRoadLine';
import type { ViewFit } from './useViewFit';
import type { PlacementMode } from './types';

/**
 * What the host passes in, as getters that the editor's watchers track.
 */
export interface PinSource {
  startMarker: () => LngLat | null | undefined;
  endMarker: () => LngLat | null | undefined;
  waypoints: () => LngLat[] | null | undefined;
  routeCoordinates: () => LngLat[] | null | undefined;
  showRoute: () => boolean;
  autofitNonce: () => unknown;
  editable: () => boolean;
  waypointColor: () => string | null | undefined;
}

/**
 * Edits reported to the host; null means that the pin was taken away, and the waypoints go out as
 * the whole new list.
 */
export interface PinEdits {
  start: (value: LngLat | null) => void;
  end: (value: LngLat | null) => void;
  waypoints: (value: LngLat[]) => void;
}

/**
 * Gives undefined for a missing or invalid point, and otherwise a new pair, so the widget's pin is
 * not the host's array.
 */
const copyOf = (value: LngLat | null | undefined): LngLat | undefined => (isLngLat(value) ? [value[0], value[1]] : undefined);

/** The pins as the host passed them, kept as the widget's own copy. */
export function usePinPoints(source: Pick<PinSource, 'startMarker' | 'endMarker' | 'waypoints'>): PinPoints {
  // Start and end are written by the editor at once and later matched with the host's values. The
  // waypoints are computed from the host's list, so an edit to them shows in the pins only after
  // the host passes the new list back.
  return {
    start: shallowRef(copyOf(source.startMarker())),
    end: shallowRef(copyOf(source.endMarker())),
    waypoints: computed(() => validPoints(source.waypoints())),
  };
}

/**
 * Sets the option as well as the handler, so the two agree; the handler is optional because
 * Leaflet creates it when the marker is added to a map.
 */
function setDraggable(marker: Leaflet.Marker | undefined, draggable: boolean): void {
  if (!marker) return;
  marker.options.draggable = draggable;
  if (draggable) marker.dragging?.enable();
  else marker.dragging?.disable();
}

export function usePinEditor(
  stage: MapStage,
  pins: PinPoints,
  source: PinSource,
  view: ViewFit,
  road: RoadLine,
  edits: PinEdits,
) {
  let startLayer: Leaflet.Marker | undefined;
  let endLayer: Leaflet.Marker | undefined;
  // Layer i belongs to waypoint i. Layers are added and removed at the end only, so the index a
  // marker was created with stays right.
  const waypointLayers: Leaflet.Marker[] = [];
  const mode = ref<PlacementMode>('start');
  const waypointColor = computed(() => source.waypointColor() || MAP_COLORS.waypoint);

  // Falls back to the raw point when no road is near or the service fails; snapToRoad catches its
  // own failures, so placing a pin goes on without it.
  async function snapped(raw: LngLat): Promise<LngLat> {
    return (await snapToRoad(config.routingUrl, raw)) ?? raw;
  }

  // Sends both pins as copies, so the host does not receive the arrays the editor keeps.
  function reportPins(): void {
    edits.start(pins.start.value ? [...pins.start.value] : null);
    edits.end(pins.end.value ? [...pins.end.value] : null);
  }

  // Needs a live map and kit; redrawPins checks the map before it gets here.
  function pinMarker(kind: 'start' | 'end', point: LngLat): Leaflet.Marker {
    const kit = stage.kit!;
    const marker = kit.marker(toLatLng(point), {
      icon: roundIcon(kit, kind, kind === 'start' ? MAP_COLORS.start : MAP_COLORS.end, PIN_SIZE),
      draggable: source.editable(),
      title: kind === 'start' ? START_TITLE : END_TITLE,
      alt: kind === 'start' ? START_TITLE : END_TITLE,
      keyboard: true,
    });
    // A click on the start pin while the finish is being placed puts the finish on the same spot (a lap).
    marker.on('click', (event: Leaflet.LeafletMouseEvent) => {
      if (mode.value === 'end') void onMapClick(event);
    });
    marker.on('dragstart', () => {
      view.setInteraction('dragging');
      view.holdByHand();
    });
    marker.on('dragend', async () => {
      const at = marker.getLatLng();
      const point = await snapped([at.lng, at.lat]);
      // Ends the drag state before the check below, so a pin cleared during the snap does not
      // leave the view in dragging.
      view.setInteraction('idle');
      // The snap is awaited, and by then the pin may be gone or replaced by another marker;
      // comparing the layer itself catches both.
      if (!stage.map || (kind === 'start' ? startLayer : endLayer) !== marker) return; // cleared meanwhile
      if (kind === 'start') pins.start.value = point;
      else pins.end.value = point;
      marker.setLatLng(toLatLng(point));
      reportPins();
      // With a single pin there is no road line to ask for, and the marker has already been moved.
      if (bothPins(pins)) refresh();
    });
    return marker.addTo(stage.map!);
  }

  // Brings one pin's layer in line with its point, by removing, moving or creating it, and returns
  // what the caller must store as the layer.
  function placePin(layer: Leaflet.Marker | undefined, kind: 'start' | 'end', point: LngLat | undefined) {
    if (!point) {
      layer?.remove();
      return undefined;
    }
    if (layer) return layer.setLatLng(toLatLng(point));
    return pinMarker(kind, point);
  }

  /** Draws the pins; with two pins and `showRoute` the route too. True when the caller's line was drawn. */
  function redrawPins(): boolean {
    const map = stage.map;
    if (!map) return false;
    startLayer = placePin(startLayer, 'start', pins.start.value);
    endLayer = placePin(endLayer, 'end', pins.end.value);
    if (bothPins(pins) && source.showRoute()) return road.drawRoute();
    road.removeRouteLine();
    // Without a route to show, the view centres on the start or, when there is none, on the
    // finish, keeping the zoom.
    const first = pins.start.value ?? pins.end.value;
    if (first && view.mayCentre()) {
      // Marked before setView, because Leaflet fires its movement events while that call runs.
      view.markOwnViewChange();
      map.setView(toLatLng(first), map.getZoom());
    }
    return false;
  }

  function waypointMarker(index: number, point: LngLat): Leaflet.Marker {
    const kit = stage.kit!;
    const marker = kit.marker(toLatLng(point), {
      icon: roundIcon(kit, 'waypoint', waypointColor.value, PIN_SIZE),
      draggable: source.editable(),
      title: `Точка ${index + 1}`,
      alt: `Точка ${index + 1}`,
      keyboard: true,
    });
    marker.on('dragstart', () => {
      view.holdByHand();
    });
    marker.on('dragend', async () => {
      const at = marker.getLatLng();
      const point = await snapped([at.lng, at.lat]);
      // After the wait this marker may no longer be the one drawn for its index, and its point
      // must not be written then.
      if (!stage.map || waypointLayers[index] !== marker) return;
      const list = validPoints(source.waypoints());
      // The host's list can have become shorter during the snap: index 2 has no place in a list of
      // two points.
      if (index >= list.length) return;
      list[index] = point;
      marker.setLatLng(toLatLng(point));
      // the host's new list comes back as `waypoints` and asks for the road line
      edits.waypoints(list);
    });
    return marker.addTo(stage.map!);
  }

  // Reuses layers by index: with three layers and two points, the first two are moved and the
  // third is removed.
  function redrawWaypoints(): void {
    if (!stage.map) return;
    const points = pins.waypoints.value;
    points.forEach((point, index) => {
      const layer = waypointLayers[index];
      if (layer) layer.setLatLng(toLatLng(point));
      else waypointLayers[index] = waypointMarker(index, point);
    });
    while (waypointLayers.length > points.length) waypointLayers.pop()!.remove();
  }

  function removeWaypoints(): void {
    while (waypointLayers.length > 0) waypointLayers.pop()!.remove();
  }

  /** Pins redrawn, then with two pins the road line asked. */
  function refresh(): void {
    const drawn = redrawPins();
    // Passes on whether the host's own line was drawn; the request is not awaited, so the pins
    // show before the road line arrives.
    if (bothPins(pins)) void road.askRoadLine(drawn);
    else road.cancelRoadLine();
  }

  // Places a point according to the mode, after snapping. The mode is read after the wait, so a
  // mode changed meanwhile decides.
  async function onMapClick(event: Leaflet.LeafletMouseEvent): Promise<void> {
    if (!source.editable()) return;
    const point = await snapped([event.latlng.lng, event.latlng.lat]);
    if (!stage.map) return;
    // The first pin is the start in whatever mode: a click in waypoint mode with no pins places
    // the start and switches to the finish.
    if ((!pins.start.value && !pins.end.value) || mode.value === 'start') {
      pins.start.value = point;
      edits.start([...point]);
      mode.value = 'end';
    } else if (mode.value === 'waypoint') {
      // the host's new list comes back as `waypoints` and redraws
      edits.waypoints([...validPoints(source.waypoints()), point]);
      // The mode stays on waypoint, so further clicks add further points.
      return;
    } else {
      pins.end.value = point;
      edits.end([...point]);
      // With no mode set a later click still ends up in this branch and moves the finish.
      mode.value = null;
    }
    refresh();
  }

  function setMode(next: PlacementMode): void {
    mode.value = next;
  }

  // Empties the pins, their layers and the route line at once, reports the empty values and starts
  // over with the start pin. The layers are removed here without waiting for the host to pass the
  // empty lists back.
  function clearPins(): void {
    road.cancelRoadLine();
    pins.start.value = undefined;
    pins.end.value = undefined;
    startLayer?.remove();
    endLayer?.remove();
    startLayer = endLayer = undefined;
    removeWaypoints();
    road.removeRouteLine();
    edits.start(null);
    edits.end(null);
    edits.waypoints([]);
    mode.value = 'start';
    view.refit();
  }

  /** Draws what the host passed in on a new map and listens to its clicks. */
  function attach(map: Leaflet.Map): void {
    // Draws only the waypoints; the start and finish pins and the route come with refresh, which
    // the caller gets separately.
    redrawWaypoints();
    map.on('click', (event) => void onMapClick(event as Leaflet.LeafletMouseEvent));
  }

  onBeforeUnmount(() => {
    startLayer = endLayer = undefined;
    waypointLayers.length = 0;
  });

  watch(
    () =>
      [
        source.startMarker(),
        source.endMarker(),
        source.waypoints(),
        source.routeCoordinates(),
        source.showRoute(),
        source.autofitNonce(),
      ] as const,
    (now, before) => {
      // Comes first, so the nonce is taken into account before the refit and redrawing below.
      view.applyNonce();
      const [start, end, waypoints, line, showRoute] = now;
      const [oldStart, oldEnd, oldWaypoints, oldLine, oldShowRoute] = before;
      // Compared by their points, so a new array with the same points causes no redraw and no new
      // road request.
      const waypointsChanged = !samePoints(validPoints(waypoints), validPoints(oldWaypoints));
      const lineChanged = !samePoints(validPoints(line), validPoints(oldLine));
      // This compares the host's old and new values, while the checks below compare the host's
      // value with the editor's pin. When the host passes back a pin the user has just dragged,
      // the value has changed here but equals the pin below, so it does not trigger a second
      // refresh.
      if (
        !samePoint(copyOf(start), copyOf(oldStart)) ||
        !samePoint(copyOf(end), copyOf(oldEnd)) ||
        waypointsChanged ||
        lineChanged
      ) {
        view.refit();
      }
      let pinsChanged = false;
      if (!samePoint(copyOf(start), pins.start.value)) {
        pins.start.value = copyOf(start);
        pinsChanged = true;
      }
      if (!samePoint(copyOf(end), pins.end.value)) {
        pins.end.value = copyOf(end);
        pinsChanged = true;
      }
      if (waypointsChanged) redrawWaypoints();
      // Turning the route on needs the full refresh to draw and ask for the line; turning it off
      // with nothing else changed only clears the road.
      if (pinsChanged || waypointsChanged || lineChanged || (showRoute && !oldShowRoute)) refresh();
      else if (!showRoute && oldShowRoute) road.clear();
    },
  );
  // New markers read the setting when they are created, so a switch has to reach those already
  // drawn.
  watch(source.editable, (editable) => {
    for (const marker of [startLayer, endLayer, ...waypointLayers]) setDraggable(marker, editable);
  });
  // The colour is part of the icon, so drawn waypoints need a new one; their positions and
  // handlers stay.
  watch(waypointColor, (color) => {
    const kit = stage.kit;
    if (!kit) return;
    for (const marker of waypointLayers) marker.setIcon(roundIcon(kit, 'waypoint', color, PIN_SIZE));
  });

  return { mode, waypointColor, refresh, attach, setMode, clearPins };
}
