// Child processes of the dev stack and the test harness: spawned in their own process
// group so that stopping one also stops everything it started.
import { spawn } from 'node:child_process';
import net from 'node:net';

/** Spawns a command detached in a new process group; output is prefixed and forwarded. */
export function spawnGroup(command, args, { env = {}, cwd, label, quiet = false } = {}) {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const tail = [];
  const onData = (chunk) => {
    const text = chunk.toString();
    tail.push(text);
    if (tail.length > 200) tail.shift();
    if (!quiet) {
      for (const line of text.split('\n')) if (line.trim()) process.stdout.write(`[${label ?? command}] ${line}\n`);
    }
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  child.output = () => tail.join('');
  return child;
}

/** Sends a signal to the whole process group of a child started by spawnGroup. */
export function killGroup(child, signal = 'SIGTERM') {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** Stops a group with SIGINT/SIGTERM, then SIGKILL after the grace period. */
export async function stopGroup(child, { signal = 'SIGINT', graceMs = 5000 } = {}) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  killGroup(child, signal);
  const timer = setTimeout(() => killGroup(child, 'SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

/** A TCP port that is free on 127.0.0.1 right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** True when something accepts connections on 127.0.0.1:port. */
export function portInUse(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Polls check() until it resolves truthy, or fails with the message after timeoutMs. */
export async function waitFor(check, { timeoutMs = 30000, intervalMs = 150, message = 'Timed out', child } = {}) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child && (child.exitCode !== null || child.signalCode !== null)) {
      throw new Error(`${message}: the process exited early\n${child.output?.() ?? ''}`);
    }
    try {
      if (await check()) return;
    } catch {
      // not ready yet
    }
    if (Date.now() > deadline) throw new Error(`${message}\n${child?.output?.() ?? ''}`);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}
