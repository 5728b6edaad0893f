// Colours, sizes and icons of the map's markers and lines.
import type { DivIcon } from 'leaflet';
import type { MapKit } from './mapKit';

/**
 * The route line shares its orange with the waypoint markers, and the track shares its blue with
 * the position in the outline, so recolouring one of a pair leaves the other unchanged.
 */
export const MAP_COLORS = {
  start: '#4CAF50',
  end: '#F44336',
  waypoint: '#FF9800',
  position: '#FFEB3B',
  discoveryOwned: '#22C55E',
  discoveryOther: '#3B82F6',
  route: '#FF9800',
  track: '#2196F3',
  outlinePosition: '#2196F3',
} as const;

export const PIN_SIZE = 24;
export const POSITION_SIZE = 20;
export const DISCOVERY_SIZE = 32;
export const DISCOVERY_Z_OFFSET = 500;
export const NAV_POSITION_Z_OFFSET = 700;

export const ROUTE_LINE_STYLE = { color: MAP_COLORS.route, weight: 4, opacity: 1 } as const;
/** The dash of the straight line between the pins, drawn until a road line is known. */
export const STRAIGHT_LINE_DASH = '8 8';
export const TRACK_LINE_STYLE = { color: MAP_COLORS.track, weight: 5, opacity: 0.9 } as const;

export const START_TITLE = 'Старт';
export const END_TITLE = 'Финиш';
export const DISCOVERY_TITLE = 'Открыть маршрут';

/** A round marker of `size` pixels anchored at its centre. */
export function roundIcon(L: MapKit, kind: string, color: string, size: number): DivIcon {
  // The icon gets this element itself, not markup. Leaflet moves it into the marker it draws, so
  // two markers sharing one icon would compete for a single dot; build an icon per marker.
  const dot = document.createElement('span');
  dot.className = 'map-view-marker__dot';
  dot.style.background = color;
  dot.style.width = `${size}px`;
  dot.style.height = `${size}px`;
  // Half the size as anchor puts the dot's centre on the coordinate: 24 pixels anchor at [12, 12].
  return L.divIcon({
    className: `map-view-marker map-view-marker--${kind}`,
    html: dot,
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
}
