import { defineConfig, mergeConfig } from 'vite';
import appConfig from '../vite.config.ts';

// The app's dev server as the browser tests run it: the test-only pages under e2e/pages are
// scanned for dependencies up front (so no page reloads itself halfway through a test when
// Vite finds a new one), and edits to the tree during a run are not pushed into the pages.
export default mergeConfig(
  appConfig,
  defineConfig({
    optimizeDeps: { entries: ['index.html', 'e2e/pages/*.html'] },
    server: { watch: null, hmr: false, warmup: { clientFiles: ['./src/main.ts'] } },
  }),
);
