// Who may use a stand-in. The stand-ins are for one machine: their operator pages and actions (SMS
// inbox, payout desk, push sender, feedback posts) answer only a loopback request that carries the
// sandbox key, as `?key=` or the `X-Sandbox-Key` header; the payer's payment page answers loopback
// requests only. Anything else gets the reply of a route that does not exist.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const sandboxKeyHeader = 'x-sandbox-key';

const loopbackAddresses = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The peer's own address (trustProxy is off, so no header can claim another). */
export function isLoopbackRequest(request: FastifyRequest): boolean {
  const address = request.socket?.remoteAddress;
  return typeof address === 'string' && loopbackAddresses.has(address);
}

/** The key a request carries: the header first, else the `key` query parameter. */
export function keyOf(request: FastifyRequest): string {
  const header = request.headers[sandboxKeyHeader];
  const fromHeader = Array.isArray(header) ? header[0] : header;
  if (typeof fromHeader === 'string' && fromHeader) return fromHeader;
  const query = request.query as Record<string, unknown> | undefined;
  return typeof query?.key === 'string' ? query.key : '';
}

/** Constant-time comparison; the digests have one length whatever the inputs. */
export function sameKey(given: string, expected: string): boolean {
  if (!expected) return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

export interface SandboxGuard {
  /** The key itself, for pages that carry it into their own links, forms and requests. */
  readonly key: string;
  /** preHandler of operator pages and actions: loopback and the key. */
  operator(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  /** preHandler of the payer's own pages: loopback only (the page's secret is in its address). */
  local(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
}

export function sandboxGuard(key: string): SandboxGuard {
  if (!key) throw new Error('the sandbox key must not be empty');
  // The not-found handler answers, so a refused request cannot tell the route from a missing one.
  const refuse = (reply: FastifyReply) => {
    reply.callNotFound();
    return reply;
  };
  return {
    key,
    async operator(request, reply) {
      if (!isLoopbackRequest(request) || !sameKey(keyOf(request), key)) return refuse(reply);
      // The key is in the address of these pages: it must not travel on as a referrer or stay in a cache.
      reply.header('Referrer-Policy', 'no-referrer').header('Cache-Control', 'no-store');
      return undefined;
    },
    async local(request, reply) {
      if (!isLoopbackRequest(request)) return refuse(reply);
      return undefined;
    },
  };
}

/** `path` with the key added to its query, for links and forms of operator pages. */
export function withKey(path: string, key: string): string {
  return `${path}${path.includes('?') ? '&' : '?'}key=${encodeURIComponent(key)}`;
}
