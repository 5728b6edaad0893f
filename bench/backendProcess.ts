// The backend in processes of its own, started as the deployment starts it (`WORKERS` included),
// so the benchmark's clients do not share its event loop. Its identity service takes the tokens
// of `benchToken` (see backendMain.ts). Where an entry point offers commands, each backend
// process answers them on a loopback port of its own (`commands`).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STOP_GRACE_MS = 10_000;

export interface BackendProcess {
  base: string;
  /** Sends a command to every backend process (the first one first) and resolves with their answers. */
  commands<T>(name: string, argument?: unknown): Promise<T[]>;
  /** Sends a command to the first backend process. */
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
  options: {
    entry?: string;
    nodeFlags?: string[];
    /** Backend processes that answer commands. */ commandProcesses?: number;
  } = {},
): Promise<BackendProcess> {
  const child = spawn(
    process.execPath,
    [...(options.nodeFlags ?? []), '--import', 'tsx', options.entry ?? 'bench/backendMain.ts'],
    {
      cwd: REPO_ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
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
  const commandPorts = () => [...output.matchAll(/Bench commands on (http:\/\/[\d.]+:\d+)/g)].map((match) => match[1]!);
  const base = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /Backend listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match && commandPorts().length >= (options.commandProcesses ?? 0)) {
        child.stdout!.off('data', look);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) => reject(new Error(`the backend exited (${code}):\n${output}`)));
  });
  const send = async <T>(url: string, name: string, argument: unknown): Promise<T> => {
    const response = await fetch(`${url}/${name}`, { method: 'POST', body: JSON.stringify(argument ?? null) });
    const answer = (await response.json()) as { result?: T; error?: string };
    if (!response.ok) throw new Error(answer.error ?? `command ${name} failed`);
    return answer.result as T;
  };
  return {
    base,
    commands: <T>(name: string, argument?: unknown) => Promise.all(commandPorts().map((url) => send<T>(url, name, argument))),
    command: <T>(name: string, argument?: unknown) => send<T>(commandPorts()[0]!, name, argument),
    stop: () => stopped(child),
  };
}
