// A production build of the app into a fresh folder, for the benchmarks that weigh or load it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build, type Manifest } from 'vite';
import { OPERATOR_SETTINGS } from '../scripts/lib/operatorSettings.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ProductionBuild {
  outDir: string;
  manifest: Manifest;
}

/**
 * Builds the app with the given deployment settings (`VITE_*` variables), runs the work on the
 * build and removes it afterwards.
 */
export async function withProductionBuild<T>(
  settings: Record<string, string>,
  work: (built: ProductionBuild) => Promise<T>,
): Promise<T> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrix-build-'));
  const saved = new Map<string, string | undefined>();
  const set = (name: string, value: string) => {
    if (!saved.has(name)) saved.set(name, process.env[name]);
    process.env[name] = value;
  };
  // A production build names the operator of the legal documents; any text weighs the same here.
  for (const name of OPERATOR_SETTINGS) if (!process.env[name]) set(name, 'Оператор для замера');
  for (const [name, value] of Object.entries(settings)) set(name, value);
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true, sourcemap: false } });
    const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    return await work({ outDir, manifest });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

/** The chunk files of the given manifest entries with everything they import statically. */
export function staticClosure(manifest: Manifest, keys: readonly string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`${key} is not a chunk of the build`);
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  keys.forEach(visit);
  return files;
}

/** The gzip size (level 9) of the JavaScript files among `files`, in KiB. */
export function gzipKb(outDir: string, files: Iterable<string>): number {
  let bytes = 0;
  for (const file of files)
    if (file.endsWith('.js')) bytes += zlib.gzipSync(fs.readFileSync(path.join(outDir, file)), { level: 9 }).length;
  return bytes / 1024;
}
