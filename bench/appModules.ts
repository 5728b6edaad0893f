// The app's own modules as the app builds them, for benchmarks that drive the app's code against a
// backend: a module server over the sources, its build-time settings taken from the environment.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A server that loads the app's modules (`ssrLoadModule`) with these settings; close it when done. */
export function appModuleServer(settings: Record<string, string>): Promise<ViteDevServer> {
  Object.assign(process.env, settings);
  return createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    appType: 'custom',
    resolve: { alias: { '@': path.join(ROOT, 'src') } },
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
}
