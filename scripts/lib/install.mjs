// Installs the dependencies of a fresh clone before the stack or the tests start.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Runs `npm ci` (or `npm install` without a lock file) when node_modules is missing.
 * Exits the process with npm's status when the installation fails.
 */
export function ensureDependencies() {
  if (fs.existsSync(path.join(repoRoot, 'node_modules', '.bin', 'vite'))) return;
  const command = fs.existsSync(path.join(repoRoot, 'package-lock.json')) ? 'ci' : 'install';
  console.log(`Installing dependencies (npm ${command}) ...`);
  const result = spawnSync('npm', [command], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`npm ${command} failed; fix the problem above and start again.`);
    process.exit(result.status ?? 1);
  }
}
