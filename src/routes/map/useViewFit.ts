// Who moves the view: the widget fits the route and follows the rider by itself until the
// user takes the map in hand. Tracks the user's drags and zooms apart from the widget's own
// view changes.
import { useTimeoutFn } from '@vueuse/core';
import type { Ref } from 'vue';
import type * as Leaflet from 'leaflet';
import type { MapStage } from './useMapLifetime';

/** `open`: the next route may be fitted; `fitted`: it was; `held`: moved by hand, no fitting until a new nonce. */
export type FitStatus = 'open' | 'fitted' | 'held';
/** What the user is doing with the map or a pin right now. */
export type Interaction = 'idle' | 'dragging' | 'zooming';

export function useViewFit(stage: MapStage, following: Ref<boolean>, autofitNonce: () => unknown) {
  let fit: FitStatus = 'open';
  let interaction: Interaction = 'idle';
  let seenNonce: unknown = autofitNonce();
  let ownViewChange = false;
  const ownViewTimer = useTimeoutFn(() => (ownViewChange = false), 1000, { immediate: false });

  function markOwnViewChange(): void {
    ownViewChange = true;
    ownViewTimer.start();
  }

  function moveView(lat: number, lng: number, zoom: number): void {
    const map = stage.map;
    if (!map) return;
    markOwnViewChange();
    map.setView([lat, lng], zoom, { animate: true });
  }

  function fitIfAllowed(bounds: Leaflet.LatLngBounds, margin: number): void {
    const map = stage.map;
    if (!map || fit !== 'open' || interaction !== 'idle' || following.value || !bounds.isValid()) return;
    const size = map.getSize();
    if (size.x <= 2 * margin || size.y <= 2 * margin) return; // not laid out (hidden): nothing to fit into
    markOwnViewChange();
    map.fitBounds(bounds, { padding: [margin, margin], maxZoom: 17 });
    fit = 'fitted';
  }

  /** The shown route changed: it may be fitted again, unless the user holds the view. */
  function refit(): void {
    if (fit === 'fitted') fit = 'open';
  }

  /** A new nonce releases the view from the user's hand. */
  function applyNonce(): void {
    const nonce = autofitNonce();
    if (nonce === seenNonce) return;
    seenNonce = nonce;
    if (nonce === undefined || nonce === null) return;
    fit = 'open';
  }

  function holdByHand(): void {
    fit = 'held';
  }

  function setInteraction(now: Interaction): void {
    interaction = now;
  }

  /** The widget may centre on a lone pin: nothing fitted and nothing moved by hand. */
  const mayCentre = () => fit === 'open' && !following.value;
  /** A first view near the user is still welcome. */
  const mayLookAround = () => interaction === 'idle' && fit !== 'fitted';

  /** Listens to the user's drags and zooms; `onUserMove` runs when one begins. */
  function watchUser(map: Leaflet.Map, onUserMove: () => void): void {
    map.on('dragstart', () => {
      interaction = 'dragging';
      onUserMove();
    });
    map.on('dragend', () => {
      interaction = 'idle';
    });
    map.on('zoomstart', () => {
      if (ownViewChange) return;
      interaction = 'zooming';
      onUserMove();
    });
    map.on('zoomend', () => {
      if (interaction === 'zooming') interaction = 'idle';
    });
    map.on('moveend', () => {
      ownViewChange = false;
    });
  }

  return {
    markOwnViewChange,
    moveView,
    fitIfAllowed,
    refit,
    applyNonce,
    holdByHand,
    setInteraction,
    mayCentre,
    mayLookAround,
    watchUser,
  };
}

export type ViewFit = ReturnType<typeof useViewFit>;
