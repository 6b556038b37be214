import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings.ts';

/** Never written to the log: session tokens, passwords (also their digests) and secrets. */
export const redactPaths = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-sandbox-key"]',
  'headers.token',
  'token',
  'password',
  'password_hash',
  'secrets',
  '*.token',
  '*.password',
  '*.password_hash',
  '*.secrets',
  'body.password',
  'body.token',
];

/** A request address as logged: the sandbox pages' `key` parameter is a secret too. */
export function loggedUrl(url: string): string {
  return url.replace(/([?&]key=)[^&#]*/gi, '$1[redacted]');
}


export function loggerOptions(level: LogLevel, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: redactPaths, censor: '[redacted]' },
    // Fastify's own request fields, with the address cleaned.
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedUrl(request.url),
        version: typeof request.headers?.['accept-version'] === 'string' ? request.headers['accept-version'] : undefined,
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
    },
    ...(stream ? { stream } : {}),
  };
}

/** A caller's X-Request-Id when it looks like one, otherwise a fresh UUID. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  if (typeof given === 'string' && /^[A-Za-z0-9._:-]{8,64}$/.test(given)) return given;
  return crypto.randomUUID();
}
