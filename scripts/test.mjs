// `npm test`: every suite (app units and components, the backend, the browser tests), then
// one closing line `N passed, N failed` over all of them. Exits non-zero when anything failed.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ensureDependencies, repoRoot } from './lib/install.mjs';
import { CHROMIUM_MISSING, findChromium } from './lib/chromium.mjs';
import { countResults, summaryLine } from './lib/results.mjs';

// Checked first, so a missing browser ends the run with exit code 1 before any install or suite,
// and without the closing summary line.
if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
ensureDependencies();

const resultsDir = path.join(repoRoot, '.cache', 'test-results');
fs.mkdirSync(resultsDir, { recursive: true });

const suites = [
  { name: 'units, components and backend', file: 'units.json', args: [] },
  { name: 'browser', file: 'e2e.json', args: ['--config', 'e2e/vitest.config.ts'] },
];

/**
 * Turns a failed start or a kill by signal into code 1 instead of rejecting, so the checks after
 * it still run.
 */
function run(args, bin = 'vitest') {
  return new Promise((resolve) => {
    // An absolute path, such as process.execPath for the layers check, is used as it is; bare
    // names are looked up in node_modules/.bin.
    const child = spawn(path.isAbsolute(bin) ? bin : path.join(repoRoot, 'node_modules', '.bin', bin), args, {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
}

/**
 * A missing or malformed report gives undefined, which countResults receives along with the exit
 * code.
 */
function readReport(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

const total = { passed: 0, failed: 0, skipped: 0 };

// Type checks of the app and of the backend, one check each.
const typeChecks = [
  { name: 'app', bin: 'vue-tsc', args: ['--noEmit', '-p', 'tsconfig.json'] },
  { name: 'shared domain package', bin: 'tsc', args: ['--noEmit', '-p', 'packages/domain/tsconfig.json'] },
  { name: 'backend', bin: 'tsc', args: ['--noEmit', '-p', 'server/tsconfig.json'] },
];
console.log('\n=== type checks ===\n');
for (const check of typeChecks) {
  const exitCode = await run(check.args, check.bin);
  console.log(`types of the ${check.name}: ${exitCode === 0 ? 'ok' : 'FAILED'}`);
  // A check counts as one, however many errors it printed.
  if (exitCode === 0) total.passed += 1;
  else total.failed += 1;
}
// The layering, lint and format checks, one check each.
const codeChecks = [
  { name: 'layers', bin: process.execPath, args: [path.join(repoRoot, 'scripts', 'lib', 'layers.mjs')] },
  { name: 'lint', bin: 'eslint', args: ['--max-warnings', '0', '.'] },
  { name: 'format', bin: 'prettier', args: ['--check', '--log-level', 'warn', '.'] },
];
for (const check of codeChecks) {
  console.log(`\n=== ${check.name} ===\n`);
  const exitCode = await run(check.args, check.bin);
  console.log(`${check.name}: ${exitCode === 0 ? 'ok' : 'FAILED'}`);
  if (exitCode === 0) total.passed += 1;
  else total.failed += 1;
}
for (const suite of suites) {
  const file = path.join(resultsDir, suite.file);
  // Removes the report of an earlier run; otherwise a suite that dies before writing its own would
  // be counted with old numbers.
  fs.rmSync(file, { force: true });
  console.log(`\n=== ${suite.name} ===\n`);
  const exitCode = await run(['run', ...suite.args, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`]);
  const counts = countResults(readReport(file), exitCode);
  // Adds to the checks counted above: with all six passed, a suite reporting 40 passed tests
  // brings that total to 46.
  for (const key of Object.keys(total)) total[key] += counts[key];
}

console.log('');
console.log(summaryLine(total));
// Skipped tests do not affect the exit code.
process.exit(total.failed > 0 ? 1 : 0);
