import compress from '@fastify/compress';
import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import { systemClock, type Clock } from './clock.ts';
import type { Db } from './db/schema.ts';
import { catalogueFiles } from './modules/catalogue/files.ts';
import { moneyHttp } from './modules/money/http.ts';
import { systemHttp } from './modules/system/http.ts';
import { toolsHttp } from './modules/tools/http.ts';
import { enginesFor, ToolRuntime, type ToolEngines } from './modules/tools/runtime.ts';
import { planRoutes, registerOperations } from './modules/registry.ts';
import cors from './plugins/cors.ts';
import envelope, { type ClientFallback } from './plugins/envelope.ts';
import { clientErrorHandler } from './plugins/client-error.ts';
import { loggerOptions, requestId } from './plugins/logging.ts';
import rateLimits from './plugins/rate-limits.ts';
import { isSessionLive } from './modules/accounts/repo.ts';
import securityHeaders from './plugins/security-headers.ts';
import strictNumbers from './plugins/strict-numbers.ts';
import { accountSandboxRoutes } from './modules/accounts/sandbox-routes.ts';
import { receiveReport } from './modules/data/feed.ts';
import type { OrderFeed, PushSender } from './modules/ports.ts';
import { sandboxClockRoutes, type ShiftableClock } from './sandbox/clock.ts';
import { SandboxOrderFeed, sandboxOrderRoutes } from './sandbox/order-feed.ts';
import { levelReviewDesk } from './modules/team/review-desk.ts';
import { sessionEnded, signInFirst, tokenOf, userOfToken } from './plugins/auth.ts';
import { sandboxGuard } from './sandbox/guard.ts';
import { douyinSandboxPages } from './sandbox/douyin.ts';
import { sandboxIndex } from './sandbox/index-page.ts';
import { SandboxPush, sandboxPushRoutes } from './sandbox/push.ts';
import { useSandboxWxKeys } from './sandbox/wxpay.ts';
import { openRelay } from './db/relay.ts';
import openApi, { serviceVersion } from './plugins/openapi.ts';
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
  /** Heartbeat of the sandbox push streams (tests shorten it). */
  pushHeartbeatMs?: number;
  /** Answers GET requests that match no route (the built client's history fallback). */
  clientFallback?: ClientFallback;
  /** The AI tools' engines; those the settings choose when not given. */
  toolEngines?: ToolEngines;
  /** The platforms' order feed; the sandbox stand-in when not given and SANDBOX is on. */
  orderFeed?: OrderFeed;
  /** With SANDBOX on: the clock the operator may move forward (GET/POST /sandbox/clock). */
  clockControl?: ShiftableClock;
  /** Several processes on one port: the open operations' counts kept for all of them (workers.ts). */
  rateLimitStore?: RateLimitPluginOptions['store'];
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

  const sandboxPush = options.push
    ? undefined
    : new SandboxPush({
        live: (sessionId) => isSessionLive(db, sessionId, clock.now()),
        heartbeatMs: options.pushHeartbeatMs,
        // Other service processes on this database hold streams too (only the stand-in has any).
        relay: settings.sandbox ? openRelay(db, { clock }) : undefined,
      });
  const push: PushSender = options.push ?? sandboxPush!;
  app.decorate('push', push);
  app.decorate('tools', new ToolRuntime({ db, clock, settings, log: app.log, engines: options.toolEngines ?? enginesFor(settings) }));
  app.addHook('onClose', async () => app.tools.idle());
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
  await app.register(rateLimits, { perMinute: settings.openRateLimit, store: options.rateLimitStore });
  await app.register(strictNumbers);
  // Replies of a kilobyte or more go out compressed when the client accepts it (after the header
  // hooks above, which read the reply as text). Built files come pre-compressed (plugins/client.ts).
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });

  app.get('/healthz', async () => ({ ok: true }));

  registerOperations(app, { db, clock, settings, push }, plan);
  // The platforms' reports become orders; with SANDBOX on a stand-in reports landing-page visits.
  const sandboxFeed = !options.orderFeed && settings.sandbox ? new SandboxOrderFeed(clock) : undefined;
  const orderFeed: OrderFeed | undefined = options.orderFeed ?? sandboxFeed;
  orderFeed?.connect((report) => receiveReport(db, clock, report));
  const onVisit = orderFeed
    ? async (visit: { code: string; at: string; newVisitor: boolean }) => {
        try {
          await orderFeed.visited(visit);
        } catch (error) {
          app.log.warn({ err: error }, 'order feed: a landing-page visit was not recorded');
        }
      }
    : undefined;
  await app.register(openApi, { plan, version: serviceVersion });
  await app.register(catalogueFiles, { db, clock, settings, onVisit });
  // Who may use the stand-ins' operator pages and the payer's page (see sandbox/guard.ts).
  const guard = settings.sandbox ? sandboxGuard(settings.secrets.sandboxKey) : undefined;
  // Every process of one service signs and checks the pay stand-in's notifications with the same keys.
  if (settings.sandbox && settings.secrets.wxpaySandboxKeys) useSandboxWxKeys(settings.secrets.wxpaySandboxKeys);
  await app.register(moneyHttp, { db, clock, settings, guard });
  await app.register(systemHttp, { db, settings, guard });
  await app.register(toolsHttp, { db, clock, settings, guard });

  if (guard) {
    await app.register(sandboxIndex, { guard });
    await app.register(douyinSandboxPages, { guard });
    if (sandboxPush) {
      const auth = { db, clock, tokenSecret: settings.secrets.tokenSecret };
      // The stand-in knows no session table: it is handed the look-ups (the live check above).
      const openSession = async (request: FastifyRequest) => {
        const token = tokenOf(request);
        const user = token ? await userOfToken(auth, token) : null;
        return user ? { userId: user.id, sessionId: user.sessionId } : { refused: token ? sessionEnded : signInFirst };
      };
      await app.register(sandboxPushRoutes, { push: sandboxPush, db, openSession, guard });
    }
    await app.register(accountSandboxRoutes, { db, clock, settings, guard });
    if (sandboxFeed) await app.register(sandboxOrderRoutes, { feed: sandboxFeed, clock, guard });
    if (options.clockControl) await app.register(sandboxClockRoutes, { clock: options.clockControl, guard });
    await app.register(levelReviewDesk, { db, clock, guard });
  }

  return app;
}
