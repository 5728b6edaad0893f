// Bounds on what clients may take: time to send a request, connections per address, answers while
// the process is overloaded, and writes per account.
import type { ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import rateLimit from '@fastify/rate-limit';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Limits } from '../settings.ts';
import { HttpError } from './errors.ts';

export const OVERLOADED_MESSAGE = 'Сервер перегружен, повторите запрос чуть позже';
export const TOO_MANY_WRITES_MESSAGE = 'Слишком много изменений подряд, повторите чуть позже';
/** Seconds a shed client is asked to wait (`Retry-After`). */
const RETRY_AFTER_SECONDS = 5;
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Server options for the time-outs: a client trickling its headers or body is cut off. */
export function timeoutOptions(
  limits: Limits,
): Pick<FastifyServerOptions, 'requestTimeout' | 'connectionTimeout'> & { http: ServerOptions } {
  return {
    requestTimeout: limits.requestTimeoutMs,
    // An idle socket (no request under way) is closed after the same time.
    connectionTimeout: limits.requestTimeoutMs,
    // Node checks the time-outs on this interval; a quarter of the shorter one keeps them close.
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
  };
}

/** Closes a new connection at once when its address already holds `max` of them. */
function limitConnectionsPerAddress(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Installs every bound; register before the routes (the write limit attaches itself to each route). */
export async function installCapacityGuards(app: FastifyInstance, limits: Limits): Promise<void> {
  limitConnectionsPerAddress(app, limits.connectionsPerAddress);
  if (limits.maxEventLoopDelayMs > 0) {
    await app.register(underPressure, {
      maxEventLoopDelay: limits.maxEventLoopDelayMs,
      // The delay is the mean of the loop's samples (one each 10 ms) over this interval: it must
      // hold several of them, or an interval without any reads as an endless delay.
      sampleInterval: Math.max(100, Math.min(1000, limits.maxEventLoopDelayMs)),
      pressureHandler: (_request, reply) => {
        void reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS)).send({ message: OVERLOADED_MESSAGE });
      },
    });
  }
  // Counted per signed-in account after the sign-in check; reads and anonymous calls are not counted.
  await app.register(rateLimit, {
    hook: 'preHandler',
    max: limits.writesPerMinute,
    timeWindow: 60_000,
    allowList: (request) => READS.has(request.method) || !request.user,
    keyGenerator: (request) => `account:${request.user?.uid ?? ''}`,
    errorResponseBuilder: () => new HttpError(429, TOO_MANY_WRITES_MESSAGE),
  });
}
