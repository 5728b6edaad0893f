import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { VitePWA } from 'vite-plugin-pwa';
import { requireOperatorSettings } from './scripts/lib/operatorSettings.mjs';

// The installable site: a manifest and a service worker that keeps the app shell and the code of
// every screen (the build's own files) for opening without network. Nothing else passes through
// its caches: the backend, the identity service, tiles and routing are other origins and go to the
// network as they are; a navigation to the identity service's own pages is never answered with
// the app shell. A new version waits until the app is started again (see src/platform/appUpdate.ts).
const installableSite = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  includeAssets: ['icons/apple-touch-icon.png'],
  manifest: {
    name: 'Quendrix',
    short_name: 'Quendrix',
    description: 'Заезды на время по трассам и маршрутам',
    lang: 'ru',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#ffffff',
    theme_color: '#1565c0',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,svg,woff,woff2}'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/__\//],
    cleanupOutdatedCaches: true,
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
    runtimeCaching: [],
  },
});

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls } }), quasar(), requireOperatorSettings(), installableSite],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { host: '127.0.0.1', port: 9000, strictPort: false },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2022', sourcemap: true },
});
