// A short-video site for the watermark tool: share pages whose video carries the site's mark, the
// clean file behind each, and a cover picture. Its share links are what a promoter pastes; the
// service resolves them without a network request (see modules/tools/watermark.ts).
//   GET /sandbox/shortvideo?key=…            the share texts to copy (operator page)
//   GET /sandbox/shortvideo/s/<code>         a share page: the video with the mark over it
//   GET /sandbox/shortvideo/clean/<code>.webm  the video without the mark
//   GET /sandbox/shortvideo/cover/<code>.png   its cover
import type { FastifyInstance } from 'fastify';
import type { SandboxGuard } from './guard.ts';
import { escapeHtml } from './html.ts';
import { encodePng } from './png.ts';

export interface SandboxVideo {
  code: string;
  title: string;
  /** How long removing the mark takes, in ms. */
  processingMs: number;
}

export const sandboxVideos: readonly SandboxVideo[] = [
  { code: 'k7Qm2x', title: '城市夜景延时摄影，灯火如星河流淌', processingMs: 0 },
  { code: 'p3Zt8a', title: '三分钟学会家常红烧肉，肥而不腻', processingMs: 0 },
  { code: 'w9Lr4c', title: '雪山徒步全记录（长视频）', processingMs: 5 * 60_000 },
];

export const shortVideoPrefix = '/sandbox/shortvideo';

export function sandboxVideo(code: string): SandboxVideo | undefined {
  return sandboxVideos.find((v) => v.code === code);
}

/** The share text a user copies from the site's app: a line of text and the link. */
export function shareText(origin: string, video: SandboxVideo): string {
  return `7.43 复制打开短视频，看看【${video.title}】 ${origin}${shortVideoPrefix}/s/${video.code} 长按复制此条消息`;
}

export function cleanVideoPath(code: string): string {
  return `${shortVideoPrefix}/clean/${code}.webm`;
}

export function coverPath(code: string): string {
  return `${shortVideoPrefix}/cover/${code}.png`;
}

const covers = new Map<string, Buffer>();

/** A 360×640 cover in the video's own colours. */
export function coverPicture(code: string): Buffer {
  const kept = covers.get(code);
  if (kept) return kept;
  const width = 360;
  const height = 640;
  const seed = [...code].reduce((sum, c) => (sum * 31 + c.charCodeAt(0)) >>> 0, 7);
  const hue = [seed & 0xff, (seed >> 8) & 0xff, (seed >> 16) & 0xff];
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const t = y / height;
      const ring = Math.hypot(x - width / 2, y - height * 0.45) < 70 ? 60 : 0;
      rgba[at] = Math.min(255, hue[0] * (1 - t) + 30 * t + ring);
      rgba[at + 1] = Math.min(255, hue[1] * (1 - t) + 20 * t + ring);
      rgba[at + 2] = Math.min(255, hue[2] * (1 - t) + 60 * t + ring);
      rgba[at + 3] = 255;
    }
  }
  const png = encodePng(width, height, rgba);
  covers.set(code, png);
  return png;
}

export async function sandboxShortVideoRoutes(app: FastifyInstance, options: { guard: SandboxGuard; origin: string; video: () => Buffer }) {
  const { guard, origin } = options;
  const page = (title: string, body: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font:15px/1.6 system-ui,sans-serif;margin:16px;max-width:720px}li{margin:10px 0}code{display:block;background:#f3f3f3;padding:6px;word-break:break-all}
.player{position:relative;width:100%;max-width:360px}.player video{width:100%;display:block;background:#000}
.mark{position:absolute;right:10px;bottom:14px;color:#fff;font-weight:700;text-shadow:0 0 4px #000;font-size:18px}</style></head><body>${body}</body></html>`;
  const html = (reply: import('fastify').FastifyReply, body: string) =>
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; media-src 'self'").type('text/html; charset=utf-8').send(body);

  app.get(shortVideoPrefix, { onRequest: guard.operator }, async (_request, reply) => {
    const items = sandboxVideos.map((v) => `<li>${escapeHtml(v.title)}<code>${escapeHtml(shareText(origin, v))}</code></li>`).join('');
    return html(reply, page('短视频站', `<h1>短视频站</h1><p>复制一条分享文案，粘贴到“去水印”。</p><ul>${items}</ul>`));
  });

  app.get<{ Params: { code: string } }>(`${shortVideoPrefix}/s/:code`, async (request, reply) => {
    const video = sandboxVideo(request.params.code);
    if (!video) return reply.callNotFound();
    return html(
      reply,
      page(video.title, `<h1>${escapeHtml(video.title)}</h1><div class="player"><video controls src="${escapeHtml(cleanVideoPath(video.code))}"></video><span class="mark">@短视频 ${escapeHtml(video.code)}</span></div>`),
    );
  });

  app.get<{ Params: { file: string } }>(`${shortVideoPrefix}/clean/:file`, async (request, reply) => {
    const match = /^([A-Za-z0-9]{6})\.webm$/.exec(request.params.file);
    if (!match || !sandboxVideo(match[1])) return reply.callNotFound();
    return reply.header('Cache-Control', 'public, max-age=86400').header('X-Content-Type-Options', 'nosniff').type('video/webm').send(options.video());
  });

  app.get<{ Params: { file: string } }>(`${shortVideoPrefix}/cover/:file`, async (request, reply) => {
    const match = /^([A-Za-z0-9]{6})\.png$/.exec(request.params.file);
    if (!match || !sandboxVideo(match[1])) return reply.callNotFound();
    return reply.header('Cache-Control', 'public, max-age=86400').header('X-Content-Type-Options', 'nosniff').type('image/png').send(coverPicture(match[1]));
  });
}
