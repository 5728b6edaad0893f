// The add-or-ride action of leaderboard routes over the rider's own routes: sign in, ride the
// owned route (or its copy), or add a copy once however often pressed.
import { reactive, ref } from 'vue';
import { useQuasar } from 'quasar';
import { useRouter } from 'vue-router';
import { errorText } from '@/core/apiError';
import type { RouteRecord } from '@quendrix/domain/route';
import { findOwnedRoute, withOwnedRoute } from '@/routes/routeApi';
import { useRoutesStore } from '@/routes/routesStore';
import { addOrRide } from './addOrRide';

/**
 * signedIn is a plain value fixed when this is called. ownRoutes starts empty and is returned for
 * the caller to fill; until then no owned route can be found.
 */
export function useRouteAdding(signedIn: boolean) {
  const $q = useQuasar();
  const router = useRouter();
  const routes = useRoutesStore();
  const ownRoutes = ref<RouteRecord[]>([]);
  // Reactive, so a template that calls busy updates when an id enters or leaves.
  const adding = reactive(new Set<string>());

  const actionOf = (routeId: string) => addOrRide(signedIn, ownRoutes.value, routeId);
  const busy = (routeId: string) => adding.has(routeId);

  async function act(routeId: string): Promise<void> {
    const action = actionOf(routeId);
    if (action.kind === 'login') {
      void router.push('/login');
      return;
    }
    if (action.kind === 'ride') {
      void router.push({ path: '/navigator', query: { routeId: action.ownedId, start: '1' } });
      return;
    }
    // The check and the add below run with no await between them, so a second press during the
    // request stops here.
    if (adding.has(routeId) || findOwnedRoute(ownRoutes.value, routeId)) return;
    adding.add(routeId);
    try {
      const copy = await routes.addPublicRoute(routeId);
      // The copy goes back into ownRoutes, which the next actionOf call reads.
      ownRoutes.value = withOwnedRoute(ownRoutes.value, copy);
      $q.notify({ type: 'positive', message: 'Маршрут добавлен в ваш аккаунт' });
    } catch (failure) {
      $q.notify({ type: 'negative', message: errorText(failure, 'Не удалось добавить маршрут') });
    } finally {
      // Runs after a failure too, so the route can be tried again.
      adding.delete(routeId);
    }
  }

  return { ownRoutes, actionOf, busy, act };
}
