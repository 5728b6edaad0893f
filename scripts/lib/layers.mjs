// The layering check of `npm test`: dependency-cruiser's rules (.dependency-cruiser.cjs) over
// the app, the domain package and the backend, plus one rule it cannot express: no two folders
// of src/ depend on each other at run time, directly or through others. Exits non-zero on any violation.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from './install.mjs';

const SCANNED = ['src', 'packages/domain/src', 'server/src', 'server/test'];

/** The folder of src/ a module belongs to (`src/ride`), or undefined outside src/<folder>/. */
export function srcFolder(modulePath) {
  const parts = modulePath.split('/');
  return parts[0] === 'src' && parts.length > 2 ? `${parts[0]}/${parts[1]}` : undefined;
}

/** Every cycle of the folder graph, each as the list of folders around it (first one repeated at the end). */
export function folderCycles(edges) {
  const graph = new Map();
  for (const [from, to] of edges) {
    if (!graph.has(from)) graph.set(from, new Set());
    graph.get(from).add(to);
  }
  const cycles = [];
  const seen = new Set();
  for (const start of [...graph.keys()].sort()) {
    // Depth-first walk from `start` over folders sorted after it, so each cycle is found once.
    const stack = [[start, [start]]];
    while (stack.length > 0) {
      const [node, trail] = stack.pop();
      for (const next of [...(graph.get(node) ?? [])].sort()) {
        if (next === start) {
          const key = trail.join('>');
          if (!seen.has(key)) {
            seen.add(key);
            cycles.push([...trail, start]);
          }
        } else if (next > start && !trail.includes(next)) {
          stack.push([next, [...trail, next]]);
        }
      }
    }
  }
  return cycles;
}

function main() {
  const bin = path.join(repoRoot, 'node_modules', '.bin', 'depcruise');
  const run = spawnSync(bin, [...SCANNED, '--config', '.dependency-cruiser.cjs', '--output-type', 'json'], {
    cwd: repoRoot,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  if (run.status === null || !run.stdout) {
    console.error(run.stderr || 'dependency-cruiser did not run');
    return 1;
  }
  const result = JSON.parse(run.stdout);
  const problems = result.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`);

  const edges = [];
  for (const module of result.modules) {
    const from = srcFolder(module.source);
    if (!from) continue;
    for (const dependency of module.dependencies) {
      if (dependency.dependencyTypes.includes('type-only')) continue;
      const to = srcFolder(dependency.resolved);
      if (to && to !== from) edges.push([from, to]);
    }
  }
  for (const cycle of folderCycles(edges)) problems.push(`folder cycle: ${cycle.join(' → ')}`);

  for (const problem of problems) console.error(`  ${problem}`);
  console.log(`layers: ${result.summary.totalCruised} modules, ${problems.length} violations`);
  return problems.length === 0 ? 0 : 1;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(main());
