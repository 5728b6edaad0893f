// The backend as a Fastify instance. Endpoint families live in `endpoints/<family>.ts`, one
// plugin each, registered below; they reach the database as `app.db` and the signed-in user
// through the `requireUser` / `optionalUser` hooks (see http/auth.ts).
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions, type RouteOptions } from 'fastify';
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import type { Db } from './db/schema.ts';
import { installAuth } from './http/auth.ts';
import { installCapacityGuards, timeoutOptions } from './http/capacity.ts';
import { answerClientError, answerFrameworkError, installErrorHandling, pathOf } from './http/errorHandling.ts';
import { validatorCompiler } from './http/validation.ts';
import { createIdentityVerifier, type IdentityVerifier } from './identity.ts';
import adminRoutes from './endpoints/admin.ts';
import authRoutes from './endpoints/auth.ts';
import healthRoutes from './endpoints/health.ts';
import leaderboardRoutes from './endpoints/leaderboard.ts';
import pushTokenRoutes from './endpoints/pushTokens.ts';
import routeRoutes from './endpoints/routes.ts';
import sessionRoutes from './endpoints/sessions.ts';
import bestRideEndpoints from './endpoints/bestRides.ts';
import settingsRoutes from './endpoints/settings.ts';
import vehicleRoutes from './endpoints/vehicles.ts';
import profileRoutes from './endpoints/profile.ts';
import publicProfileRoutes from './endpoints/profiles.ts';
import { DEFAULT_RIDE_LIMITS, useRideLimits } from './judge/limits.ts';
import { assertSafeSettings, type Limits, type Settings } from './settings.ts';
import chatConversationEndpoints from './endpoints/chatConversations.ts';
import chatUserEndpoints from './endpoints/chatUsers.ts';
import clubEndpoints from './endpoints/clubs.ts';
import feedEndpoints from './endpoints/feed.ts';
import mediaEndpoints, { baseUrlOf } from './endpoints/media.ts';
import uploadEndpoints from './endpoints/uploads.ts';
import questEndpoints from './endpoints/quests.ts';
import { createLocalStorage } from './media/localStorage.ts';
import { createS3Storage } from './media/s3Storage.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    limits: Limits;
  }
}

export interface AppDeps {
  /** A migrated database the caller owns and closes. Without it, the app opens, migrates and closes its own. */
  db?: Db;
  /** Replaces the identity-service verifier (closed with the app). */
  identity?: IdentityVerifier;
  /** Told of every route as it is registered (the hostile-input test walks them all). */
  onRoute?: (route: RouteOptions) => void;
  /** The quest judge's clock and the longest hold of a quest change request (tests set both). */
  quests?: { clock?: () => Date; changeHoldMs?: number };
  /** The log: `false` silences it; default info level to stdout, silent when NODE_ENV=test. */
  log?: false | { level?: string; stream?: { write(line: string): void } };
}

/** Identity tokens are long; push tokens in paths run to a few hundred characters. */
const MAX_PARAM_LENGTH = 5000;

function loggerOptions(settings: Settings, log: AppDeps['log']): FastifyServerOptions['logger'] {
  if (log === false || (log === undefined && settings.nodeEnv === 'test')) return false;
  return {
    level: log?.level ?? 'info',
    ...(log?.stream ? { stream: log.stream } : {}),
    serializers: {
      // Method and path only: no query, and no push token (a device address) in the log.
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        url: pathOf(request.url).replace(/^(\/chat\/push-tokens\/).+/, '$1…'),
      }),
    },
  };
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  assertSafeSettings(settings);
  useRideLimits(settings.rideLimits ?? DEFAULT_RIDE_LIMITS);
  const identity = deps.identity ?? createIdentityVerifier(settings);
  const app = Fastify({
    logger: loggerOptions(settings, deps.log),
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    ...timeoutOptions(settings.limits),
  });
  app.setValidatorCompiler(validatorCompiler);
  if (deps.onRoute) app.addHook('onRoute', deps.onRoute);

  let db = deps.db;
  try {
    if (!db) {
      db = await openDatabase(settings, (error) => app.log.error({ err: error }, 'idle database connection failed'));
      const opened = db;
      app.addHook('onClose', async () => opened.destroy());
      await migrate(db);
    }
  } catch (error) {
    await db?.destroy();
    await identity.close();
    throw error;
  }
  app.addHook('onClose', async () => identity.close());

  app.decorate('db', db);
  app.decorate('limits', settings.limits);
  app.decorate('publicUrl', (request: FastifyRequest) => baseUrlOf(settings, request));

  installErrorHandling(app);
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    maxAge: 600,
  });
  installAuth(app, identity);
  await installCapacityGuards(app, settings.limits);

  await app.register(healthRoutes);
  await app.register(authRoutes);
  await app.register(settingsRoutes);
  await app.register(pushTokenRoutes);
  await app.register(routeRoutes);
  await app.register(sessionRoutes);
  await app.register(bestRideEndpoints);
  await app.register(leaderboardRoutes);
  const local = settings.storage.s3 ? undefined : createLocalStorage(settings.storage);
  const storage = local ?? createS3Storage(settings.storage.s3!);
  app.addHook('onClose', async () => storage.close());
  await app.register(mediaEndpoints, { settings, storage, local });
  await app.register(uploadEndpoints, { settings, storage });
  await app.register(vehicleRoutes, { settings, storage });
  await app.register(profileRoutes, { settings, storage, identity });
  await app.register(publicProfileRoutes);
  await app.register(clubEndpoints);
  await app.register(feedEndpoints, { storage });
  await app.register(chatUserEndpoints);
  await app.register(chatConversationEndpoints, { settings, storage });
  await app.register(questEndpoints, deps.quests ?? {});
  await app.register(adminRoutes, { storage, identity });

  return app;
}
