// Test-only pages of the app in Debian's Chromium for the browser benchmarks: the app's dev
// server with a closed backend port, and a page opened cross-origin isolated.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from '../scripts/lib/chromium.mjs';
import { freePort, spawnGroup, stopGroup, waitFor } from '../scripts/lib/procs.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return executablePath;
}

/** Runs the work with the app's dev server up; the backend's port is closed, so nothing could reach one. */
export async function withBenchApp<T>(page: string, pageModule: string, work: (appUrl: string) => Promise<T>): Promise<T> {
  const appPort = await freePort();
  const appUrl = `http://127.0.0.1:${appPort}`;
  const closedPort = await freePort();
  const app = spawnGroup(
    path.join(ROOT, 'node_modules', '.bin', 'vite'),
    ['--config', 'e2e/vite.config.ts', '--host', '127.0.0.1', '--port', String(appPort), '--strictPort', '--bypass-lock'],
    {
      cwd: ROOT,
      label: 'app',
      quiet: true,
      env: { NODE_ENV: 'development', VITE_BACKEND_URL: `http://127.0.0.1:${closedPort}` },
    },
  );
  try {
    await waitFor(async () => (await fetch(`${appUrl}${page}`)).ok, {
      timeoutMs: 60_000,
      message: 'The app dev server did not start',
      child: app,
    });
    // the first requests have the dev server prepare the page's modules and dependencies
    await fetch(`${appUrl}${pageModule}`);
    return await work(appUrl);
  } finally {
    await stopGroup(app, { signal: 'SIGTERM' });
  }
}

/**
 * Opens the page cross-origin isolated (the dev server's answer with the two isolation headers
 * added), so that performance.now() has a fine resolution; waits for its `data-ready`.
 */
export async function openBenchPage(context: BrowserContext, appUrl: string, page: string, name: string): Promise<Page> {
  const url = new URL(page, appUrl).toString();
  await context.route(url, async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: {
        ...response.headers(),
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      },
    });
  });
  const opened = context.pages()[0] ?? (await context.newPage());
  opened.on('pageerror', (error) => process.stderr.write(`${name}: page error: ${error.message}\n`));
  await opened.goto(url);
  await opened.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 60_000 });
  return opened;
}
