// The catalogue's own files and pages, outside the operation envelope:
//   /files/covers/<sketch|book|task>/<id>.png (WebP or PNG by the request's Accept; .svg draws the
//   same design as SVG, for addresses handed out before covers were pictures), /files/banners/<id>.svg, /files/logos/<id>.svg,
//   /files/materials/<id>.svg (thumbnail) and .webm (the video), /files/videos/tutorial.webm,
//   /files/customer-service.svg, the cloud-drive pages /drive/<item>/<n>, and the promotion
//   landing page /promo/<code>, which records each visit.
// Material videos and drive pages are members' files: they open only through an address the
// service signed for the member it gave it to (security/signed-links.ts), until it expires; the
// videos a drive page lists are signed with the page's own grant.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chinaTime, type Clock } from '../../clock.ts';
import type { Db } from '../../db/schema.ts';
import { signedLink, verifyLink } from '../../security/signed-links.ts';
import type { Settings } from '../../settings.ts';
import { CoverPictures, coverFormat, coverPixels } from './cover-pictures.ts';
import { bannerSvg, coverSvg, escapeXml, logoSvg, materialSvg, qrSvg } from './pictures.ts';
import * as repo from './repo.ts';
import { coverUrl, coverVersion, kindLabels, kindNames } from './service.ts';

const videoFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets', 'tutorial.webm');
let videoBytes: Buffer | undefined;
export function tutorialVideo(): Buffer {
  videoBytes ??= fs.readFileSync(videoFile);
  return videoBytes;
}

/** Customer-service contact encoded in the QR picture of the mine page. */
export const customerServiceText = 'Korvel·Zentaro 客服微信：korvel-kefu';

const day = 24 * 60 * 60;

function etagOf(body: string | Buffer): string {
  return `"${crypto.createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`;
}

const year = 365 * day;

/** Whether an If-None-Match header (one tag, a list, weak tags or `*`) names `etag`. */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}

/** Sends a generated file with caching headers; a matching If-None-Match gets 304. */
function sendCached(request: FastifyRequest, reply: FastifyReply, type: string, body: string | Buffer, maxAge = day, etag = etagOf(body)) {
  reply.header('Cache-Control', maxAge >= year ? `public, max-age=${year}, immutable` : `public, max-age=${maxAge}`).header('ETag', etag).header('X-Content-Type-Options', 'nosniff');
  if (type.startsWith('image/svg')) reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
  if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
  return reply.type(type).send(body);
}

/** One byte range of a "Range: bytes=…" header; undefined for none or several; null when unsatisfiable. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return header.includes(',') ? undefined : null;
  const [, from, to] = match;
  if (from === '' && to === '') return null;
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return null;
  return { start, end };
}

/** A video with range support, so players can seek and browsers can stream it. */
function sendVideo(request: FastifyRequest, reply: FastifyReply, bytes: Buffer, cache: 'public' | 'private' = 'public') {
  const etag = etagOf(bytes);
  reply.header('Accept-Ranges', 'bytes').header('Cache-Control', `${cache}, max-age=${day}`).header('ETag', etag).type('video/webm');
  const range = byteRange(request.headers.range, bytes.length);
  if (range === null) return reply.code(416).header('Content-Range', `bytes */${bytes.length}`).send();
  if (!range) {
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.send(bytes);
  }
  return reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${bytes.length}`)
    .send(bytes.subarray(range.start, range.end + 1));
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('未找到该文件');
}

function refused(reply: FastifyReply) {
  return reply.code(403).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('链接无效或已过期');
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeXml(title)}</title>
<style>body{margin:0;font-family:system-ui,'Noto Sans CJK SC',sans-serif;background:#f5f6f8;color:#222}
main{max-width:480px;margin:0 auto;padding:20px}img{display:block;width:60%;margin:0 auto 16px;border-radius:10px}
h1{font-size:22px;text-align:center}p{line-height:1.7;color:#555}a.button{display:block;text-align:center;background:#ff5a1f;color:#fff;
padding:12px;border-radius:24px;text-decoration:none;margin:12px 0}li{margin:8px 0}footer{text-align:center;color:#999;font-size:12px;margin-top:24px}</style>
</head><body><main>${body}<footer>Korvel·Zentaro</footer></main></body></html>`;
}

/** Ids are 32-bit integer columns: a larger number names no row (and PostgreSQL would refuse the query). */
const maxId = 2 ** 31 - 1;
const positiveId = (text: string): number | undefined => (/^[1-9]\d{0,9}$/.test(text) && Number(text) <= maxId ? Number(text) : undefined);

export interface CatalogueFilesOptions {
  db: Db;
  clock: Clock;
  settings: Settings;
  /** Told of every landing-page visit (the order feed counts it as a click). */
  onVisit?: (visit: { code: string; at: string; newVisitor: boolean }) => Promise<void>;
  /** The drawn cover pictures; a cache of this app's own unless given. */
  covers?: CoverPictures;
}

export async function catalogueFiles(app: FastifyInstance, { db, clock, settings, onVisit, covers = new CoverPictures() }: CatalogueFilesOptions): Promise<void> {
  const base = () => settings.accounts.publicOrigin.replace(/\/+$/, '');
  const secret = settings.secrets.filesSecret;

  // Asked for with the current version (as the operations hand covers out), a cover never changes
  // under its address and may be kept a year; any other address gets a day. The .png address is
  // one picture in two encodings, WebP or PNG by the request's Accept, each with its own ETag;
  // `Vary: Accept` keeps caches from handing one to a client that asked for the other.
  app.get<{ Params: { kind: string; file: string }; Querystring: { v?: string } }>('/files/covers/:kind/:file', async (request, reply) => {
    const match = /^(\d+)\.(png|svg)$/.exec(request.params.file);
    const id = match ? positiveId(match[1]) : undefined;
    const item = id ? await repo.findItem(db, id) : undefined;
    if (!match || !item || kindNames[item.kind] !== request.params.kind) return notFound(reply);
    const version = coverVersion(item.kind, item.name);
    const maxAge = request.query.v === version ? year : day;
    const svg = () => coverSvg(item.id, item.name, kindLabels[item.kind]);
    if (match[2] === 'svg') return sendCached(request, reply, 'image/svg+xml; charset=utf-8', svg(), maxAge);
    const format = coverFormat(request.headers.accept);
    // The key names what the picture is drawn from, never the address asked for: a made-up `v`
    // gets the current picture and adds nothing to the cache.
    const picture = await covers.picture(`${item.id}:${version}:${coverPixels.width}x${coverPixels.height}:${format}`, svg, format);
    reply.header('Vary', 'Accept');
    return sendCached(request, reply, picture.type, picture.body, maxAge, picture.etag);
  });

  app.get<{ Params: { file: string } }>('/files/banners/:file', async (request, reply) => {
    const id = positiveId(request.params.file.replace(/\.svg$/, ''));
    const banner = id ? await repo.findBanner(db, id) : undefined;
    if (!banner) return notFound(reply);
    return sendCached(request, reply, 'image/svg+xml; charset=utf-8', bannerSvg(banner.id, banner.title));
  });

  app.get<{ Params: { file: string } }>('/files/logos/:file', async (request, reply) => {
    const id = positiveId(request.params.file.replace(/\.svg$/, ''));
    const source = id ? await repo.findSourceApp(db, id) : undefined;
    if (!source) return notFound(reply);
    return sendCached(request, reply, 'image/svg+xml; charset=utf-8', logoSvg(source.id, source.title));
  });

  app.get<{ Params: { file: string } }>('/files/materials/:file', async (request, reply) => {
    const match = /^(\d+)\.(svg|webm)$/.exec(request.params.file);
    const id = match ? positiveId(match[1]) : undefined;
    const material = id ? await repo.findMaterial(db, id) : undefined;
    if (!match || !material) return notFound(reply);
    if (match[2] === 'webm') {
      if (!verifyLink(secret, clock, `/files/materials/${request.params.file}`, request.query)) return refused(reply);
      // Each member's address is their own: shared caches must not hand it to anyone else.
      return sendVideo(request, reply, tutorialVideo(), 'private');
    }
    return sendCached(request, reply, 'image/svg+xml; charset=utf-8', materialSvg(material.id, material.title, material.item_name));
  });

  app.get('/files/videos/tutorial.webm', async (request, reply) => sendVideo(request, reply, tutorialVideo()));

  let customerQr: string | undefined;
  app.get('/files/customer-service.svg', async (request, reply) => {
    customerQr ??= await qrSvg(customerServiceText, '微信扫码添加客服');
    return sendCached(request, reply, 'image/svg+xml; charset=utf-8', customerQr);
  });

  // A cloud-drive link of an item: its material videos, ready to download.
  app.get<{ Params: { item: string; n: string } }>('/drive/:item/:n', async (request, reply) => {
    const id = positiveId(request.params.item);
    const item = id ? await repo.findItem(db, id) : undefined;
    const links = item ? (JSON.parse(item.material || '[]') as unknown[]) : [];
    const drivePath = `/drive/${request.params.item}/${request.params.n}`;
    if (!item || !links.includes(drivePath)) return notFound(reply);
    const grant = verifyLink(secret, clock, drivePath, request.query);
    if (!grant) return refused(reply);
    const { rows } = await repo.materialsOf(db, item.id, 0, 50);
    const video = (id: number) => escapeXml(signedLink(secret, base(), `/files/materials/${id}.webm`, grant));
    const list = rows.length
      ? `<ul>${rows.map((m) => `<li><a href="${video(m.id)}" download>${escapeXml(m.title)}.webm</a></li>`).join('')}</ul>`
      : '<p>素材正在上传中，请稍后再来。</p>';
    reply.header('Cache-Control', 'private, no-cache');
    return reply
      .type('text/html; charset=utf-8')
      .send(page(`${item.name} · 素材${request.params.n}`, `<h1>${escapeXml(item.name)} · 素材${escapeXml(request.params.n)}</h1>${list}`));
  });

  // The landing page of a promotion link: a GET is a visit (HEAD, as link checkers send, is not),
  // counted once per visitor and China day. The visitor is a keyed hash of the client address and
  // browser, so neither is stored.
  app.get<{ Params: { code: string } }>('/promo/:code', async (request, reply) => {
    const code = request.params.code;
    const promotion = /^[A-Za-z0-9_-]{6,32}$/.test(code) ? await repo.findPromotionByCode(db, code) : undefined;
    reply.header('Cache-Control', 'no-store');
    if (!promotion) return reply.code(404).type('text/html; charset=utf-8').send(page('链接已失效', '<h1>推广链接不存在或已失效</h1>'));
    if (request.method === 'GET') await visit(request, promotion);
    return reply.type('text/html; charset=utf-8').send(landingPage(promotion));
  });

  // The promotion landing site's own page, the default of LANDING_ORIGIN: the Douyin QR code
  // links here with the promoter's public id and the drama, and each visit counts for that
  // promoter's Douyin promotion of it as a /promo visit does.
  app.get<{ Querystring: { user_id?: unknown; sketch_id?: unknown } }>('/landing/index.html', async (request, reply) => {
    const userId = typeof request.query.user_id === 'string' && /^\d{1,20}$/.test(request.query.user_id) ? request.query.user_id : '';
    const sketchId = typeof request.query.sketch_id === 'string' ? positiveId(request.query.sketch_id) : undefined;
    const promotion = userId && sketchId ? await repo.findLandingPromotion(db, userId, sketchId) : undefined;
    reply.header('Cache-Control', 'no-store');
    if (!promotion) return reply.code(404).type('text/html; charset=utf-8').send(page('链接已失效', '<h1>推广链接不存在或已失效</h1>'));
    if (request.method === 'GET') await visit(request, promotion);
    return reply.type('text/html; charset=utf-8').send(landingPage(promotion));
  });

  async function visit(request: FastifyRequest, promotion: { id: number; code: string }) {
    const agent = String(request.headers['user-agent'] ?? '').slice(0, 200);
    const now = clock.now();
    const visitor = crypto.createHmac('sha256', settings.secrets.tokenSecret).update(`visit\n${request.ip}\n${agent}`).digest('base64url').slice(0, 22);
    const newVisitor = await repo.recordVisit(db, promotion.id, { at: now.toISOString(), day: chinaTime(now).slice(0, 10), visitor, userAgent: agent });
    // The platform counts the click (every visit; a visitor once a day) and may see an order follow.
    await onVisit?.({ code: promotion.code, at: now.toISOString(), newVisitor });
  }

  function landingPage(promotion: { kind: number; item_id: number; name: string; introduce: string }): string {
    const cover = coverUrl(base(), promotion.kind, promotion.item_id, promotion.name);
    return page(
      promotion.name,
      `<img src="${escapeXml(cover)}" alt=""><h1>${escapeXml(promotion.name)}</h1><p>${escapeXml(promotion.introduce)}</p>` +
        '<p>在抖音、快手或微信中打开此链接即可观看完整内容。</p>',
    );
  }
}
