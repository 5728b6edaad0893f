// Start-up of the app. The steps run in a fixed order, each one finished before the next,
// and all of them before the first screen is shown.

// Development builds only: `?shell=phone` runs the app as the phone's web view does, over a
// simulated phone bridge. It must come before anything loads the bridge's core.
import '@/platform/phoneShell';

// Step 1, plugins: the phone-bridge plugins that the app's own code talks to register
// themselves with the bridge when their modules load (the app plugin, the identity
// plugin, ChatPush). On the web each loads its web implementation on first use.
import '@capacitor/app';
import '@/platform/identity';
import '@/platform/plugins/chatPush';

import { createApp, type App as VueApp } from 'vue';
import { createPinia, type Pinia } from 'pinia';
import { Quasar, Notify, type QuasarPluginOptions } from 'quasar';
import quasarLang from 'quasar/lang/ru';
import quasarIcons from 'quasar/icon-set/svg-material-icons';
import '@quasar/extras/roboto-font/roboto-font.css';
import 'quasar/src/css/index.sass';
import './themeColors.css';

import App from './App.vue';
import { createAppRouter } from './router';
import { installAuthGuard } from './authGuard';
import { initTheme } from '@/core/theme';
import { identityTokenKept, useAuthStore } from '@/core/auth';
import { isNative } from '@/platform/platform';
import { syncMapRegion } from '@/core/mapRegion';
import { OfflineSyncTrigger } from '@/offline/offlineSyncTrigger';
import { registerAppServiceWorker } from '@/platform/appUpdate';
import { mapAppIcon } from './appIcons';
import { preloadHomeScreen } from './homeScreens';
import { installLazyDialog } from './lazyDialog';

/** The kit's settings: its icon mapping lives here at run time, though its types do not list it. */
const QUASAR_CONFIG: NonNullable<QuasarPluginOptions['config']> & { iconMapFn: typeof mapAppIcon } = {
  iconMapFn: mapAppIcon,
};

export const UPDATE_WAITING_NOTICE = 'Доступна новая версия приложения: она откроется при следующем запуске';

/**
 * Step 4, offline synchronisation: one trigger for the life of the app uploads the queued
 * rides now, whenever the device comes online, and on every change of the sign-in state
 * while a user is signed in.
 */
function startOfflineSync(pinia: Pinia): void {
  const trigger = new OfflineSyncTrigger();
  const auth = useAuthStore(pinia);
  auth.$subscribe(
    () => {
      if (auth.user) void trigger.requestSync();
    },
    { detached: true },
  );
}

/** Whether the first screen is the web sign-in page: the root path, and no signed-in user's token kept. */
function signInPageFirst(): boolean {
  return !isNative() && window.location.pathname === import.meta.env.BASE_URL && !identityTokenKept();
}

/** Runs the work once the browser has drawn its next frame; at once on a hidden page, which draws none. */
function afterNextFrame(work: () => void): void {
  if (document.visibilityState === 'hidden') return void setTimeout(work, 0);
  requestAnimationFrame(() => setTimeout(work, 0));
}

/** Step 5, root view: the router outlet inside the main layout, with the cookie notice above. */
async function mountRootView(app: VueApp, pinia: Pinia, selector: string | Element): Promise<void> {
  const router = createAppRouter();
  installAuthGuard(router, pinia);
  app.use(router);
  await router.isReady();
  app.mount(selector);
}

/** Starts the app in the element (or selector) given. Resolves once the first screen is mounted. */
export async function startApp(selector: string | Element = '#q-app'): Promise<VueApp> {
  const app = createApp(App);
  // The control kit comes first: its dark mode has to exist before the theme sets it.
  // Icons are inline SVG, both the kit's own and the screens' (see appIcons.ts).
  app.use(Quasar, {
    plugins: { Notify },
    lang: quasarLang,
    iconSet: quasarIcons,
    config: QUASAR_CONFIG,
  });
  // Dialogs load their code when the first one opens.
  installLazyDialog(app);

  // Step 2, theme: the stored theme, then the changes made in other windows.
  initTheme();
  // Step 3, stores: every store can be created from here on.
  const pinia = createPinia();
  app.use(pinia);
  // Step 4, offline synchronisation.
  startOfflineSync(pinia);

  // The sign-in state is followed from here on, before any screen waits for it. On the web
  // root path without a signed-in user's token kept on the device, the first screen is the
  // sign-in page, which waits for nothing: the identity service's code then loads once that
  // page is drawn, not in its way.
  const auth = useAuthStore(pinia);
  if (signInPageFirst()) void preloadHomeScreen('WebLoginPage').then(() => afterNextFrame(() => auth.init()));
  else auth.init();
  // The deployment's map region is refreshed once per start; a failure keeps the stored one.
  void syncMapRegion().catch(() => undefined);

  await mountRootView(app, pinia, selector);
  // The site's files for starting offline; a new version is only announced, never switched to now.
  registerAppServiceWorker({ onWaiting: () => Notify.create({ type: 'info', message: UPDATE_WAITING_NOTICE, timeout: 8000 }) });
  return app;
}
