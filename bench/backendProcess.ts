// The backend in processes of its own, started as the deployment starts it (`WORKERS` included),
// so the benchmark's clients do not share its event loop. Its identity service takes the tokens
// of `benchToken` (see backendMain.ts). The first process of the backend listens for the
// benchmark's commands on its IPC channel (`command`), where an entry point offers any.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STOP_GRACE_MS = 10_000;

export interface BackendProcess {
  base: string;
  /** Sends a command to the backend's process and resolves with its answer. */
  command<T>(name: string, argument?: unknown): Promise<T>;
  stop(): Promise<void>;
}

/** The token of the verified rider `uid`. */
export function benchToken(uid: string): string {
  return `bench-${uid}`;
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // gone already
    }
  };
  kill('SIGTERM');
  const timer = setTimeout(() => kill('SIGKILL'), STOP_GRACE_MS);
  return exited.finally(() => clearTimeout(timer));
}

/** Starts the backend with `env` on a free port and resolves once it listens. */
export async function startBackend(
  env: Record<string, string>,
  options: { entry?: string; nodeFlags?: string[] } = {},
): Promise<BackendProcess> {
  const child = spawn(
    process.execPath,
    [...(options.nodeFlags ?? []), '--import', 'tsx', options.entry ?? 'bench/backendMain.ts'],
    {
      cwd: REPO_ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: '',
        CONNECTIONS_PER_ADDRESS: '100000',
        ...env,
      },
    },
  );
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const base = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /Backend listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) {
        child.stdout!.off('data', look);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => reject(new Error(`the backend exited (${code}):\n${output}`)));
  });
  let next = 0;
  const pending = new Map<number, (answer: { result?: unknown; error?: string }) => void>();
  child.on('message', (message: { id: number; result?: unknown; error?: string }) => pending.get(message.id)?.(message));
  return {
    base,
    command: <T>(name: string, argument?: unknown) =>
      new Promise<T>((resolve, reject) => {
        const id = (next += 1);
        pending.set(id, (answer) => {
          pending.delete(id);
          if (answer.error !== undefined) reject(new Error(answer.error));
          else resolve(answer.result as T);
        });
        child.send({ id, name, argument });
      }),
    stop: () => stopped(child),
  };
}
