import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings.ts';

/** Never written to the log: session tokens, passwords (also their digests) and secrets. */
export const redactPaths = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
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

export function loggerOptions(level: LogLevel, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return { level, redact: { paths: redactPaths, censor: '[redacted]' }, ...(stream ? { stream } : {}) };
}

/** A caller's X-Request-Id when it looks like one, otherwise a fresh UUID. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  if (typeof given === 'string' && /^[A-Za-z0-9._:-]{8,64}$/.test(given)) return given;
  return crypto.randomUUID();
}
