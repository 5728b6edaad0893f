// First-screen JavaScript: a production build of the app, then the gzip size of the chunks the
// browser must load before each first screen is usable, read from the build's manifest.
// - Phone: the start-up bundle with the root path's screen (the switch between the platforms'
//   home screens); shown beside it, the same with the phone's home screen, the feed page.
// - Web map page: the start-up bundle, the identity SDK (the page is for a signed-in user), the
//   page's frame and the side column's first panel (the feed); the map view with its kit loads
//   after the frame and is shown beside it. Panels opened later load on demand and are not counted.
import type { Manifest } from 'vite';
import { registerBenchmark, type Figure } from './registry.ts';
import { gzipKb, staticClosure, withProductionBuild } from './productionBuild.ts';

const PHONE_BUDGET_KB = 120;
const WEB_MAP_BUDGET_KB = 150;

/** The manifest entries of the given sources, and of the chunks of the given names (Vite's shared chunks). */
function chunks(manifest: Manifest, sources: readonly string[], names: readonly string[] = []): string[] {
  const keys = Object.keys(manifest);
  return [
    ...sources.flatMap((source) => keys.filter((key) => key === source)),
    ...names.flatMap((name) => keys.filter((key) => manifest[key]!.name === name && manifest[key]!.file.endsWith('.js'))),
  ];
}

function sourcesMatching(manifest: Manifest, pattern: RegExp): string[] {
  return Object.keys(manifest).filter((key) => pattern.test(key));
}

registerBenchmark({
  name: 'bundle size',
  async run(): Promise<Figure[]> {
    return withProductionBuild({}, async ({ outDir, manifest }) => {
      // The root path's screen has a chunk of its own where it is not part of the start-up bundle.
      const phone = chunks(manifest, ['index.html', 'src/app/PlatformHomePage.vue']);
      const feedPage = chunks(manifest, ['src/social/feed/FeedPage.vue']);
      // The identity SDK has chunks of its own where it is not part of the start-up bundle.
      const identity = sourcesMatching(manifest, /(^|\/)node_modules\/firebase\/(app|auth)\/.*\.js$/);
      const webFrame = [...phone, ...identity, ...chunks(manifest, ['src/web/WebMapPage.vue'], ['FeedPanel'])];
      const mapKit = sourcesMatching(manifest, /node_modules\/leaflet\/.*\.js$/);
      if (mapKit.length === 0) throw new Error('The map kit is no chunk of its own');
      const mapView = chunks(manifest, ['src/routes/map/MapView.vue'], ['MapView']);
      const size = (keys: string[]) => gzipKb(outDir, staticClosure(manifest, keys));
      const figure = (name: string, keys: string[], budget?: number): Figure => {
        const value = size(keys);
        return {
          benchmark: 'bundle size',
          figure: name,
          value,
          unit: 'kB gzip',
          target: budget === undefined ? '' : `<= ${budget}`,
          met: budget === undefined ? undefined : value <= budget,
        };
      };
      return [
        figure('phone first screen JS', phone, PHONE_BUDGET_KB),
        figure('phone first screen JS with the feed page', [...phone, ...feedPage]),
        figure('web map page JS before usable', webFrame, WEB_MAP_BUDGET_KB),
        figure('web map page JS with the map', [...webFrame, ...mapView, ...mapKit]),
      ];
    });
  },
});
