// Ride screen: a 2-hour ride at 10 Hz (72,000 fixes) opened on its own screen in Chromium until its
// plots and its coloured track are drawn, from this browser's journal (offline) and from a backend
// answering over loopback (the answers served by the benchmark through the browser's request
// routing), each the median of several openings after one to warm up; and the gzip size of the
// screen's chunks in a production build, with the plotting library loaded on demand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS } from '../scripts/lib/chromium.mjs';
import { chromiumPath, openBenchPage, withBenchApp } from './appPage.ts';
import { median } from './timing.ts';
import { gzipKb, staticClosure, withProductionBuild } from './productionBuild.ts';
import { registerBenchmark, type Figure } from './registry.ts';

const HZ = 10;
const SAMPLES = 2 * 3600 * HZ;
const OPENINGS = 5;
const PAGE = '/e2e/pages/ride-analysis-bench.html';
const NAME = 'ride screen';
const SCREEN = 'src/ride/analysis/RideAnalysisPage.vue';

async function openings(context: BrowserContext, appUrl: string): Promise<Figure[]> {
  const page = await openBenchPage(context, appUrl, PAGE, NAME);
  const { sessionId, bodies } = await page.evaluate(([samples, hz]) => window.rideAnalysisBench.prepare(samples, hz), [
    SAMPLES,
    HZ,
  ] as const);
  const appOrigin = new URL(appUrl).origin;
  await context.route(
    (url) => url.origin !== appOrigin,
    async (route) => {
      const body = bodies[new URL(route.request().url()).pathname];
      if (body === undefined)
        await route.fulfill({ status: 404, contentType: 'application/json', body: '{"message":"Не найдено"}' });
      else await route.fulfill({ status: 200, contentType: 'application/json', body });
    },
  );
  const times = async (id: string) => {
    await page.evaluate((ride) => window.rideAnalysisBench.open(ride), id);
    const phases = await page.evaluate((ride) => window.rideAnalysisBench.phases(ride), id);
    process.stderr.write(`${NAME}: ${id}: reading ${phases.loadMs.toFixed(0)} ms, analysis ${phases.analyseMs.toFixed(0)} ms\n`);
    const all: number[] = [];
    for (let run = 0; run < OPENINGS; run += 1) all.push(await page.evaluate((ride) => window.rideAnalysisBench.open(ride), id));
    return all;
  };
  const fromServer = await times('srv-bench');
  await context.setOffline(true);
  const fromDevice = await times(sessionId);
  await context.setOffline(false);
  const label = `2 h at ${HZ} Hz (${SAMPLES.toLocaleString('en-US')} fixes, with heights and a best ride)`;
  return [
    {
      benchmark: NAME,
      figure: `${label}: opened from the device's journal, offline, median of ${OPENINGS}`,
      value: median(fromDevice),
      unit: 'ms',
      target: '< 300',
      met: median(fromDevice) < 300,
    },
    {
      benchmark: NAME,
      figure: `opened from the backend's answers on loopback, median of ${OPENINGS}`,
      value: median(fromServer),
      unit: 'ms',
      target: '< 500',
      met: median(fromServer) < 500,
    },
  ];
}

async function chunkSizes(): Promise<Figure[]> {
  return withProductionBuild({}, async ({ outDir, manifest }) => {
    const startUp = staticClosure(manifest, ['index.html', 'src/app/PlatformHomePage.vue']);
    const screen = [...staticClosure(manifest, [SCREEN])].filter((file) => !startUp.has(file));
    const plotKey = Object.keys(manifest).find((key) => /node_modules\/uplot\/.*\.js$/.test(key));
    if (!plotKey) throw new Error('The plotting library is no chunk of its own');
    if (startUp.has(manifest[plotKey]!.file)) throw new Error('The plotting library is part of the start-up bundle');
    return [
      {
        benchmark: NAME,
        figure: "the screen's chunks beyond the start-up bundle (its code and the shared modules it brings), gzip",
        value: gzipKb(outDir, screen),
        unit: 'KiB',
        target: '',
      },
      {
        benchmark: NAME,
        figure: 'the plotting library, loaded on the first plot, gzip',
        value: gzipKb(outDir, [manifest[plotKey]!.file]),
        unit: 'KiB',
        target: '',
      },
    ];
  });
}

registerBenchmark({
  name: NAME,
  async run() {
    const executablePath = chromiumPath();
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrix-ride-screen-bench-'));
    try {
      const timing = await withBenchApp(PAGE, '/e2e/pages/ride-analysis-bench.ts', async (appUrl) => {
        const context = await chromium.launchPersistentContext(profile, {
          executablePath,
          args: CHROMIUM_ARGS,
          viewport: { width: 1440, height: 900 },
        });
        try {
          return await openings(context, appUrl);
        } finally {
          await context.close();
        }
      });
      return [...timing, ...(await chunkSizes())];
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  },
});
