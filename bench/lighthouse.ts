// Lighthouse (mobile preset, its simulated slow network and processor) over the web sign-in page
// of a production build: the build's files served compressed from 127.0.0.1 the way a web server
// serves the site (the app's page for every path that is no file), with a stand-in backend that
// answers the one call the page makes before sign-in. Three runs; each score is the median.
// With LIGHTHOUSE_REPORT_DIR set, every run's full report is written there as JSON.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import lighthouse from 'lighthouse';
import { registerBenchmark, type Figure } from './registry.ts';
import { chromiumPath } from './appPage.ts';
import { median } from './timing.ts';
import { withProductionBuild } from './productionBuild.ts';
import { CHROMIUM_ARGS } from '../scripts/lib/chromium.mjs';
import { spawnGroup, stopGroup, freePort, waitFor } from '../scripts/lib/procs.mjs';

const RUNS = 3;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.txt', '.svg']);

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

function close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** The site: a file of the build when the path names one, else the app's page. */
function siteServer(outDir: string): http.Server {
  return http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://site').pathname);
    let file = path.join(outDir, path.normalize(pathname));
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(outDir, 'index.html');
    const extension = path.extname(file);
    let body: Buffer = fs.readFileSync(file);
    const headers: http.OutgoingHttpHeaders = { 'content-type': TYPES[extension] ?? 'application/octet-stream' };
    // Hashed build files are kept for a year; the page and the service worker are asked for again.
    if (pathname.startsWith('/assets/')) headers['cache-control'] = 'public, max-age=31536000, immutable';
    else headers['cache-control'] = 'no-cache';
    if (COMPRESSED.has(extension) && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      body = zlib.gzipSync(body, { level: 9 });
      headers['content-encoding'] = 'gzip';
    }
    response.writeHead(200, headers).end(body);
  });
}

/** The backend as the signed-out page meets it: the deployment's map settings; anything else is not found. */
function backendServer(): http.Server {
  return http.createServer((request, response) => {
    const headers = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'content-type': 'application/json',
    };
    if (request.method === 'OPTIONS') return void response.writeHead(204, headers).end();
    if (request.method === 'GET' && request.url === '/settings/map')
      return void response.writeHead(200, headers).end(JSON.stringify({ region: 'sverdlovsk' }));
    process.stderr.write(`lighthouse: the page asked the backend for ${request.method} ${request.url}\n`);
    response.writeHead(404, headers).end(JSON.stringify({ message: 'Not found' }));
  });
}

/** Debian Chromium, headless, with its debugging port open for Lighthouse. */
async function withChromium<T>(work: (port: number) => Promise<T>): Promise<T> {
  const port = await freePort();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrix-lighthouse-'));
  const browser = spawnGroup(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      '--no-default-browser-check',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { label: 'chromium', quiet: true },
  );
  try {
    await waitFor(async () => (await fetch(`http://127.0.0.1:${port}/json/version`)).ok, {
      timeoutMs: 30_000,
      message: 'Chromium did not open its debugging port',
      child: browser,
    });
    return await work(port);
  } finally {
    await stopGroup(browser, { signal: 'SIGTERM' });
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

interface Run {
  scores: Record<string, number>;
  metrics: Record<string, number>;
  failed: string[];
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index'] as const;

/** The first entries of an audit's findings (a console error's text, a blocking file), for reading. */
function itemsOf(result: { details?: unknown }): string {
  const items = (result.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
  return items
    .slice(0, 3)
    .map((item) => `\n    ${[item.description, item.url].filter(Boolean).join(' ') || JSON.stringify(item).slice(0, 160)}`)
    .join('');
}

async function audit(url: string, port: number): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  const reportDir = process.env.LIGHTHOUSE_REPORT_DIR;
  if (reportDir) {
    fs.mkdirSync(reportDir, { recursive: true });
    fs.writeFileSync(path.join(reportDir, `lighthouse-${Date.now()}.json`), JSON.stringify(lhr));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)]));
  const metrics = Object.fromEntries(METRICS.map((id) => [id, lhr.audits[id]?.numericValue ?? Number.NaN]));
  const failed = CATEGORIES.flatMap((id) =>
    (lhr.categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 1)
      .map((a) => `${id}: ${a!.id} (${a!.score})${a!.displayValue ? ` ${a!.displayValue}` : ''}${itemsOf(a!)}`),
  );
  return { scores, metrics, failed };
}

registerBenchmark({
  name: 'lighthouse',
  async run(): Promise<Figure[]> {
    const backend = backendServer();
    const backendUrl = await listen(backend);
    try {
      return await withProductionBuild({ VITE_BACKEND_URL: backendUrl }, async ({ outDir }) => {
        const site = siteServer(outDir);
        const siteUrl = await listen(site);
        try {
          const runs: Run[] = [];
          await withChromium(async (port) => {
            for (let i = 0; i < RUNS; i += 1) runs.push(await audit(`${siteUrl}/`, port));
          });
          // What kept a score below 100 in the last run, to read beside the figures.
          for (const line of runs.at(-1)!.failed) process.stderr.write(`lighthouse: ${line}\n`);
          const score = (id: string) => median(runs.map((run) => run.scores[id]!));
          const metric = (id: string) => median(runs.map((run) => run.metrics[id]!));
          const figure = (name: string, value: number, unit: string, target?: number): Figure => ({
            benchmark: 'lighthouse',
            figure: name,
            value,
            unit,
            target: target === undefined ? '' : `>= ${target}`,
            met: target === undefined ? undefined : value >= target,
          });
          return [
            figure('web sign-in page: performance', score('performance'), 'points', 95),
            figure('web sign-in page: accessibility', score('accessibility'), 'points'),
            figure('web sign-in page: best practices', score('best-practices'), 'points', 100),
            figure('web sign-in page: SEO', score('seo'), 'points', 95),
            figure('web sign-in page: first contentful paint', metric('first-contentful-paint'), 'ms'),
            figure('web sign-in page: largest contentful paint', metric('largest-contentful-paint'), 'ms'),
            figure('web sign-in page: total blocking time', metric('total-blocking-time'), 'ms'),
            figure('web sign-in page: speed index', metric('speed-index'), 'ms'),
          ];
        } finally {
          await close(site);
        }
      });
    } finally {
      await close(backend);
    }
  },
});
