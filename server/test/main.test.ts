import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect, inject, it } from 'vitest';
import { IN_MEMORY, REPO_ROOT } from '../src/settings.ts';
import './support/provided.ts';

// A fresh process compiles the server and opens an embedded database: on a busy machine that
// takes longer than the suite's default limit, so this test waits for its listening line longer.
it('the server starts from the environment, answers, and stops on SIGTERM', { timeout: 90_000 }, async () => {
  const child = spawn(path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      DATA_DIR: IN_MEMORY,
      DATABASE_URL: '',
      PORT: '0',
      FIREBASE_AUTH_EMULATOR_HOST: inject('emulatorHost'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no listening line:\n${output}`)), 80_000);
      child.stdout.on('data', () => {
        const match = /Backend listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
    });
    expect(await (await fetch(`${url}/health`)).json()).toEqual({ status: 'ok' });
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});
