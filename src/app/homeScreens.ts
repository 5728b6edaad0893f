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

export const homeScreens: HomeScreens = {
  WebMapPage: defineAsyncComponent(() => import('@/web/WebMapPage.vue')),
  WebLoginPage: defineAsyncComponent(() => import('@/login/WebLoginPage.vue')),
  FeedPage: defineAsyncComponent(() => import('@/social/feed/FeedPage.vue')),
};
