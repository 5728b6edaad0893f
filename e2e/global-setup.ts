// Brings up the whole stack once per browser-test run, as `npm start` does but on free
// ports: the identity emulator, the backend on a fresh embedded database, the road-routing
// fixture and the app's dev server pointing at all three. Tests reach them through inject().
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { freePort, spawnGroup, stopGroup, waitFor } from '../scripts/lib/procs.mjs';
import { PROJECT_ID, startAuthEmulator } from '../scripts/lib/emulator.mjs';
import { CHROMIUM_MISSING, findChromium } from '../scripts/lib/chromium.mjs';
import { startOsrmFixture } from '../test/fixtures/osrm-fixture.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app's dev server, e.g. http://127.0.0.1:PORT (no trailing slash). */
    appUrl: string;
    backendUrl: string;
    /** Base address of the identity emulator. */
    identityUrl: string;
    /** The road-routing fixture (VITE_ROUTING_URL of the app); POST {routingUrl}/__fixture controls it. */
    routingUrl: string;
    chromiumPath: string;
    /** The console operator made by the server's operator command before the backend started. */
    operator: { login: string; password: string };
  }
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default async function setup(project: TestProject) {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(CHROMIUM_MISSING);

  const stops: Array<() => unknown> = [];
  const teardown = async () => {
    for (const stop of stops.reverse()) await stop();
  };

  try {
    const emulator = await startAuthEmulator({ port: await freePort() });
    stops.push(emulator.stop);

    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrix-e2e-db-'));
    stops.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrix-e2e-storage-'));
    stops.push(() => fs.rmSync(storageDir, { recursive: true, force: true }));
    const operator = { login: 'e2e-operator', password: randomBytes(18).toString('base64url') };
    execFileSync('npm', ['-w', 'server', 'run', 'operator', '--', 'set', operator.login], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir, OPERATOR_PASSWORD: operator.password },
      stdio: 'ignore',
    });
    const backendPort = await freePort();
    const backendUrl = `http://127.0.0.1:${backendPort}`;
    const backend = spawnGroup('npm', ['-w', 'server', 'start'], {
      cwd: repoRoot,
      label: 'backend',
      quiet: true,
      env: {
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: String(backendPort),
        DATA_DIR: dataDir,
        STORAGE_DIR: storageDir,
        FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
        FIREBASE_PROJECT_ID: PROJECT_ID,
      },
    });
    stops.push(() => stopGroup(backend, { signal: 'SIGTERM' }));
    await waitFor(async () => (await fetch(`${backendUrl}/health`)).ok, {
      timeoutMs: 120000,
      message: 'The backend did not answer GET /health',
      child: backend,
    });

    const routing = await startOsrmFixture();
    stops.push(() => routing.stop());

    const appPort = await freePort();
    const appUrl = `http://127.0.0.1:${appPort}`;
    const app = spawnGroup(
      path.join(repoRoot, 'node_modules', '.bin', 'vite'),
      ['--config', 'e2e/vite.config.ts', '--host', '127.0.0.1', '--port', String(appPort), '--strictPort'],
      {
        cwd: repoRoot,
        label: 'app',
        quiet: true,
        env: {
          NODE_ENV: 'development',
          VITE_BACKEND_URL: backendUrl,
          VITE_FIREBASE_AUTH_EMULATOR_URL: emulator.url,
          VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
          VITE_ROUTING_URL: routing.url,
        },
      },
    );
    stops.push(() => stopGroup(app, { signal: 'SIGTERM' }));
    await waitFor(async () => (await fetch(`${appUrl}/`)).ok, {
      timeoutMs: 60000,
      message: 'The app dev server did not start',
      child: app,
    });
    // The first request of the entry has the dev server prepare every dependency.
    await fetch(`${appUrl}/src/main.ts`);

    project.provide('appUrl', appUrl);
    project.provide('backendUrl', backendUrl);
    project.provide('identityUrl', emulator.url);
    project.provide('routingUrl', routing.url);
    project.provide('chromiumPath', chromiumPath);
    project.provide('operator', operator);
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
