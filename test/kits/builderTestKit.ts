// Test support for the route screens: a stand-in for the map widget that the test drives by
// emitting its events, and the backend's route endpoints in process.
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import type { LngLat, RouteReady } from '@/routes/map/types';

export const MapViewStub = defineComponent({
  name: 'MapView',
  props: {
    startMarker: { type: Array, default: null },
    endMarker: { type: Array, default: null },
    editable: Boolean,
    showRoute: Boolean,
    routeCoordinates: { type: Array, default: null },
    waypoints: { type: Array, default: null },
  },
  emits: ['update:start-marker', 'update:end-marker', 'update:waypoints', 'route-ready'],
  setup() {
    return () => h('div', { 'data-test': 'map-stub' });
  },
});

/** The map stand-in of a mounted page, with the events a user's taps make the map send. */
export function mapOf(wrapper: VueWrapper<unknown>) {
  const map = wrapper.findComponent(MapViewStub);
  return {
    props: () =>
      map.props() as {
        startMarker: LngLat | null;
        endMarker: LngLat | null;
        editable: boolean;
        showRoute: boolean;
        routeCoordinates: LngLat[] | null;
        waypoints: LngLat[] | null;
      },
    placeStart: (point: LngLat) => map.vm.$emit('update:start-marker', point),
    placeFinish: (point: LngLat) => map.vm.$emit('update:end-marker', point),
    routeReady: (event: RouteReady) => map.vm.$emit('route-ready', event),
    placeShapePoints: (points: LngLat[]) => map.vm.$emit('update:waypoints', points),
  };
}
