// The backend as `npm -w server start` runs it (with `WORKERS`), for the benchmarks: only the
// identity service is replaced, by one that takes every token `bench-<name>` as the verified
// rider `<name>`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../server/src/app.ts';
import { startFromEnvironment } from '../server/src/serve.ts';
import { benchIdentity } from './benchIdentity.ts';

export type Commands = Record<string, (app: FastifyInstance, argument: any) => Promise<unknown> | unknown>;

/** Starts the backend; each of its processes answers the benchmark's `commands` on a port of its own. */
export function startBenchBackend(commands: Commands = {}, deps: AppDeps = {}): void {
  const identity = () =>
    benchIdentity((token) => (token.startsWith('bench-') ? { uid: token.slice('bench-'.length), displayName: token } : null));
  startFromEnvironment({
    deps: () => ({ ...deps, identity: identity() }),
    onListening: (app) => {
      if (Object.keys(commands).length === 0) return;
      // Before the backend's listening line, which the primary prints once every worker listens.
      const server = http.createServer((request, response) => {
        let body = '';
        request.on('data', (chunk) => (body += chunk));
        request.on('end', async () => {
          try {
            const command = commands[(request.url ?? '').slice(1)];
            if (!command) throw new Error(`no command ${request.url}`);
            const result = await command(app, JSON.parse(body || 'null'));
            response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ result: result ?? null }));
          } catch (error) {
            response.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: String(error) }));
          }
        });
      });
      // A port of this process's own: in a cluster worker a shared one would reach any worker.
      server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
        const { port } = server.address() as AddressInfo;
        console.log(`Bench commands on http://127.0.0.1:${port}`);
      });
      server.unref();
    },
  }).catch((error: unknown) => {
    console.error('Backend not started:', error);
    process.exit(1);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) startBenchBackend();
