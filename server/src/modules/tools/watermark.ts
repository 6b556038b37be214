// Share links of the watermark tool. The pasted text is kept as it was sent; the service takes the
// first http(s) link out of it and accepts it only on a listed host: the hosts of the configured
// resolvers, and the sandbox short-video site while the stand-ins are on. The link itself is never
// fetched: a listed host's resolver (an address of the settings) is asked instead.
import { Refusal } from '../../errors.ts';
import { cleanVideoPath, coverPath, sandboxVideo, shortVideoPrefix } from '../../sandbox/shortvideo.ts';
import type { Settings } from '../../settings.ts';
import type { ResolvedVideo, VideoResolver } from '../ports.ts';
import { resolverService } from './adapters.ts';

export const watermarkMessages = {
  empty: '请粘贴视频分享链接',
  noLink: '未识别到视频链接，请粘贴完整的分享内容',
  unknownHost: '暂不支持该平台的链接',
  missing: '视频不存在或已被删除',
} as const;

/** The first http(s) link in a pasted text, without the punctuation that often follows it. */
export function findLink(text: string): URL | undefined {
  const match = /https?:\/\/[^\s\u3000-\u303f\uff01-\uff5e"'<>]+/i.exec(text);
  if (!match) return undefined;
  try {
    const url = new URL(match[0].replace(/[.,;:!?)\]}]+$/, ''));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

export interface LinkPlan {
  link: URL;
  resolver: VideoResolver;
  /** How long the service takes over it, on its clock. */
  processingMs: number;
}

function sandboxResolver(origin: string): VideoResolver {
  return {
    async resolve(link: URL): Promise<ResolvedVideo> {
      const code = link.pathname.slice(`${shortVideoPrefix}/s/`.length);
      const video = sandboxVideo(code);
      if (!video) throw new Refusal(watermarkMessages.missing);
      return { title: video.title, video: origin + cleanVideoPath(video.code), cover: origin + coverPath(video.code), down_video_url: origin + cleanVideoPath(video.code) };
    },
  };
}

/** How the pasted text will be served; refuses text without a link of a listed host. */
export function planLink(settings: Settings, text: string): LinkPlan {
  if (!text.trim()) throw new Refusal(watermarkMessages.empty);
  const link = findLink(text);
  if (!link) throw new Refusal(watermarkMessages.noLink);
  const host = link.hostname.toLowerCase();
  const origin = settings.accounts.publicOrigin;
  if (settings.sandbox && link.origin === new URL(origin).origin && link.pathname.startsWith(`${shortVideoPrefix}/s/`)) {
    const video = sandboxVideo(link.pathname.slice(`${shortVideoPrefix}/s/`.length));
    return { link, resolver: sandboxResolver(origin), processingMs: video?.processingMs ?? 0 };
  }
  const endpoint = Object.hasOwn(settings.tools.watermarkResolvers, host) ? settings.tools.watermarkResolvers[host] : undefined;
  if (!endpoint || (link.port && link.port !== '443' && link.port !== '80')) throw new Refusal(watermarkMessages.unknownHost);
  return { link, resolver: resolverService(endpoint, settings.tools.watermarkTimeoutMs), processingMs: 0 };
}
