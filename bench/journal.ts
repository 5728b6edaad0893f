// Journal: ten stored 2-hour rides at 10 Hz (72,000 samples each, in chunks of 20) in Chromium's
// IndexedDB, then the app's upload-queue listing and one ride's read, each several times.
// A test-only page (e2e/pages/journal-bench.*) stores the rides and times the app's own calls.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS } from '../scripts/lib/chromium.mjs';
import type { JournalRun } from '../e2e/pages/journal-bench.ts';
import { chromiumPath, openBenchPage, withBenchApp } from './appPage.ts';
import { median } from './timing.ts';
import { registerBenchmark, type Figure } from './registry.ts';

/**
 * Launches Chromium on a temporary profile folder, has the test page fill its storage and time the
 * calls, and turns the returned timings into figures. The run owns the folder and measure owns the
 * browser context, so the browser is closed before its files are deleted. Counts reported by the
 * page are checked before a figure is built from them.
 */
const RIDES = 10;
const POINTS_PER_RIDE = 2 * 3600 * 10;
const REPEATS = 5;
const PAGE = '/e2e/pages/journal-bench.html';
const NAME = 'journal';

async function measure(executablePath: string, appUrl: string, profile: string): Promise<Figure[]> {
  // A persistent context keeps IndexedDB in the given profile folder, while an ordinary Playwright
  // context starts like an incognito window.
  const context = await chromium.launchPersistentContext(profile, { executablePath, args: CHROMIUM_ARGS });
  let run: JournalRun;
  try {
    const page = await openBenchPage(context, appUrl, PAGE, NAME);
    // Playwright serialises this function and runs it in the page, where the module's constants do
    // not exist, so they travel as one array argument.
    run = await page.evaluate(([rides, points, repeats]) => window.journalBench.run(rides, points, repeats), [
      RIDES,
      POINTS_PER_RIDE,
      REPEATS,
    ] as const);
  } finally {
    await context.close();
  }
  // A short listing or a partial read would look fast, so wrong counts fail the benchmark instead
  // of giving figures.
  if (run.queueLength !== RIDES || run.readPoints !== POINTS_PER_RIDE) {
    throw new Error(
      `${NAME}: expected ${RIDES} queued rides of ${POINTS_PER_RIDE} points, got ${run.queueLength} and ${run.readPoints}`,
    );
  }
  process.stderr.write(`${NAME}: stored ${RIDES} rides in ${(run.fillMs / 1000).toFixed(1)} s\n`);
  const label = `${RIDES} stored rides of 2 h at 10 Hz (${POINTS_PER_RIDE.toLocaleString('en-US')} samples each)`;
  return [
    {
      benchmark: NAME,
      figure: `${label}: upload queue listing, median of ${REPEATS}`,
      value: median(run.queueMs),
      unit: 'ms',
      target: '',
    },
    { benchmark: NAME, figure: 'upload queue listing, slowest', value: Math.max(...run.queueMs), unit: 'ms', target: '' },
    {
      benchmark: NAME,
      figure: `one ride's points read, median of ${REPEATS}`,
      value: median(run.readMs),
      unit: 'ms',
      target: '',
    },
    { benchmark: NAME, figure: "one ride's points read, slowest", value: Math.max(...run.readMs), unit: 'ms', target: '' },
  ];
}

registerBenchmark({
  name: NAME,
  async run() {
    const executablePath = chromiumPath();
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrix-journal-bench-'));
    try {
      return await withBenchApp(PAGE, '/e2e/pages/journal-bench.ts', (appUrl) => measure(executablePath, appUrl, profile));
    } finally {
      // Runs after a failure too, since the stored rides would otherwise stay in the temp folder.
      fs.rmSync(profile, { recursive: true, force: true });
    }
  },
});
