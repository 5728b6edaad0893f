/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Each `.vue` import gets this one general type, so a component's own props are not known from
  // this declaration.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Each value is optional because a build may leave it unset, and text because Vite hands variables
 * over as strings: numbers and switches need parsing by their reader. Vite writes `VITE_` values
 * into the client bundle, so none can hold a secret.
 */
interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_AUTH_EMULATOR_URL?: string;
  readonly VITE_PUBLIC_SITE_URL?: string;
  readonly VITE_ROUTING_URL?: string;
  readonly VITE_UPLOAD_TIMEOUT_SECONDS?: string;
  readonly VITE_STALE_RIDE_HOURS?: string;
  readonly VITE_TILES_LIGHT_URL?: string;
  readonly VITE_TILES_LIGHT_ATTRIBUTION?: string;
  readonly VITE_TILES_LIGHT_SUBDOMAINS?: string;
  readonly VITE_TILES_LIGHT_MAX_ZOOM?: string;
  readonly VITE_TILES_LIGHT_INVERT?: string;
  readonly VITE_TILES_DARK_URL?: string;
  readonly VITE_TILES_DARK_ATTRIBUTION?: string;
  readonly VITE_TILES_DARK_SUBDOMAINS?: string;
  readonly VITE_TILES_DARK_MAX_ZOOM?: string;
  readonly VITE_TILES_DARK_INVERT?: string;
  readonly VITE_OPERATOR_NAME?: string;
  readonly VITE_OPERATOR_TAX_REGIME?: string;
  readonly VITE_OPERATOR_TAX_NUMBER?: string;
}
/**
 * Merges with Vite's own `ImportMeta` only while the file has no top-level import or export.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
