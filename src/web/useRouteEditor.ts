// The route editor of the web map page: the paged list of the user's routes with the routes
// pinned from the leaderboard, the picked route on the map, the edits made on the map and
// the save. The page supplies the map (for clearing pins and resizing) and the narrow-window
// switch to the map panel.
import { computed, nextTick, reactive, ref, shallowRef } from 'vue';
import { useQuasar } from 'quasar';
import { useBusyAction } from '@/core/useBusyAction';
import { failureText } from './failureText';
import type { LngLat, MapViewApi, RouteReady } from '@/routes/map/types';
import { normalizeRoute, type NavigationRoute, type RouteRecord } from '@quendrix/domain/route';
import { createRouteRecord, listMyRoutePage, readRouteRecord, updateRouteRecord } from '@/routes/routeApi';
import { NEW_ROUTE, ROUTE_PAGE_SIZE, editorPointsOf, mergeRoutePage, pinRoute, routeSaveBody } from './routeEditor';

/**
 * `map` is a getter read at each use, so a map that appears later is still reached; while it
 * returns undefined, resizing and clearing pins are skipped.
 */
export interface RouteEditorHost {
  map: () => MapViewApi | undefined;
  /** Called before a route is shown: a narrow window switches to the map panel. */
  beforeShow: () => void;
}

/**
 * `start`, `finish` and `waypoints` are the points that get saved, and `editedRouteId` decides
 * whether saving updates a route or creates one. `pickerValue` is only the picker's selection and
 * can run ahead of the map while a route is being read.
 */
export function useRouteEditor(host: RouteEditorHost) {
  const $q = useQuasar();

  const pickerValue = ref<string | null>(null);
  const editedRouteId = ref<string | null>(null);
  // The shallow refs react only to a new value: replace the point or array, since changing it in
  // place updates nothing.
  const start = shallowRef<LngLat | null>(null);
  const finish = shallowRef<LngLat | null>(null);
  const waypoints = shallowRef<LngLat[]>([]);
  const storedLine = shallowRef<LngLat[] | null>(null);
  const loadedRoute = shallowRef<NavigationRoute | null>(null);
  const lastEstimate = shallowRef<RouteReady | null>(null);
  const fitCounter = ref(0);

  const routes = shallowRef<RouteRecord[]>([]);
  const pinned = shallowRef<RouteRecord[]>([]);
  // Offset of the next page: 0 before the first read, null once there are no more pages.
  const nextOffset = ref<number | null>(0);
  const listLoading = ref(false);
  const listError = ref<string | null>(null);

  const saveOpen = ref(false);
  const { busy: saving, run: runSave } = useBusyAction({
    text: failureText,
    onFailed: (message) => $q.notify({ type: 'negative', message }),
  });
  const nameTouched = ref(false);
  const form = reactive({ name: '', description: '' });

  const canSave = computed(() => start.value !== null && finish.value !== null);

  // Waits for the next tick so that the map measures its container after Vue has applied a panel
  // switch.
  const resize = () => void nextTick(() => host.map()?.invalidateSize());

  // Every list read, also one that overtakes an older one after a reset (another user signed in).
  let listGeneration = 0;

  // A request for the next page is ignored while a read is running or after the last page. A reset
  // always goes through and supersedes a running read.
  async function loadList(reset: boolean): Promise<void> {
    if (listLoading.value && !reset) return;
    if (!reset && nextOffset.value === null) return;
    const mine = ++listGeneration;
    listLoading.value = true;
    try {
      const page = await listMyRoutePage(reset ? 0 : (nextOffset.value ?? 0), ROUTE_PAGE_SIZE);
      if (mine !== listGeneration) return;
      // The state is read after the await, so a route pinned while the request was running is
      // merged too, not lost.
      const merged = mergeRoutePage({ routes: routes.value, pinned: pinned.value }, page.items, reset);
      routes.value = merged.routes;
      pinned.value = merged.pinned;
      nextOffset.value = page.nextOffset;
      listError.value = null;
    } catch (failure) {
      if (mine !== listGeneration) return;
      listError.value = failureText(failure, 'Не удалось обновить маршруты');
      $q.notify({ type: 'negative', message: listError.value });
    } finally {
      // Only the newest read clears the flag. An overtaken one doing so would let another page be
      // requested while the newer read is still running.
      if (mine === listGeneration) listLoading.value = false;
    }
  }

  function showRoute(record: RouteRecord): void {
    const route = normalizeRoute(record);
    // A record that cannot be normalised leaves the editor and the visible panel as they were,
    // because this check precedes every change.
    if (!route) {
      $q.notify({ type: 'warning', message: 'У маршрута нет корректных точек для отображения' });
      return;
    }
    host.beforeShow();
    resize();
    const points = editorPointsOf(route);
    loadedRoute.value = route;
    pickerValue.value = route.id;
    editedRouteId.value = route.id;
    storedLine.value = points.line;
    start.value = points.start;
    finish.value = points.finish;
    waypoints.value = points.waypoints;
    lastEstimate.value = null;
    // A counter changes even when the same route is shown again, so whatever watches it reacts
    // each time.
    fitCounter.value += 1;
    resize();
  }

  // A route picked while another is being read: only the last pick is shown.
  let openGeneration = 0;

  async function openRoute(id: string): Promise<void> {
    const mine = ++openGeneration;
    try {
      const record = await readRouteRecord(id);
      if (mine === openGeneration) showRoute(record);
    } catch (failure) {
      if (mine === openGeneration) $q.notify({ type: 'negative', message: failureText(failure, 'Не удалось открыть маршрут') });
    }
  }

  function clearMap(): void {
    // Discards a route read still in flight, which would otherwise fill the map again after it was
    // cleared. The picker is left to the callers.
    openGeneration += 1;
    loadedRoute.value = null;
    editedRouteId.value = null;
    storedLine.value = null;
    start.value = null;
    finish.value = null;
    lastEstimate.value = null;
    waypoints.value = [];
    host.map()?.clearPins();
  }

  function startNewRoute(): void {
    pickerValue.value = NEW_ROUTE;
    editedRouteId.value = null;
    clearMap();
  }

  // Null empties the picker and the map, `NEW_ROUTE` clears the map for drawing, and any other
  // value is a route id to read.
  function pick(value: string | null): void {
    if (value === null) {
      pickerValue.value = null;
      clearMap();
    } else if (value === NEW_ROUTE) startNewRoute();
    else {
      pickerValue.value = value;
      void openRoute(value);
    }
  }

  /** A change made on the map: the stored line and estimate go, so the map routes the new points. */
  function edited(): void {
    loadedRoute.value = null;
    storedLine.value = null;
    lastEstimate.value = null;
    // Editing an opened route keeps its id selected, so saving updates it; without one the points
    // count as a new route.
    pickerValue.value = editedRouteId.value ?? NEW_ROUTE;
  }

  function setStart(value: LngLat | null): void {
    edited();
    start.value = value;
  }

  function setFinish(value: LngLat | null): void {
    edited();
    finish.value = value;
  }

  function setWaypoints(value: LngLat[]): void {
    edited();
    waypoints.value = value;
  }

  function routeReady(estimate: RouteReady): void {
    // Kept for `save`, which takes the line, time and speed from it; any later edit discards it.
    lastEstimate.value = estimate;
  }

  function openSave(): void {
    nameTouched.value = false;
    // The form is filled from the list entry of the edited route. With no match, name and
    // description start empty.
    const edited = routes.value.find((route) => route.id === editedRouteId.value);
    form.name = typeof edited?.name === 'string' ? edited.name : '';
    form.description = typeof edited?.description === 'string' ? edited.description : '';
    saveOpen.value = true;
  }

  async function save(): Promise<void> {
    if (saving.value) return;
    nameTouched.value = true;
    if (!form.name.trim()) {
      $q.notify({ type: 'warning', message: 'Введите название маршрута' });
      return;
    }
    if (!start.value || !finish.value) {
      $q.notify({ type: 'warning', message: 'Укажите старт и финиш маршрута' });
      return;
    }
    // Copies the checked ends, since the null checks above do not narrow the refs inside the
    // callback below.
    const [from, to] = [start.value, finish.value];
    await runSave(async () => {
      const body = routeSaveBody(form, from, to, waypoints.value, lastEstimate.value);
      const saved = editedRouteId.value ? await updateRouteRecord(editedRouteId.value, body) : await createRouteRecord(body);
      // Reached only when the request succeeded; after a failure the form stays open with what was
      // typed.
      saveOpen.value = false;
      nameTouched.value = false;
      form.name = '';
      form.description = '';
      $q.notify({ type: 'positive', message: 'Маршрут сохранён' });
      // Not awaited: `loadList` reports its own failure, so a failed refresh does not turn a
      // finished save into a failed one.
      void loadList(true);
      // Adopting the returned id makes the next save update this route rather than create a second
      // one.
      if (typeof saved?.id === 'string') {
        pickerValue.value = saved.id;
        editedRouteId.value = saved.id;
      }
    }, 'Не удалось сохранить маршрут');
  }

  function routeAdded(route: RouteRecord): void {
    // Pinning first lists the route at once. The reload then unpins it if the first page holds it;
    // otherwise it stays on top.
    const next = pinRoute({ routes: routes.value, pinned: pinned.value }, route);
    routes.value = next.routes;
    pinned.value = next.pinned;
    void loadList(true);
  }

  return {
    pickerValue,
    editedRouteId,
    start,
    finish,
    waypoints,
    storedLine,
    loadedRoute,
    fitCounter,
    routes,
    listLoading,
    listError,
    nextOffset,
    saveOpen,
    saving,
    nameTouched,
    form,
    canSave,
    loadList,
    showRoute,
    pick,
    startNewRoute,
    setStart,
    setFinish,
    setWaypoints,
    routeReady,
    openSave,
    save,
    routeAdded,
  };
}
