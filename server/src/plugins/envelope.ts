// Every API reply is HTTP 200 with an envelope {code,msg,data,show}: successes, refusals, invalid
// input, unknown paths and unexpected faults alike. Faults are logged with the request id; the
// client only ever sees a short Chinese message, never a stack or an internal text.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { fail, unauthenticated } from '@zentaro/contract';
import { Refusal, SessionEnded } from '../errors.ts';
import { validationMessage, type ValidationIssue } from './validation-message.ts';

export const busyMessage = '服务繁忙，请稍后重试';

/**
 * Paths answered with an envelope when nothing matches: the /api and /sandbox trees and the
 * few operation paths that lack the /api prefix ("/theater.TheaterSketch/apps").
 */
export function isApiPath(url: string): boolean {
  const path = url.split('?')[0].replace(/\/{2,}/g, '/');
  return /^\/(api|sandbox)(\/|$)/.test(path) || /^\/[A-Za-z0-9_]+\.[A-Za-z0-9_]+\/./.test(path);
}

function isSandboxPath(url: string): boolean {
  return /^\/sandbox(\/|$)/.test(url.split('?')[0].replace(/\/{2,}/g, '/'));
}

function schemaOf(request: FastifyRequest, context: string | undefined): unknown {
  const schema = request.routeOptions?.schema as Record<string, unknown> | undefined;
  if (!schema || !context) return undefined;
  return schema[context];
}

export type ClientFallback = (request: FastifyRequest, reply: FastifyReply) => boolean | Promise<boolean>;

export default fp(
  async function envelope(app: FastifyInstance, options: { clientFallback?: ClientFallback }) {
    // The client sends "Content-Type: application/json" on every call, bodies or not: an empty
    // body reads as no fields instead of failing.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, {});
      parseJson(request, text, done);
    });

    app.setErrorHandler((error: FastifyError, request, reply) => {
      reply.code(200);
      if (error instanceof Refusal) return reply.send(fail(error.message, error.show));
      if (error instanceof SessionEnded) return reply.send(unauthenticated(error.message));
      if (error.validation) {
        const issue = error.validation[0] as ValidationIssue | undefined;
        return reply.send(fail(validationMessage(issue, schemaOf(request, error.validationContext))));
      }
      const status = error.statusCode ?? 500;
      if (status === 413) return reply.send(fail('请求内容过大'));
      if (status === 415) return reply.send(fail('不支持的请求格式'));
      if (status >= 400 && status < 500) {
        request.log.info({ code: error.code }, 'rejected request: %s', error.message);
        // Files of the client keep their HTTP status (403 for a folder, 404 for a missing file).
        if (!isApiPath(request.url)) reply.code(status);
        return reply.send(fail('请求格式不正确'));
      }
      request.log.error({ err: error }, 'unexpected fault');
      return reply.send(fail(busyMessage));
    });

    app.setNotFoundHandler(async (request, reply) => {
      if (!isApiPath(request.url) && options.clientFallback && (await options.clientFallback(request, reply))) return reply;
      // The stand-ins' paths are not operations: a missing (or refused) one is a plain 404.
      if (isSandboxPath(request.url)) return reply.code(404).send(fail('接口不存在'));
      if (isApiPath(request.url) || request.method !== 'GET') return reply.code(200).send(fail('接口不存在'));
      return reply.code(404).send(fail('未找到该页面'));
    });
  },
  { name: 'envelope' },
);
