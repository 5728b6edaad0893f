// The screens the root path can show, as async components so that each loads on first
// visit; a branch without a screen shows nothing.
import { defineAsyncComponent, type Component } from 'vue';

export interface HomeScreens {
  /** Web, a verified user signed in. */
  WebMapPage?: Component;
  /** Web, nobody signed in or the e-mail address not yet verified. */
  WebLoginPage?: Component;
  /** Android and iOS. */
  FeedPage?: Component;
}

const loaders = {
  WebMapPage: () => import('@/web/WebMapPage.vue'),
  WebLoginPage: () => import('@/login/WebLoginPage.vue'),
  FeedPage: () => import('@/social/feed/FeedPage.vue'),
} satisfies Record<keyof HomeScreens, () => Promise<unknown>>;

export const homeScreens: HomeScreens = {
  WebMapPage: defineAsyncComponent(loaders.WebMapPage),
  WebLoginPage: defineAsyncComponent(loaders.WebLoginPage),
  FeedPage: defineAsyncComponent(loaders.FeedPage),
};

/**
 * Starts loading a screen's code before it is shown, alongside other start-up work; the
 * screen's component then finds it loaded. Settles once the code is in; a failure is left to the
 * component's own load.
 */
export function preloadHomeScreen(name: keyof HomeScreens): Promise<void> {
  return loaders[name]().then(
    () => undefined,
    () => undefined,
  );
}
