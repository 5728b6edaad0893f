// A throwaway PostgreSQL cluster for tests and benchmarks (Debian's postgresql package).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { freePort } from './procs.mjs';

function findBin(name) {
  const candidates = [];
  for (const dir of (process.env.PATH ?? '').split(':')) candidates.push(path.join(dir, name));
  const base = '/usr/lib/postgresql';
  if (fs.existsSync(base)) {
    for (const v of fs.readdirSync(base).sort().reverse()) candidates.push(path.join(base, v, 'bin', name));
  }
  return candidates.find((c) => fs.existsSync(c));
}

/** True when the PostgreSQL server programs are installed. */
export function postgresAvailable() {
  return Boolean(findBin('initdb') && findBin('pg_ctl'));
}

/**
 * Creates and starts a cluster in a new temporary folder. Returns { url, stop }.
 * When running as root the cluster runs as the postgres user, as initdb refuses root.
 */
export async function startPostgres() {
  const initdb = findBin('initdb');
  const pgCtl = findBin('pg_ctl');
  if (!initdb || !pgCtl) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendrix-pg-'));
  const port = await freePort();
  const asRoot = process.getuid?.() === 0;
  const run = (bin, args) => {
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', bin, ...args], { stdio: 'pipe' });
    else execFileSync(bin, args, { stdio: 'pipe' });
  };
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  run(initdb, ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  run(pgCtl, [
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off`,
    '-w',
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
