// Screens that need a verified user: anyone else is led to the sign-in screen, which
// comes back to the requested screen afterwards.
import { until } from '@vueuse/core';
import type { Pinia } from 'pinia';
import type { Router } from 'vue-router';
import { useAuthStore } from '@/core/auth';

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen needs a signed-in user with a verified address. */
    requiresUser?: boolean;
  }
}

export function installAuthGuard(router: Router, pinia: Pinia): void {
  router.beforeEach(async (to) => {
    if (!to.matched.some((record) => record.meta.requiresUser)) return true;
    const auth = useAuthStore(pinia);
    await until(() => auth.ready).toBe(true);
    if (auth.user && !auth.emailVerificationRequired) return true;
    return { path: '/login', query: { redirect: to.fullPath } };
  });
}
