// First-screen JavaScript: a production build of the app, then the gzip size of the chunks the
// browser must load before each first screen is usable, read from the build's manifest. The
// phone's first screen is the start-up bundle with the root path's screen; the web map page adds
// itself (with the map view), the map kit and the side column's first panel. Panels opened later
// load on demand and are not counted.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Manifest } from 'vite';
import { registerBenchmark, type Figure } from './registry.ts';
import { withProductionBuild } from './productionBuild.ts';
const BUDGET_KB = 150;

const PHONE_FIRST_SCREEN = ['index.html', 'src/app/PlatformHomePage.vue'];
const WEB_MAP_FIRST_SCREEN = [
  ...PHONE_FIRST_SCREEN,
  'src/web/WebMapPage.vue',
  // The side column's first panel while the feed is not part of it.
  'src/web/WebLeaderboardPanel.vue',
];

/** The chunk files of the given manifest entries with everything they import statically. */
function staticClosure(manifest: Manifest, keys: readonly string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`${key} is not a chunk of the build`);
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  keys.forEach(visit);
  return files;
}

function gzipKb(outDir: string, files: Iterable<string>): number {
  let bytes = 0;
  for (const file of files)
    if (file.endsWith('.js')) bytes += zlib.gzipSync(fs.readFileSync(path.join(outDir, file)), { level: 9 }).length;
  return bytes / 1024;
}

registerBenchmark({
  name: 'bundle size',
  async run(): Promise<Figure[]> {
    return withProductionBuild({}, async ({ outDir, manifest }) => {
      const mapKit = Object.keys(manifest).find((key) => /node_modules\/leaflet\/.*\.js$/.test(key));
      if (!mapKit) throw new Error('The map kit is no chunk of its own');
      const phone = gzipKb(outDir, staticClosure(manifest, PHONE_FIRST_SCREEN));
      const web = gzipKb(outDir, staticClosure(manifest, [...WEB_MAP_FIRST_SCREEN, mapKit]));
      const figure = (name: string, value: number): Figure => ({
        benchmark: 'bundle size',
        figure: name,
        value,
        unit: 'kB gzip',
        target: `< ${BUDGET_KB}`,
        met: value < BUDGET_KB,
      });
      return [figure('phone first screen JS', phone), figure('web map page JS before usable', web)];
    });
  },
});
