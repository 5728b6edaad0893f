// Runs every registered benchmark and prints its figures side by side with their targets.
import { registeredBenchmarks, type Figure } from './registry.ts';
import './progress.ts';
import './judgeTiming.ts';
import './lapTiming.ts';
import './leaderboard.ts';
import './upload.ts';
import './uploadFaults.ts';
import './concurrentUpload.ts';
import './ridePath.ts';
import './rideAnalysis.ts';
import './bundleSize.ts';
import './lighthouse.ts';
import './journal.ts';
import './imageUpload.ts';
import './feed.ts';
import './messenger.ts';
import './questChanges.ts';
import './laps.ts';

/**
 * Keeps small values readable: 1234.6 gives "1235", 12.3 gives "12.30" and 0.01234 gives "0.0123".
 * NaN and infinities are printed by name.
 */
function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  return magnitude >= 100 ? value.toFixed(0) : magnitude >= 1 ? value.toFixed(2) : value.toPrecision(3);
}

/**
 * An empty target leaves its cell blank, but the text "0" is not empty, so it prints with its
 * unit.
 */
function table(figures: Figure[]): string {
  const rows = figures.map((f) => [
    f.benchmark,
    f.figure,
    `${format(f.value)} ${f.unit}`,
    f.target ? `${f.target} ${f.unit}` : '',
    f.met === undefined ? '' : f.met ? 'met' : 'MISSED',
  ]);
  const header = ['benchmark', 'figure', 'measured', 'target', ''];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 2 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

const figures: Figure[] = [];
const only = process.argv.slice(2);
// Benchmarks run one after another in the order their imports registered them, so they don't
// compete for the machine. A word matches anywhere in a name: "upload" also selects
// "upload-faults". One that throws ends the run before the table is printed.
for (const benchmark of registeredBenchmarks()) {
  if (only.length > 0 && !only.some((word) => benchmark.name.includes(word))) continue;
  const started = Date.now();
  figures.push(...(await benchmark.run()));
  process.stderr.write(`${benchmark.name}: ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}
console.log(table(figures));
