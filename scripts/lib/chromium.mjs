// Finds the Debian Chromium that the browser tests drive: CHROMIUM_PATH, else `chromium`
// or `chromium-browser` on PATH.
import fs from 'node:fs';
import path from 'node:path';

/** The switches every Chromium of the tests and benchmarks starts with (no GPU, no outside traffic). */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const CHROMIUM_MISSING = 'Chromium is missing: apt-get install -y chromium';

function executable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser's executable path, or undefined when none is installed. */
export function findChromium(env = process.env) {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) return executable(given) ? given : undefined;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}
