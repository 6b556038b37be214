import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock.ts';
import type { Db } from './db/schema.ts';
import { catalogueFiles } from './modules/catalogue/files.ts';
import { moneyHttp } from './modules/money/http.ts';
import { planRoutes, registerOperations } from './modules/registry.ts';
import cors from './plugins/cors.ts';
import envelope, { type ClientFallback } from './plugins/envelope.ts';
import { clientErrorHandler } from './plugins/client-error.ts';
import { loggerOptions, requestId } from './plugins/logging.ts';
import securityHeaders from './plugins/security-headers.ts';
import strictNumbers from './plugins/strict-numbers.ts';
import { SandboxPush, sandboxPushRoutes, type PushSender } from './sandbox/push.ts';
import { accountSandboxRoutes } from './modules/accounts/sandbox-routes.ts';
import type { Settings } from './settings.ts';

export interface BuildOptions {
  db: Db;
  settings: Settings;
  clock?: Clock;
  /** A ready logger; otherwise one at settings.logLevel with the redaction rules. */
  logger?: FastifyBaseLogger;
  /** Where that logger writes (tests pass a recording stream); standard output when not given. */
  logStream?: NodeJS.WritableStream;
  /** The push provider; the sandbox stand-in when not given. */
  push?: PushSender;
  /** Answers GET requests that match no route (the built client's history fallback). */
  clientFallback?: ClientFallback;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushSender;
  }
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { db, settings } = options;
  const clock = options.clock ?? systemClock;
  // Checked first: a registry with an unanswered operation must not start.
  const plan = planRoutes();

  const app = Fastify({
    ...(options.logger ? { loggerInstance: options.logger } : { logger: loggerOptions(settings.logLevel, options.logStream) }),
    routerOptions: { ignoreDuplicateSlashes: true },
    genReqId: requestId,
    requestIdHeader: false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    clientErrorHandler,
  });

  const sandboxPush = options.push ? undefined : new SandboxPush();
  const push: PushSender = options.push ?? sandboxPush!;
  app.decorate('push', push);
  app.decorateRequest('user', null);

  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });

  await app.register(securityHeaders, {
    origins: [settings.accounts.publicOrigin, settings.accounts.storageDomain],
    frameOrigins: settings.corsOrigins,
  });
  await app.register(cors, { origins: settings.corsOrigins });
  await app.register(envelope, { clientFallback: options.clientFallback });
  await app.register(strictNumbers);

  app.get('/healthz', async () => ({ ok: true }));

  registerOperations(app, { db, clock, settings, push }, plan);
  await app.register(catalogueFiles, { db, clock, settings });
  await app.register(moneyHttp, { db, clock, settings });

  if (settings.sandbox && sandboxPush) {
    const auth = { db, clock, tokenSecret: settings.secrets.tokenSecret };
    await app.register(sandboxPushRoutes, { push: sandboxPush, db, auth });
  }
  if (settings.sandbox) await app.register(accountSandboxRoutes, { db, clock, settings });

  return app;
}
