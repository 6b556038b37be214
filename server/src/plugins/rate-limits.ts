// Per-address limits on the operations anyone may call without a session: sign-in, SMS codes,
// registration, password reset and the captcha. Each open route gets its own budget per client
// address (the socket's; no proxy header is trusted), counted in this process, or with several
// processes on one port by the primary for all of them (`store`, see workers.ts). A request over the
// budget gets the usual envelope, code 0, saying how long to wait.
import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { operations, operationKey, type OperationKey } from '@zentaro/contract';
import { Refusal } from '../errors.ts';

export const openOperations: readonly OperationKey[] = ['MineApi.login', 'MineApi.sendCode', 'MineApi.register', 'MineApi.resetPassword'];

export function tooFrequent(waitSeconds: number): string {
  return `操作过于频繁，请${Math.max(1, Math.ceil(waitSeconds))}秒后再试`;
}

/** Path → requests per minute, for `perMinute` per open operation; a captcha puzzle takes a challenge and up to three checks. */
export function limitedPaths(perMinute: number): Map<string, number> {
  const paths = new Map<string, number>();
  for (const op of operations) if (openOperations.includes(operationKey(op))) paths.set(op.path.replace(/^\/+/, '/'), perMinute);
  for (const path of ['/sandbox/captcha/challenge', '/sandbox/captcha/check']) paths.set(path, perMinute * 4);
  return paths;
}

export default fp(
  async (app: FastifyInstance, options: { perMinute: number; store?: RateLimitPluginOptions['store'] }) => {
    const paths = limitedPaths(options.perMinute);
    // Runs before the plugin's own route hook, so every open route is configured here by its path.
    app.addHook('onRoute', (route) => {
      const max = paths.get(route.url);
      if (max === undefined || route.method === 'HEAD') return;
      route.config = { ...(route.config as object), rateLimit: { max, timeWindow: 60_000 } };
    });
    await app.register(rateLimit, {
      global: false,
      ...(options.store ? { store: options.store } : {}),
      errorResponseBuilder: (_request, context) => new Refusal(tooFrequent(context.ttl / 1000)),
    });
  },
  { name: 'rate-limits' },
);
