// Test-only page: mounts MapView with Quasar and lets the browser test set its properties,
// read the events it emitted and call its operations. The two-way properties follow the
// events, as a host with v-model would.
import { createApp, h, reactive, ref } from 'vue';
import { Quasar } from 'quasar';
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/src/css/index.sass';
import MapView from '../../src/routes/map/MapView.vue';
import { setTheme, type ThemeName } from '../../src/core/theme';
import type { MapViewApi } from '../../src/routes/map/types';
import { loadMapKit } from '../../src/routes/map/mapKit';
import type { Map as LeafletMap } from 'leaflet';

export interface MapPageEvent {
  name: string;
  payload: unknown;
}

const props = reactive<Record<string, unknown>>({});
const events: MapPageEvent[] = [];
const view = ref<MapViewApi>();
const mounted = ref(false);

const record = (name: string, prop?: string) => (payload: unknown) => {
  events.push({ name, payload: JSON.parse(JSON.stringify(payload ?? null)) });
  if (prop) props[prop] = payload;
};

const app = createApp({
  setup: () => () =>
    mounted.value
      ? h(MapView, {
          ...props,
          ref: view,
          'onUpdate:startMarker': record('update:start-marker', 'startMarker'),
          'onUpdate:endMarker': record('update:end-marker', 'endMarker'),
          'onUpdate:waypoints': record('update:waypoints', 'waypoints'),
          'onUpdate:follow': record('update:follow', 'follow'),
          onRouteReady: record('route-ready'),
          onDiscoveryMarkerClick: record('discovery-marker-click'),
        })
      : null,
});
app.use(Quasar, {});
app.mount('#map-host');

const mapPage = {
  events,
  /** The widget's Leaflet map, once created (not when the kit is missing). */
  map: undefined as LeafletMap | undefined,
  /** Whether a pan or zoom of the map is under way (between its `movestart` and `moveend`). */
  moving: false,
  /** Settles once the map is still: at the next frame, or at the end of the move then under way. */
  whenStill(): Promise<void> {
    return new Promise((resolve) =>
      requestAnimationFrame(() => {
        if (!mapPage.moving || !mapPage.map) resolve();
        else mapPage.map.once('moveend', () => resolve());
      }),
    );
  },
  async mount(initial: Record<string, unknown>, theme: ThemeName = 'light') {
    setTheme(theme);
    const kit = await loadMapKit();
    kit?.Map.addInitHook(function (this: LeafletMap) {
      mapPage.map = this;
      this.on('movestart zoomstart', () => (mapPage.moving = true));
      this.on('moveend', () => (mapPage.moving = false));
    });
    Object.assign(props, initial);
    mounted.value = true;
  },
  setProps(changes: Record<string, unknown>) {
    Object.assign(props, changes);
  },
  call(operation: keyof MapViewApi) {
    view.value?.[operation]();
  },
};

declare global {
  interface Window {
    mapPage: typeof mapPage;
  }
}
window.mapPage = mapPage;
document.body.dataset.ready = 'true';
