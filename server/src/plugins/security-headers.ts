// Security headers on every reply: the client's pages, API replies, files and the stand-ins' pages.
// One onSend hook decides by what the reply is:
// - HTML pages get the page policy (below), unless they set their own (the feedback page's nonce
//   policy), which is kept and only given frame-ancestors when it lacks one. Inline scripts of the
//   pages this service writes itself, and of the client's page (sent as a file, see client.ts), are
//   allowed by their SHA-256 hash, nothing else inline is;
// - everything else (JSON, scripts, styles, pictures, media) gets a policy that allows nothing and
//   keeps its own when it has one (SVG covers, stored objects);
// - only the pages the client embeds (the pay and Douyin stand-ins, the feedback page) may be framed, and
//   only by this origin and the native shells' origins.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export type ReplyKind = 'api' | 'page';

export interface SecurityHeaderOptions {
  /** Origins besides this one that the client's pages read from: the public file host, the service. */
  origins: string[];
  /** Origins allowed to frame the embeddable pages besides this one (the native shells). */
  frameOrigins: string[];
}

/** Pages the client shows inside an iframe. */
const embeddable = [/^\/sandbox\/wxpay\/pay(\?|$)/, /^\/sandbox\/feedback(\/|\?|$)/, /^\/sandbox\/douyin\/record(\?|$)/];

export function isEmbeddable(url: string): boolean {
  const path = url.replace(/\/{2,}/g, '/');
  return embeddable.some((pattern) => pattern.test(path));
}

function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    // Schemes other than http(s) (the iOS shell's capacitor://localhost) have an opaque origin.
    return url.origin !== 'null' ? url.origin : url.host ? `${url.protocol}//${url.host}` : undefined;
  } catch {
    return undefined;
  }
}

/** The distinct origins of some addresses, unreadable ones left out. */
function originsOf(addresses: string[]): string[] {
  return [...new Set(addresses.map(originOf).filter((o): o is string => !!o))];
}

/** Schemes of the app links the promotion operations hand out (Douyin, Kuaishou, WeChat). */
const appLinkSchemes = ['snssdk1128:', 'kwai:', 'weixin:'];

/** The page policy: the client's own scripts, styles inline (Vue and Vant set them), its files. */
export function pagePolicy(origins: string[], scriptHashes: string[] = [], frameAncestors = "'none'"): string {
  const others = originsOf(origins).join(' ');
  const withOthers = (base: string) => (others ? `${base} ${others}` : base);
  const hashes = scriptHashes.map((hash) => ` '${hash}'`).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${hashes}`,
    "style-src 'self' 'unsafe-inline'",
    withOthers("img-src 'self' data: blob:"),
    withOthers("media-src 'self' blob:"),
    // The icon font ships with the build.
    "font-src 'self' data:",
    withOthers("connect-src 'self'"),
    // The web view page shows outside pages in a sandboxed frame; the pay and feedback pages are
    // ours; a hidden frame tries the platforms' app links before offering them to copy.
    withOthers(`frame-src 'self' https: ${appLinkSchemes.join(' ')}`),
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors}`,
  ].join('; ');
}

const nothingPolicy = "default-src 'none'; frame-ancestors 'none'";

/**
 * The policy of the client's service worker script, which governs the worker itself: it loads its
 * Workbox runtime from this origin and fetches the build and the pictures it keeps.
 */
export function workerPolicy(origins: string[]): string {
  const others = originsOf(origins).join(' ');
  return ["default-src 'none'", "script-src 'self'", `connect-src 'self'${others ? ` ${others}` : ''}`, "frame-ancestors 'none'"].join('; ');
}

/** The service worker script the client's build registers. */
export function isWorkerScript(url: string): boolean {
  return /^\/sw\.js(\?|$)/.test(url.replace(/\/{2,}/g, '/'));
}

/** Headers for a reply that never reached a route (see client-error.ts). */
export function replyHeaders(kind: ReplyKind): Record<string, string> {
  return {
    'Content-Security-Policy': kind === 'page' ? pagePolicy([]) : nothingPolicy,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };
}

const inlineScript = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** CSP hashes of the inline scripts of an HTML text. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const match of html.matchAll(inlineScript)) {
    hashes.add(`sha256-${crypto.createHash('sha256').update(match[1], 'utf8').digest('base64')}`);
  }
  return [...hashes];
}

declare module 'fastify' {
  interface FastifyReply {
    /** Hashes of the inline scripts of a page sent as a file, whose text the reply hook never sees. */
    pageScriptHashes: string[] | null;
  }
}

/** Allows the inline scripts of this page text on a reply that sends the page as a file. */
export function allowPageScripts(reply: FastifyReply, html: string): void {
  reply.pageScriptHashes = inlineScriptHashes(html);
}

function withFrameAncestors(policy: string, frameAncestors: string): string {
  if (/(^|;)\s*frame-ancestors\s/i.test(policy)) return policy;
  return `${policy.replace(/;\s*$/, '')}; frame-ancestors ${frameAncestors}`;
}

export default fp(
  async function securityHeaders(app: FastifyInstance, options: SecurityHeaderOptions) {
    const embedders = ["'self'", ...originsOf(options.frameOrigins)].join(' ');
    app.decorateReply('pageScriptHashes', null);

    app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      const framed = isEmbeddable(request.url);
      const frameAncestors = framed ? embedders : "'none'";
      const type = String(reply.getHeader('content-type') ?? '');
      const own = reply.getHeader('content-security-policy');
      let policy: string | undefined;
      if (typeof own === 'string' && own) policy = withFrameAncestors(own, frameAncestors);
      else if (isWorkerScript(request.url) && reply.statusCode !== 304) policy = workerPolicy(options.origins);
      else if (type.startsWith('text/html')) {
        const hashes = typeof payload === 'string' ? inlineScriptHashes(payload) : (reply.pageScriptHashes ?? []);
        policy = pagePolicy(options.origins, hashes, frameAncestors);
      } else if (reply.statusCode !== 304) policy = nothingPolicy;
      // A 304 has no type to tell a page by; the browser keeps the policy of the reply it stored
      // (headers of a 304 replace the stored ones, so it must not send another).
      if (policy) reply.header('Content-Security-Policy', policy);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('X-Frame-Options', framed ? 'SAMEORIGIN' : 'DENY');
      if (!reply.hasHeader('referrer-policy')) reply.header('Referrer-Policy', 'no-referrer');
      return payload;
    });
  },
  { name: 'security-headers' },
);
