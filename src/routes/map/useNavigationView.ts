// The rider's position and the heading-up navigation view: a fixed arrow with the map turned
// under it while following, a zoom by speed or the close view, and the locate action.
import { useTimeoutFn } from '@vueuse/core';
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import type * as Leaflet from 'leaflet';
import { getCurrentPosition, positionPermissionGranted, requestPositionPermission } from '@/platform/position';
import { MAP_COLORS, NAV_POSITION_Z_OFFSET, POSITION_SIZE, roundIcon } from './markerLooks';
import { CLOSE_VIEW_ZOOM, NAV_ZOOM_STEP, chooseHeading, rotationStep, zoomForSpeed } from './navigation';
import type { MapStage } from './useMapLifetime';
import { given } from './useRoadLine';
import type { ViewFit } from './useViewFit';
import type { MapPosition } from './types';

/**
 * Getters rather than values, so the watchers and computed values below follow the host's changes.
 */
export interface NavigationSource {
  navMode: () => boolean;
  trackingEnabled: () => boolean;
  currentPosition: () => MapPosition | null | undefined;
  compassHeadingDegrees: () => number | null | undefined;
}

export function useNavigationView(
  stage: MapStage,
  source: NavigationSource,
  following: Ref<boolean>,
  view: ViewFit,
  setFollow: (value: boolean) => void,
) {
  let zoomControl: Leaflet.Control.Zoom | undefined;
  let positionLayer: Leaflet.Marker | undefined;
  // The running rotation that rotationStep continues from; it is carried from one heading to the
  // next until following ends.
  let accumulatedHeading = 0;
  const closeView = ref(false);
  const shownRotation = ref(0);
  const locating = ref(false);

  // A position with a missing or non-finite coordinate counts as no position, so the code below
  // tests only for undefined.
  const position = computed<MapPosition | undefined>(() => {
    const p = source.currentPosition();
    return p && Number.isFinite(p.lat) && Number.isFinite(p.lng) ? p : undefined;
  });

  // Creates the marker on the first call and moves that same one afterwards, so there is at most
  // one position marker.
  function placePositionMarker(lat: number, lng: number): void {
    const { map, kit } = stage;
    if (!map || !kit) return;
    if (positionLayer) {
      positionLayer.setLatLng([lat, lng]);
      return;
    }
    positionLayer = kit
      .marker([lat, lng], {
        icon: roundIcon(kit, 'position', MAP_COLORS.position, POSITION_SIZE),
        interactive: false,
        keyboard: false,
        zIndexOffset: source.navMode() ? NAV_POSITION_Z_OFFSET : 0,
      })
      .addTo(map);
  }

  function removePositionMarker(): void {
    positionLayer?.remove();
    positionLayer = undefined;
  }

  // Without a heading the map keeps the rotation it has instead of turning back to north.
  function rotateTo(heading: number | undefined): void {
    if (heading === undefined) return;
    accumulatedHeading = rotationStep(accumulatedHeading, heading);
    shownRotation.value = accumulatedHeading;
  }

  function navigationZoom(p: MapPosition): number {
    return closeView.value ? CLOSE_VIEW_ZOOM : zoomForSpeed(p.speedMps);
  }

  // Outside navigation the marker simply follows the position. In navigation, tracking switched
  // off removes the marker, following turns and moves the map under the fixed arrow, and not
  // following leaves the map still and moves the marker. A lost position changes nothing while
  // tracking is on, so the last view stays.
  function showPosition(): void {
    if (!stage.map) return;
    const p = position.value;
    if (!source.navMode()) {
      if (p) placePositionMarker(p.lat, p.lng);
      return;
    }
    if (!source.trackingEnabled()) {
      removePositionMarker();
      return;
    }
    if (!p) return;
    if (following.value) {
      rotateTo(chooseHeading(p, given(source.compassHeadingDegrees())));
      removePositionMarker(); // the fixed arrow stands for the rider
      view.moveView(p.lat, p.lng, navigationZoom(p));
    } else {
      placePositionMarker(p.lat, p.lng);
    }
  }

  function onViewButton(): void {
    // While following, the button toggles the close view; otherwise it returns to the rider in the
    // close view. Pressed when not following it gives true, and pressed again while following it
    // gives false, which is the zoom by speed.
    closeView.value = following.value ? !closeView.value : true;
    // Asked before the position is checked, so following can begin even when no position is known
    // yet.
    setFollow(true);
    const p = position.value;
    if (!p || !stage.map) return;
    rotateTo(chooseHeading(p, given(source.compassHeadingDegrees())));
    view.moveView(p.lat, p.lng, navigationZoom(p));
  }

  // Moves the view to the rider. In navigation it uses the known position only; otherwise it may
  // ask for permission and a fresh position, and it also places the marker.
  async function locate(): Promise<void> {
    const map = stage.map;
    if (locating.value || !map) return;
    if (source.navMode()) {
      const p = position.value;
      // Zooms in to at least 16 but never out: from 13 it goes to 16, and from 18 it stays at 18.
      if (p) view.moveView(p.lat, p.lng, Math.max(map.getZoom(), 16));
      return;
    }
    // Set before the first await, so a second press during the wait returns at the check above.
    locating.value = true;
    try {
      let at = position.value;
      if (!at) {
        const permission = await requestPositionPermission();
        if (!positionPermissionGranted(permission)) throw new Error('Location permission is required');
        at = await getCurrentPosition({ enableHighAccuracy: true, timeout: 10000, maximumAge: 5000 });
      }
      // The widget may have gone while permission or the position was awaited, so the map is read
      // again from the stage.
      if (!stage.map) return;
      view.moveView(at.lat, at.lng, Math.max(stage.map.getZoom(), 16));
      placePositionMarker(at.lat, at.lng);
    } catch (error) {
      console.warn('locate failed', error);
    } finally {
      // Runs on success, on failure and on the early return, so the action can be used again.
      locating.value = false;
    }
  }

  /** The web view's own position service, once, for a first view near the user. */
  function lookAroundUser(): void {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return;
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => {
        const map = stage.map;
        // The answer can come seconds later, so the view is asked only now whether it may still be
        // moved.
        if (!map || !view.mayLookAround()) return;
        if (!Number.isFinite(coords.latitude) || !Number.isFinite(coords.longitude)) return;
        view.moveView(coords.latitude, coords.longitude, Math.max(map.getZoom(), 13));
      },
      () => undefined,
      { enableHighAccuracy: false, timeout: 5000, maximumAge: 60000 },
    );
  }

  function applyNavigationSettings(): void {
    const { map, kit } = stage;
    if (!map || !kit) return;
    const navMode = source.navMode();
    const step = navMode ? NAV_ZOOM_STEP : 1;
    // The map was created with the step of the mode at that time, so a later switch has to write
    // the options on the live map.
    map.options.zoomSnap = step;
    map.options.zoomDelta = step;
    // The zoom buttons exist only outside navigation; testing the reference as well keeps repeated
    // calls from adding a second control.
    if (navMode && zoomControl) {
      zoomControl.remove();
      zoomControl = undefined;
    } else if (!navMode && !zoomControl) {
      zoomControl = kit.control.zoom({ zoomInTitle: 'Приблизить', zoomOutTitle: 'Отдалить' }).addTo(map);
    }
    // The marker took its offset from the mode it was created in, so an existing one is updated
    // here.
    positionLayer?.setZIndexOffset(navMode ? NAV_POSITION_Z_OFFSET : 0);
  }

  /** Sets a new map up for the mode; `lookAround` asks for a first view near the user. */
  function attach(lookAround: boolean): void {
    applyNavigationSettings();
    if (lookAround) lookAroundUser();
  }

  // A quarter second after following is switched: the map's size is read again and the position shown.
  const followTimer = useTimeoutFn(
    () => {
      stage.map?.invalidateSize();
      showPosition();
    },
    250,
    { immediate: false },
  );

  // Only the references are dropped; removing the map itself is the task of useMapLifetime.
  onBeforeUnmount(() => {
    positionLayer = undefined;
    zoomControl = undefined;
  });

  watch(source.navMode, applyNavigationSettings);
  watch(
    () => [source.currentPosition(), source.trackingEnabled(), source.navMode()] as const,
    () => showPosition(),
  );
  // A compass change turns the view without moving it, and only while the fixed arrow is shown.
  watch(source.compassHeadingDegrees, () => {
    const p = position.value;
    if (stage.map && source.navMode() && source.trackingEnabled() && following.value && p) {
      rotateTo(chooseHeading(p, given(source.compassHeadingDegrees())));
    }
  });
  watch(following, (on) => {
    if (!on) {
      // Following starts again from zero, so no turns from the previous ride along are carried
      // over.
      accumulatedHeading = 0;
      shownRotation.value = 0;
    }
    // Runs for switching on and off; switching again within the 250 ms restarts the wait, so one
    // update follows the last switch.
    followTimer.start();
  });

  return { position, closeView, shownRotation, locating, showPosition, onViewButton, locate, attach };
}
