// Screens that need a verified user: anyone else is led to the sign-in screen, which
// comes back to the requested screen afterwards.
import { watch } from 'vue';
import type { Pinia } from 'pinia';
import type { Router } from 'vue-router';
import { useAuthStore } from '@/core/auth';

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen needs a signed-in user with a verified address. */
    requiresUser?: boolean;
  }
}

function whenReady(auth: ReturnType<typeof useAuthStore>): Promise<void> {
  if (auth.ready) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = watch(
      () => auth.ready,
      (ready) => {
        if (!ready) return;
        stop();
        resolve();
      },
    );
  });
}

export function installAuthGuard(router: Router, pinia: Pinia): void {
  router.beforeEach(async (to) => {
    if (!to.matched.some((record) => record.meta.requiresUser)) return true;
    const auth = useAuthStore(pinia);
    await whenReady(auth);
    if (auth.user && !auth.emailVerificationRequired) return true;
    return { path: '/login', query: { redirect: to.fullPath } };
  });
}
