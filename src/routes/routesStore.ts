// The signed-in user's routes: shown from the device's cache at once, then from the backend,
// whose rideable routes replace the account's cache. The state belongs to one account at a
// time; a change of account empties it before anything else happens.
import { defineStore } from 'pinia';
import { toRaw } from 'vue';
import { ApiError, errorText } from '@/core/apiError';
import { currentOwnerId } from '@/offline/owner';
import { normalizeRoute, type NavigationRoute, type RouteRecord } from '@quendrix/domain/route';
import {
  copyPublicRoute,
  createRouteRecord,
  deleteRouteRecord,
  findOwnedRoute,
  readMyRouteList,
  readRouteRecord,
  updateRouteRecord,
  withOwnedRoute,
} from './routeApi';
import { deleteCachedRoute, readCachedRoutes, replaceCachedRoutes } from './routeCache';

export type RouteListSource = 'none' | 'cache' | 'network';

const LOAD_FAILED = 'Unable to load routes';
const CACHE_FAILED = 'Unable to update the route cache';

function navigable(routes: readonly RouteRecord[]): NavigationRoute[] {
  return routes.map((route) => normalizeRoute(toRaw(route))).filter((route): route is NavigationRoute => route !== undefined);
}

/** Whether the state still belongs to the account that an action started for. */
function ownsState(store: { ownerEpoch: number }, epoch: number, owner: string | undefined): boolean {
  return store.ownerEpoch === epoch && currentOwnerId() === owner;
}

export const useRoutesStore = defineStore('routes', {
  state: () => ({
    /** Backend records after a network load, cached NavigationRoute snapshots after a cache load. */
    myRoutes: [] as RouteRecord[],
    loading: false,
    error: null as string | null,
    source: 'none' as RouteListSource,
    /** The account the state belongs to. */
    activeOwner: currentOwnerId(),
    /** Counts changes of account, so that answers that arrive for an earlier account are dropped. */
    ownerEpoch: 0,
    /** Loads of the active account still running; `loading` is on while there is one. */
    runningLoads: 0,
  }),

  getters: {
    /** The rideable routes of `myRoutes`, normalised. */
    navigationRoutes: (state): NavigationRoute[] => navigable(state.myRoutes),
  },

  actions: {
    /** Empties the state when another account is signed in now; gives the account, if any. */
    ensureActiveOwner(): string | undefined {
      const owner = currentOwnerId();
      if (owner !== this.activeOwner) {
        this.myRoutes = [];
        this.loading = false;
        this.error = null;
        this.source = 'none';
        this.activeOwner = owner;
        this.ownerEpoch += 1;
        this.runningLoads = 0;
      }
      return owner;
    },

    /** Cache first, then the backend. Never fails: the outcome is in `myRoutes`, `source` and `error`. */
    async fetchMyRoutes(): Promise<void> {
      const owner = this.ensureActiveOwner();
      const epoch = this.ownerEpoch;
      this.runningLoads += 1;
      this.loading = true;
      this.error = null;
      let cached: NavigationRoute[] = [];
      try {
        if (owner) {
          try {
            cached = await readCachedRoutes(owner);
          } catch {
            cached = [];
          }
          if (!ownsState(this, epoch, owner)) return;
          if (cached.length > 0) {
            this.myRoutes = cached;
            this.source = 'cache';
          } else {
            this.source = 'none';
          }
        }

        let routes: RouteRecord[];
        try {
          routes = await readMyRouteList();
        } catch (error) {
          if (!ownsState(this, epoch, owner)) return;
          this.error = errorText(error, LOAD_FAILED);
          if (cached.length === 0) {
            this.myRoutes = [];
            this.source = 'none';
          }
          return;
        }
        // An answer that arrives after a change of account may be either account's list.
        if (!ownsState(this, epoch, owner)) return;
        this.myRoutes = routes;
        this.source = 'network';

        if (owner) {
          try {
            await replaceCachedRoutes(owner, navigable(routes));
          } catch (error) {
            if (ownsState(this, epoch, owner)) this.error = errorText(error, CACHE_FAILED);
          }
        }
      } finally {
        if (this.ownerEpoch === epoch) {
          this.runningLoads -= 1;
          this.loading = this.runningLoads > 0;
        }
      }
    },

    /**
     * One rideable route from the backend, for a screen opened by its id before the list is loaded (a link, a
     * reload). Nothing when the backend has no such route for the rider, when it cannot be ridden, or when the
     * backend cannot be reached; other failures pass on.
     */
    async fetchRoute(routeId: string): Promise<NavigationRoute | undefined> {
      let record: RouteRecord;
      try {
        record = await readRouteRecord(routeId);
      } catch (error) {
        if (error instanceof ApiError && [0, 403, 404].includes(error.status)) return undefined;
        throw error;
      }
      const route = normalizeRoute(record);
      return route?.id === routeId ? route : undefined;
    },

    /**
     * `POST /routes/{id}/copy`, then `myRoutes` refreshed; gives the copy. A copy that the refreshed
     * list does not hold yet (an offline refresh keeps the cached list) goes first in it.
     * Backend failures of the copy pass on unchanged.
     */
    async addPublicRoute(routeId: string): Promise<RouteRecord> {
      const owner = this.ensureActiveOwner();
      const epoch = this.ownerEpoch;
      const copy = await copyPublicRoute(routeId);
      await this.fetchMyRoutes();
      if (ownsState(this, epoch, owner) && !findOwnedRoute(this.myRoutes, routeId)) {
        this.myRoutes = withOwnedRoute(this.myRoutes, copy);
      }
      return copy;
    },

    /** `POST /routes`; the new route goes first in `myRoutes`. Backend failures pass on unchanged. */
    async createRoute(body: Record<string, unknown>): Promise<RouteRecord> {
      const owner = this.ensureActiveOwner();
      const epoch = this.ownerEpoch;
      const created = await createRouteRecord(body);
      if (ownsState(this, epoch, owner)) this.myRoutes = [created, ...this.myRoutes];
      return created;
    },

    /** `PATCH /routes/{id}` with the changed fields; the answer replaces the route in `myRoutes`. */
    async updateRoute(routeId: string, fields: Record<string, unknown>): Promise<RouteRecord> {
      const owner = this.ensureActiveOwner();
      const epoch = this.ownerEpoch;
      const updated = await updateRouteRecord(routeId, fields);
      if (ownsState(this, epoch, owner)) this.myRoutes = this.myRoutes.map((route) => (route.id === routeId ? updated : route));
      return updated;
    },

    /**
     * `DELETE /routes/{id}`, then the route leaves `myRoutes` and the account's cache. Backend
     * failures pass on unchanged; a failure of the cache only sets `error`.
     */
    async deleteRoute(routeId: string): Promise<void> {
      const owner = this.ensureActiveOwner();
      const epoch = this.ownerEpoch;
      await deleteRouteRecord(routeId);
      if (ownsState(this, epoch, owner)) this.myRoutes = this.myRoutes.filter((route) => route.id !== routeId);
      if (!owner) return;
      try {
        await deleteCachedRoute(owner, routeId);
      } catch (error) {
        if (ownsState(this, epoch, owner)) this.error = errorText(error, CACHE_FAILED);
      }
    },
  },
});
