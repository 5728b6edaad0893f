// The Firebase Authentication emulator (firebase-tools), used by the dev stack and the tests.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, spawnGroup, stopGroup, waitFor, portInUse } from './procs.mjs';

export const PROJECT_ID = 'demo-quendrix';
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Starts the emulator on 127.0.0.1:port and resolves once it answers.
 * Returns { host, url, stop }. host is what FIREBASE_AUTH_EMULATOR_HOST expects.
 */
export async function startAuthEmulator({ port = 9099, quiet = true } = {}) {
  if (await portInUse(port)) {
    const error = new Error(
      `Port ${port} is already in use: an identity emulator (or another program) is still running there. ` +
        `Stop it (for example: fuser -k ${port}/tcp) and start again.`,
    );
    error.code = 'PORT_IN_USE';
    throw error;
  }
  const dir = path.join(repoRoot, '.cache', `emulator-${port}`);
  fs.mkdirSync(path.join(repoRoot, '.cache', 'xdg'), { recursive: true });
  fs.mkdirSync(dir, { recursive: true });
  const config = path.join(dir, 'firebase.json');
  // The suite's hub and logging emulators get free ports of their own: left to their fixed
  // defaults (4400, 4500 and the next ones), emulators started at the same moment by parallel
  // runs race for them, and the loser exits right after saying it is ready.
  const [hubPort, loggingPort] = [await freePort(), await freePort()];
  fs.writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const bin = path.join(repoRoot, 'node_modules', '.bin', 'firebase');
  const child = spawnGroup(bin, ['emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', config], {
    cwd: dir,
    label: 'identity',
    quiet,
    env: { CI: 'true', NO_UPDATE_NOTIFIER: '1', XDG_CONFIG_HOME: path.join(repoRoot, '.cache', 'xdg') },
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitFor(async () => (await fetch(`${url}/emulator/v1/projects/${PROJECT_ID}/config`)).ok, {
      timeoutMs: 60000,
      message: 'The identity emulator did not start',
      child,
    });
  } catch (error) {
    // Never leave a half-started emulator holding the port.
    await stopGroup(child, { signal: 'SIGINT', graceMs: 3000 });
    throw error;
  }
  return { host: `127.0.0.1:${port}`, url, child, stop: () => stopGroup(child, { signal: 'SIGINT' }) };
}
