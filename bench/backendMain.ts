// The backend as `npm -w server start` runs it (with `WORKERS`), for the benchmarks: only the
// identity service is replaced, by one that takes every token `bench-<name>` as the verified
// rider `<name>`.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../server/src/app.ts';
import { startFromEnvironment } from '../server/src/serve.ts';
import { benchIdentity } from './benchIdentity.ts';

export type Commands = Record<string, (app: FastifyInstance, argument: any) => Promise<unknown> | unknown>;

/** Starts the backend; its process answers the benchmark's `commands` on the IPC channel. */
export function startBenchBackend(commands: Commands = {}, deps: AppDeps = {}): void {
  const identity = () =>
    benchIdentity((token) => (token.startsWith('bench-') ? { uid: token.slice('bench-'.length), displayName: token } : null));
  startFromEnvironment({
    deps: () => ({ ...deps, identity: identity() }),
    onListening: (app) => {
      process.on('message', async (message: { id: number; name: string; argument: unknown }) => {
        try {
          const command = commands[message.name];
          if (!command) throw new Error(`no command ${message.name}`);
          process.send?.({ id: message.id, result: await command(app, message.argument) });
        } catch (error) {
          process.send?.({ id: message.id, error: String(error) });
        }
      });
    },
  }).catch((error: unknown) => {
    console.error('Backend not started:', error);
    process.exit(1);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) startBenchBackend();
