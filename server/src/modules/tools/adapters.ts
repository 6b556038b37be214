// Real providers behind the tool engines: an OpenAI-compatible chat-completions endpoint for the
// rewrite, an OpenAI-compatible images endpoint for the painting, and a resolver service per listed
// short-video host. Every call has a time-out and a ceiling on the reply's size, and goes only to an
// address the settings name, never to one a user typed.
import { Refusal } from '../../errors.ts';
import type { PaintingEngine, PaintingJob, ResolvedVideo, RewriteEngine, VideoResolver } from '../ports.ts';

export const providerFailed = '服务繁忙，请稍后重试';

export class ProviderError extends Error {}

/** Reads at most `limit` bytes of a reply body; a longer one is an error. */
async function limitedBody(response: Response, limit: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) throw new ProviderError(`reply of ${declared} bytes is over ${limit}`);
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const parts: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new ProviderError(`reply is over ${limit} bytes`);
    }
    parts.push(Buffer.from(value));
  }
  return Buffer.concat(parts);
}

export interface HttpCall {
  url: string;
  apiKey?: string;
  body: unknown;
  timeoutMs: number;
  maxBytes: number;
}

/** POSTs JSON and answers the parsed JSON reply; anything else (time-out, HTTP error, junk) throws. */
export async function postJson(call: HttpCall): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (call.apiKey) headers.Authorization = `Bearer ${call.apiKey}`;
  let response: Response;
  try {
    response = await fetch(call.url, { method: 'POST', headers, body: JSON.stringify(call.body), signal: AbortSignal.timeout(call.timeoutMs), redirect: 'error' });
  } catch (error) {
    throw new ProviderError(`request failed: ${(error as Error).name}`);
  }
  let body: Buffer;
  try {
    body = await limitedBody(response, call.maxBytes);
  } catch (error) {
    if (error instanceof ProviderError) throw error;
    throw new ProviderError(`reply unreadable: ${(error as Error).name}`);
  }
  if (!response.ok) throw new ProviderError(`HTTP ${response.status}`);
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new ProviderError('reply is not JSON');
  }
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export interface OpenAiOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
}

export const rewritePrompt =
  '你是短视频文案改写助手。请在保留原意、事实和标点习惯的前提下，用不同的措辞和句式改写用户给出的文案，只输出改写后的文案。';

export function openAiRewriter(options: OpenAiOptions): RewriteEngine {
  return {
    async rewrite(text) {
      const reply = await postJson({
        url: `${options.baseUrl}/chat/completions`,
        apiKey: options.apiKey,
        timeoutMs: options.timeoutMs,
        maxBytes: 256 * 1024,
        body: { model: options.model, messages: [{ role: 'system', content: rewritePrompt }, { role: 'user', content: text }], temperature: 0.7 },
      });
      const choice = rec((rec(reply).choices as unknown[] | undefined)?.[0]);
      const content = rec(choice.message).content;
      if (typeof content !== 'string' || !content.trim()) throw new ProviderError('no text in the reply');
      return content.trim().slice(0, 6000);
    },
  };
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function openAiPainter(options: OpenAiOptions): PaintingEngine {
  return {
    async paint(job: PaintingJob) {
      const reply = await postJson({
        url: `${options.baseUrl}/images/generations`,
        apiKey: options.apiKey,
        timeoutMs: options.timeoutMs,
        maxBytes: 20 * 1024 * 1024,
        body: { model: options.model, prompt: job.prompt, size: `${job.width}x${job.height}`, n: 1, response_format: 'b64_json' },
      });
      const first = rec((rec(reply).data as unknown[] | undefined)?.[0]);
      const encoded = first.b64_json;
      if (typeof encoded !== 'string' || !encoded) throw new ProviderError('no picture in the reply');
      const png = Buffer.from(encoded, 'base64');
      if (!png.subarray(0, 8).equals(pngSignature)) throw new ProviderError('the picture is not a PNG');
      return png;
    },
  };
}

const httpAddress = (v: unknown): string => {
  if (typeof v !== 'string') return '';
  try {
    const url = new URL(v);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
};

/** A resolver service: POST { url } → { title, video, cover, down_video_url? }. */
export function resolverService(endpoint: string, timeoutMs: number): VideoResolver {
  return {
    async resolve(link: URL): Promise<ResolvedVideo> {
      const reply = rec(await postJson({ url: endpoint, timeoutMs, maxBytes: 64 * 1024, body: { url: link.href } }));
      const data = reply.data !== undefined ? rec(reply.data) : reply;
      const video = httpAddress(data.video);
      if (!video) throw new ProviderError('no video address in the reply');
      return {
        title: typeof data.title === 'string' ? data.title.slice(0, 200) : '',
        video,
        cover: httpAddress(data.cover),
        down_video_url: httpAddress(data.down_video_url) || video,
      };
    },
  };
}

/** A refusal of the engines' own (bad input) passes through; anything else is the provider failing. */
export function failureText(error: unknown): string {
  return error instanceof Refusal ? error.message : providerFailed;
}
