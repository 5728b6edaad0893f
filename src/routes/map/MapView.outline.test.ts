/*
 * Mounts the map widget with a map kit that resolves to undefined, so that Leaflet never draws and
 * the widget must fall back to its own SVG outline. The first case gives it a route line along
 * with markers, the second gives markers alone, which are not enough for an outline.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import MapView from './MapView.vue';
import { mountApp } from '../../../test/mountApp';

// The map kit never arrives.
vi.mock('./mapKit', () => ({
  // Both functions resolve instead of rejecting, so the widget meets a missing kit as an ordinary
  // answer and not as an exception.
  loadMapKit: async () => undefined,
  waitForMapKit: async () => undefined,
}));

describe('MapView without the map kit', () => {
  it('draws the outline of a known route line with its pins, points and position', async () => {
    const { wrapper } = await mountApp(MapView, {
      props: {
        routeCoordinates: [
          [60.6, 56.84],
          [60.61, 56.84],
          [60.61, 56.85],
        ],
        startMarker: [60.6, 56.84],
        waypoints: [[60.61, 56.845]],
        waypointColor: '#fdd835',
        currentPosition: { lng: 60.605, lat: 56.84 },
      },
    });
    await flushPromises();
    const outline = wrapper.get('[data-test="map-view-outline"]');
    expect(outline.attributes('aria-label')).toBe('Офлайн-схема маршрута');
    expect(outline.text()).toContain('Офлайн: фон карты недоступен');
    const circle = (name: string) => wrapper.get(`[data-test="${name}"]`).attributes();
    expect(circle('outline-start')).toMatchObject({ r: '18', fill: '#4CAF50' });
    // no finish pin: the finish sits at the line's last point, the top right corner here
    expect(circle('outline-end')).toMatchObject({ r: '18', fill: '#F44336' });
    // SVG y grows downwards, so the finish, which lies further north, must have the smaller cy.
    // This catches an outline drawn upside down.
    expect(Number(circle('outline-end').cy ?? 0)).toBeLessThan(Number(circle('outline-start').cy ?? 0));
    expect(circle('outline-waypoint')).toMatchObject({ r: '16', fill: '#fdd835' });
    expect(circle('outline-position')).toMatchObject({ r: '22' });
    expect(wrapper.get('polyline').attributes()).toMatchObject({ 'stroke-width': '12', 'stroke-linecap': 'round' });
    // One "x,y" pair per route point, separated by spaces, so three coordinates give three parts.
    expect((wrapper.get('polyline').attributes('points') ?? '').split(' ')).toHaveLength(3);
  });

  it('leaves an empty area without a route line', async () => {
    const { wrapper } = await mountApp(MapView, { props: { startMarker: [60.6, 56.84], endMarker: [60.61, 56.85] } });
    await flushPromises();
    expect(wrapper.find('[data-test="map-view-outline"]').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('Офлайн: фон карты недоступен');
  });
});
