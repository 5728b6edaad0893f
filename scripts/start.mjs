// `npm start`: the whole stack on embedded defaults. The identity emulator, the backend
// on PGlite (data in .data/pglite) and the app's dev server, each in its own process
// group. Ctrl-C stops all of them; when one of them dies the others are stopped too.
// The emulator sends no e-mail: every verification and password-reset link it makes is
// printed here instead.
import path from 'node:path';
import { ensureDependencies, repoRoot } from './lib/install.mjs';

// Runs before the two library modules below are loaded: static imports would be evaluated ahead of
// this call, so they are imported dynamically after it.
ensureDependencies();

const { spawnGroup, stopGroup, waitFor, portInUse, freePort } = await import('./lib/procs.mjs');
const { startAuthEmulator, PROJECT_ID } = await import('./lib/emulator.mjs');
const { followOobCodes } = await import('./lib/oobCodes.mjs');

const EMULATOR_PORT = 9099;
const APP_PORT = 9000;
const backendHost = process.env.HOST?.trim() || '127.0.0.1';
/**
 * A blank PORT falls back to 3000; text such as "80a" becomes NaN here and is refused at the start
 * of main.
 */
const backendPort = Number(process.env.PORT?.trim() || 3000);
// The address the browser uses for the backend; a wildcard listen address is reached locally.
const backendAddress = `http://${['0.0.0.0', '::'].includes(backendHost) ? '127.0.0.1' : backendHost}:${backendPort}`;

/** Running parts, in start order: { name, child }. */
const running = [];
let stopping = false;
let stopFollowingCodes = () => {};

function fail(message) {
  console.error(`\n${message}`);
  return shutdown(1);
}

async function shutdown(code) {
  if (stopping) return;
  stopping = true;
  stopFollowingCodes();
  for (const { child } of [...running].reverse()) {
    await stopGroup(child, { signal: 'SIGINT' });
  }
  process.exit(code);
}

/** Stops everything when a part ends on its own. `quiet` parts get their last output shown then. */
function watch(name, child, { quiet = false } = {}) {
  running.push({ name, child });
  child.once('exit', (code, signal) => {
    if (stopping) return;
    const how = signal ? `by signal ${signal}` : `with exit code ${code}`;
    console.error(`\n[${name}] stopped unexpectedly (${how}).`);
    // Keeps the last 15 lines; for a child without an output function the chain yields undefined
    // and nothing is printed.
    const tail = quiet ? child.output?.().trim().split('\n').slice(-15).join('\n') : '';
    if (tail) console.error(tail);
    fail('Stopping the rest of the stack.');
  });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (!stopping) console.log('\nStopping ...');
    shutdown(0);
  });
}

async function main() {
  if (!Number.isInteger(backendPort) || backendPort <= 0 || backendPort > 65535) {
    return fail(`PORT must be a port number, got "${process.env.PORT}".`);
  }
  if (await portInUse(backendPort)) {
    return fail(
      `Port ${backendPort} is already in use (a backend from an earlier start may still be running). ` +
        `Stop it (for example: fuser -k ${backendPort}/tcp) or choose another with PORT=..., then start again.`,
    );
  }
  const appPort = (await portInUse(APP_PORT)) ? await freePort() : APP_PORT;

  console.log(`Starting the identity emulator on 127.0.0.1:${EMULATOR_PORT} ...`);
  let emulator;
  try {
    emulator = await startAuthEmulator({ port: EMULATOR_PORT });
  } catch (error) {
    return fail(error.code === 'PORT_IN_USE' ? error.message : `The identity emulator did not start: ${error.message}`);
  }
  watch('identity', emulator.child, { quiet: true });
  stopFollowingCodes = followOobCodes({
    emulatorUrl: emulator.url,
    projectId: PROJECT_ID,
    print: (line) => console.log(`\n[identity] ${line}\n`),
  });

  console.log(`Starting the backend on ${backendAddress} ...`);
  const backend = spawnGroup('npm', ['-w', 'server', 'start'], {
    cwd: repoRoot,
    label: 'backend',
    env: {
      HOST: backendHost,
      PORT: String(backendPort),
      DATA_DIR: process.env.DATA_DIR?.trim() || path.join(repoRoot, '.data', 'pglite'),
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      FIREBASE_PROJECT_ID: PROJECT_ID,
    },
  });
  watch('backend', backend);
  try {
    await waitFor(async () => (await fetch(`${backendAddress}/health`)).ok, {
      timeoutMs: 120000,
      message: 'The backend did not answer GET /health',
      child: backend,
    });
  } catch (error) {
    return fail(error.message.split('\n')[0]);
  }

  console.log('Starting the app ...');
  const app = spawnGroup(
    path.join(repoRoot, 'node_modules', '.bin', 'vite'),
    ['--host', '127.0.0.1', '--port', String(appPort), '--strictPort'],
    {
      cwd: repoRoot,
      label: 'app',
      env: {
        VITE_BACKEND_URL: backendAddress,
        VITE_FIREBASE_AUTH_EMULATOR_URL: emulator.url,
        VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
      },
    },
  );
  watch('app', app);
  const appAddress = `http://127.0.0.1:${appPort}/`;
  try {
    await waitFor(async () => (await fetch(appAddress)).ok, {
      timeoutMs: 60000,
      message: 'The app dev server did not start',
      child: app,
    });
  } catch (error) {
    return fail(error.message.split('\n')[0]);
  }

  console.log(`\nQuendrix is running. Open ${appAddress}`);
  console.log(`  backend:           ${backendAddress}`);
  console.log(`  identity emulator: ${emulator.url}`);
  console.log('The emulator sends no e-mail: verification and password-reset links are printed here.');
  console.log('Press Ctrl-C to stop.\n');
}

// Catches what main does not handle itself; the fallback covers thrown values that carry no
// message.
main().catch((error) => fail(`Start failed: ${error?.message ?? error}`));
