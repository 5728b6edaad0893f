// Ride path: a 2-hour ride at 10 Hz (72,000 samples) through the app's ride engine in Chromium,
// on the browser's own IndexedDB. A test-only page (e2e/pages/ride-bench.*) runs the real
// RideSession: every sample enters through the web position watch's report, goes through the
// de-duplication, the checkpoints and the share of the line, and every 20th commits a journal
// chunk. Then the browser is closed as a killed app would be and relaunched on the same
// profile, and the engine's own start resumes the ride from the journal, several times.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS } from '../scripts/lib/chromium.mjs';
import { chromiumPath, openBenchPage, withBenchApp } from './appPage.ts';
import { median } from './timing.ts';
import type { ResumeRun, RideRun } from '../e2e/pages/ride-bench.ts';
import { registerBenchmark, type Figure } from './registry.ts';

const HZ = 10;
/**
 * 2 × 3,600 s × 10 Hz = 72,000. The "2 h" in the figure label and the "100 ms" in the share row
 * are plain text and must be changed along with these constants.
 */
const SAMPLES = 2 * 3600 * HZ;
/**
 * Must be at least 1: the figures read the first and the last resume without checking that they
 * exist.
 */
const RESUMES = 3;
const PAGE = '/e2e/pages/ride-bench.html';
const NAME = 'ride path';

/** Bytes of every file under a folder. */
function folderBytes(folder: string): number {
  // A folder that does not exist counts as zero bytes, where readdirSync would throw.
  if (!fs.existsSync(folder)) return 0;
  let total = 0;
  // The recursive listing also returns entries of nested folders, so each path is joined from the
  // entry's own parent. Folders are skipped and only file lengths are added.
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

/**
 * A persistent context keeps its storage in the profile folder, so the next launch on the same
 * folder finds the journal left by the one before.
 */
async function launch(executablePath: string, profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, { executablePath, args: CHROMIUM_ARGS });
}

/**
 * Rides once, then relaunches and resumes RESUMES times on the same profile. The ride's result is
 * both the source of most figures and the reference each resume is checked against.
 */
async function measure(executablePath: string, appUrl: string, profile: string): Promise<Figure[]> {
  // Chromium's place for IndexedDB inside a profile. A wrong path would not fail but give zero for
  // the disk figures, because folderBytes accepts a missing folder.
  const indexedDbFolder = path.join(profile, 'Default', 'IndexedDB');

  let context = await launch(executablePath, profile);
  let ride: RideRun;
  try {
    const page = await openBenchPage(context, appUrl, PAGE, NAME);
    // The callback runs inside the page and can't see this module's constants, so the sample count
    // and rate are passed as an argument.
    ride = await page.evaluate(([samples, hz]) => window.rideBench.ride(samples, hz), [SAMPLES, HZ] as const);
  } finally {
    await context.close();
  }
  // Measured after the browser has closed, so no file is still being written, and before the first
  // relaunch, which may change the files.
  const diskAfterRide = folderBytes(indexedDbFolder);

  const resumes: ResumeRun[] = [];
  // One browser at a time, since Chromium locks a profile while using it. Closing it each round
  // makes every resume start in a new browser rather than in a page already loaded.
  for (let run = 0; run < RESUMES; run += 1) {
    context = await launch(executablePath, profile);
    try {
      const page = await openBenchPage(context, appUrl, PAGE, NAME);
      const resumed = await page.evaluate(() => window.rideBench.resume());
      // the figures count only a resume that restored the ride as it was left
      const expected = {
        status: 'active',
        sessionId: ride.sessionId,
        passedCheckpointCount: ride.passedCheckpointCount,
        startTime: ride.startTime,
        storedPoints: SAMPLES,
      };
      const got = {
        status: resumed.status,
        sessionId: resumed.sessionId,
        passedCheckpointCount: resumed.passedCheckpointCount,
        startTime: resumed.startTime,
        storedPoints: resumed.storedPoints,
      };
      // Comparing as text works because both objects list the same keys in the same order, so a
      // new field must go in the same place in both. A field missing from the resume is dropped
      // from its text and also counts as a difference.
      if (JSON.stringify(got) !== JSON.stringify(expected)) {
        throw new Error(`resume did not restore the ride: expected ${JSON.stringify(expected)}, got ${JSON.stringify(got)}`);
      }
      resumes.push(resumed);
    } finally {
      await context.close();
    }
  }
  const diskAfterResumes = folderBytes(indexedDbFolder);
  const last = resumes[resumes.length - 1]!;
  const resumeTimes = resumes.map((r) => r.resumeMs);
  const mb = (bytes: number) => bytes / 1024 / 1024;
  // Goes to stderr, which keeps it out of the table that the runner prints on stdout.
  process.stderr.write(
    `${NAME}: ${(ride.routeMeters / 1000).toFixed(1)} km route, ${ride.passedCheckpointCount} of ${ride.totalCheckpointCount} checkpoints passed, ` +
      `${ride.chunks} chunks, timer resolution ${(ride.timerResolutionMs * 1000).toFixed(1)} µs\n`,
  );

  // The route length comes from the ride, but the 10,000 points and 50 checkpoints are fixed text,
  // to be kept in step with the route the page uses.
  const label = `2 h at ${HZ} Hz (${SAMPLES.toLocaleString('en-US')} samples), ${Math.round(ride.routeMeters / 1000)} km route of 10,000 points, 50 checkpoints`;
  // A wall time of 7,200 ms gives 7,200 / 72,000 = 0.1 ms per sample, and 0.1 ms of the 100 ms
  // between samples is a share of 0.1 %.
  return [
    {
      benchmark: NAME,
      figure: `${label}: wall time per sample (handling + chunk writes)`,
      value: ride.wallMs / SAMPLES,
      unit: 'ms',
      target: '',
    },
    {
      benchmark: NAME,
      figure: 'share of the 100 ms between two samples',
      value: (100 * ride.wallMs) / SAMPLES / (1000 / HZ),
      unit: '%',
      target: '',
    },
    { benchmark: NAME, figure: 'sample handling, median', value: ride.handleP50Ms, unit: 'ms', target: '' },
    { benchmark: NAME, figure: 'sample handling, 95th percentile', value: ride.handleP95Ms, unit: 'ms', target: '' },
    { benchmark: NAME, figure: 'sample handling, 99th percentile', value: ride.handleP99Ms, unit: 'ms', target: '' },
    { benchmark: NAME, figure: 'sample handling, slowest', value: ride.handleMaxMs, unit: 'ms', target: '' },
    {
      benchmark: NAME,
      figure: `chunk write of 20 samples, median (${ride.chunks} chunks)`,
      value: ride.writeP50Ms,
      unit: 'ms',
      target: '',
    },
    { benchmark: NAME, figure: 'chunk write of 20 samples, 95th percentile', value: ride.writeP95Ms, unit: 'ms', target: '' },
    { benchmark: NAME, figure: 'whole ride: wall time', value: ride.wallMs / 1000, unit: 's', target: '' },
    {
      benchmark: NAME,
      figure: 'journal on disk: IndexedDB folder after the ride, browser closed',
      value: mb(diskAfterRide),
      unit: 'MiB',
      target: '',
    },
    {
      benchmark: NAME,
      figure: `journal on disk: IndexedDB folder after ${RESUMES} relaunches`,
      value: mb(diskAfterResumes),
      unit: 'MiB',
      target: '',
    },
    {
      benchmark: NAME,
      figure: 'journal: navigator.storage.estimate() usage after the ride',
      value: mb(ride.usageBytes),
      unit: 'MiB',
      target: '',
    },
    {
      benchmark: NAME,
      figure: `journal: navigator.storage.estimate() usage after ${RESUMES} relaunches`,
      value: mb(last.usageBytes),
      unit: 'MiB',
      target: '',
    },
    {
      benchmark: NAME,
      figure: 'journal: the stored points as JSON, for comparison',
      value: mb(last.storedJsonBytes),
      unit: 'MiB',
      target: '',
    },
    { benchmark: NAME, figure: 'on disk per sample, after the ride', value: diskAfterRide / SAMPLES, unit: 'bytes', target: '' },
    { benchmark: NAME, figure: 'resume after relaunch: start() to ready, first', value: resumeTimes[0]!, unit: 'ms', target: '' },
    {
      benchmark: NAME,
      figure: `resume after relaunch: start() to ready, median of ${RESUMES}`,
      value: median(resumeTimes),
      unit: 'ms',
      target: '',
    },
  ];
}

registerBenchmark({
  name: NAME,
  // The browser path is found before the temporary folder is made, so a failure there leaves
  // nothing to remove. A new profile means the ride starts with an empty journal.
  async run() {
    const executablePath = chromiumPath();
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrix-ride-bench-'));
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // delete the profile while the browser is using it.
      return await withBenchApp(PAGE, '/e2e/pages/ride-bench.ts', (appUrl) => measure(executablePath, appUrl, profile));
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  },
});
