// The screens the root path can show. Each is registered here by the module that builds
// it, as an async component so that it loads on first visit; a screen not registered
// yet leaves its branch of the root path empty.
import type { Component } from 'vue';

export interface HomeScreens {
  /** Web, a verified user signed in. */
  WebMapPage?: Component;
  /** Web, nobody signed in or the e-mail address not yet verified. */
  WebLoginPage?: Component;
  /** Android and iOS. */
  FeedPage?: Component;
}

export const homeScreens: HomeScreens = {};
