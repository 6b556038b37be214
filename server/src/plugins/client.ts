// The built client (app/dist) at "/", with a history fallback: page addresses such as
// "/pages/mine/index" are routes of the client, so they get index.html.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ClientFallback } from './envelope.ts';
import { allowPageScripts } from './security-headers.ts';

export function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  if (pathname === '/' || pathname.startsWith('/pages/')) return true;
  return (request.headers.accept ?? '').includes('text/html');
}

const missingClient = `<!doctype html><meta charset="utf-8"><title>Korvel·Zentaro</title>
<p>客户端尚未构建：请在仓库根目录运行 <code>npm run build</code>，或使用 <code>npm start</code>。</p>`;

/**
 * How long a file of the build may be kept: hashed assets never change; the product's pictures and
 * fonts under static/ change only with a release, so they live a week and may be shown from the
 * cache for a month while revalidating or while the service is unreachable; the page itself is
 * always revalidated.
 */
export function cacheControlOf(relative: string): string {
  const [top] = relative.split(path.sep);
  if (top === 'assets') return 'public, max-age=31536000, immutable';
  if (top === 'static') return 'public, max-age=604800, stale-while-revalidate=2592000, stale-if-error=2592000';
  return 'no-cache';
}

/**
 * A file of the published bundle that the site serves over the build (its index.html and service
 * worker, written to `siteDir` when a resource package is published), while the build is still the
 * one it was made from (`build.sha256` in the folder); undefined otherwise.
 */
export function deployedFile(appDist: string, siteDir: string | undefined, name: 'index.html' | 'sw.js'): string | undefined {
  if (!siteDir) return undefined;
  try {
    const madeFrom = fs.readFileSync(path.join(siteDir, 'build.sha256'), 'utf8').trim();
    const build = crypto.createHash('sha256').update(fs.readFileSync(path.join(appDist, 'index.html'))).digest('hex');
    const file = path.join(siteDir, name);
    return madeFrom === build && fs.existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

const deployedAddresses: Record<string, 'index.html' | 'sw.js'> = { '/': 'index.html', '/index.html': 'index.html', '/sw.js': 'sw.js' };

/** The published bundle's file, read; undefined while the build is served. */
function publishedBody(appDist: string, siteDir: string | undefined, name: 'index.html' | 'sw.js'): Buffer | undefined {
  const file = deployedFile(appDist, siteDir, name);
  return file ? fs.readFileSync(file) : undefined;
}

/**
 * The page's inline script (the head's preloading) is allowed by its hash: the published page's
 * when given, else the build's (which the file server then sends as it is).
 */
function allowScriptsOfPage(reply: FastifyReply, appDist: string, published: Buffer | undefined): void {
  allowPageScripts(reply, (published ?? fs.readFileSync(path.join(appDist, 'index.html'))).toString('utf8'));
}

/** Serves the client when it is built; a short notice at the page addresses otherwise. */
export async function serveClient(app: FastifyInstance, appDist: string, siteDir?: string): Promise<void> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    app.log.warn({ appDist }, 'client build not found; page addresses show a notice');
    return;
  }
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const name = deployedAddresses[request.url.split('?')[0]];
    if (!name) return;
    const body = publishedBody(appDist, siteDir, name);
    if (name === 'index.html') allowScriptsOfPage(reply, appDist, body);
    if (!body) return;
    reply
      .header('Cache-Control', 'no-cache')
      .type(name === 'sw.js' ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8');
    return reply.send(body);
  });
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    index: 'index.html',
    // `.br` and `.gz` files made beside each text file by the build, chosen by Accept-Encoding.
    preCompressed: true,
    setHeaders(res, file: string) {
      res.header('Cache-Control', cacheControlOf(path.relative(appDist, file)));
    },
  });
}

export function clientFallback(appDist: string, siteDir?: string): ClientFallback {
  const built = () => fs.existsSync(path.join(appDist, 'index.html'));
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!wantsPage(request)) return false;
    if (!built()) {
      await reply.code(200).type('text/html; charset=utf-8').send(missingClient);
      return true;
    }
    reply.header('Cache-Control', 'no-cache');
    const published = publishedBody(appDist, siteDir, 'index.html');
    allowScriptsOfPage(reply, appDist, published);
    if (published) await reply.type('text/html; charset=utf-8').send(published);
    else await reply.sendFile('index.html', appDist);
    return true;
  };
}
