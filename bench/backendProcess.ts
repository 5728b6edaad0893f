// The backend in processes of its own, started as the deployment starts it (`WORKERS` included),
// so the benchmark's clients do not share its event loop. Its identity service takes the tokens
// of `benchToken` (see backendMain.ts).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnGroup, stopGroup } from '../scripts/lib/procs.mjs';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BackendProcess {
  base: string;
  stop(): Promise<void>;
}

/** The token of the verified rider `uid`. */
export function benchToken(uid: string): string {
  return `bench-${uid}`;
}

/** Starts the backend with `env` on a free port and resolves once it listens. */
export async function startBackend(env: Record<string, string>): Promise<BackendProcess> {
  const child = spawnGroup(path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['bench/backendMain.ts'], {
    cwd: REPO_ROOT,
    quiet: true,
    env: {
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      CONNECTIONS_PER_ADDRESS: '100000',
      ...env,
    },
  });
  const base = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /Backend listening on (http:\/\/[\d.]+:\d+)/.exec(child.output());
      if (match) {
        child.stdout.off('data', look);
        resolve(match[1]!);
      }
    };
    child.stdout.on('data', look);
    child.once('exit', (code: number | null) => reject(new Error(`the backend exited (${code}):\n${child.output()}`)));
  });
  return { base, stop: () => stopGroup(child, { signal: 'SIGTERM', graceMs: 10_000 }) };
}
