// The real providers' adapters against a local server that answers in their HTTP shape.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiPainter, openAiRewriter, resolverService } from '../src/modules/tools/adapters.ts';
import { planLink } from '../src/modules/tools/watermark.ts';
import { encodePng } from '../src/sandbox/png.ts';
import { rewriteText } from '../src/sandbox/rewriter.ts';
import { toolSettings } from '../src/settings.ts';
import { testSettings } from './helpers.ts';

/**
 * Gets the parsed request body. A handler has to end the response itself; one that doesn't leaves
 * the request hanging, which is how the "no reply in time" cases work.
 */
type Handler = (body: Record<string, unknown>, req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * Keyed by the exact request path. Nothing clears it between tests, so each test sets its own
 * route first and replaces what an earlier one left there.
 */
const routes = new Map<string, Handler>();
/**
 * Grows over the whole file. A request is recorded before its handler runs, so after an awaited
 * call `seen.at(-1)` is the request that call made last.
 */
const seen: Array<{ path: string; auth?: string; body: Record<string, unknown> }> = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      seen.push({ path: req.url ?? '', auth: req.headers.authorization, body });
      const handler = routes.get(req.url ?? '');
      // A path without a route gets a 404, so an adapter that calls the wrong address fails its
      // test at once instead of waiting.
      if (!handler) return res.writeHead(404).end();
      handler(body, req, res);
    });
  });
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // so `base` has to be set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // The unanswered requests of the timeout cases may still hold connections, and `close` waits for
  // open connections to end. Cutting them first lets the callback run.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

const json = (res: http.ServerResponse, status: number, value: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
/**
 * A function, because `base` is still unset while the describe blocks are being collected. The 300
 * ms limit keeps the timeout cases short.
 */
const options = () => ({ baseUrl: `${base}/v1`, apiKey: 'sk-test', model: 'test-model', timeoutMs: 300 });

describe('chat-completions rewriter', () => {
  it('sends the text with the model and key, and answers the reply text', async () => {
    // Echoes the second message, so the test passes only if the text to rewrite is at index 1. The
    // spaces around the reply must be gone from the adapter's answer.
    routes.set('/v1/chat/completions', (body, _req, res) => json(res, 200, { choices: [{ message: { role: 'assistant', content: ` 改写：${(body.messages as Array<{ content: string }>)[1].content} ` } }] }));
    expect(await openAiRewriter(options()).rewrite('原文。')).toBe('改写：原文。');
    const last = seen.at(-1)!;
    expect(last.auth).toBe('Bearer sk-test');
    expect(last.body.model).toBe('test-model');
  });

  it.each([
    ['an error status', (res: http.ServerResponse) => json(res, 500, { error: { message: 'boom' } })],
    ['a reply without text', (res: http.ServerResponse) => json(res, 200, { choices: [] })],
    ['a reply that is not JSON', (res: http.ServerResponse) => res.writeHead(200).end('<html>')],
    ['no reply in time', () => undefined],
  ])('fails on %s', async (_label, answer) => {
    // For "no reply in time" `answer` does nothing and the response stays open, so only the
    // adapter's own `timeoutMs` can end the call.
    routes.set('/v1/chat/completions', (_body, _req, res) => answer(res));
    await expect(openAiRewriter(options()).rewrite('原文。')).rejects.toThrow();
  });
});

describe('images painter', () => {
  // Two by two pixels of four bytes each make the 16 bytes; all have the value 200.
  const png = encodePng(2, 2, new Uint8Array(16).fill(200));
  it('asks for the size and answers the PNG of the reply', async () => {
    routes.set('/v1/images/generations', (_body, _req, res) => json(res, 200, { data: [{ b64_json: png.toString('base64') }] }));
    const out = await openAiPainter(options()).paint({ prompt: '灯塔', width: 768, height: 512 });
    expect(out.equals(png)).toBe(true);
    // Width and height travel as one string, width first: 768 and 512 become `768x512`. Further
    // fields in the request would not fail this check.
    expect(seen.at(-1)!.body).toMatchObject({ prompt: '灯塔', size: '768x512', response_format: 'b64_json' });
  });

  it.each([
    ['an error status', (res: http.ServerResponse) => json(res, 429, { error: 'rate limited' })],
    ['bytes that are not a PNG', (res: http.ServerResponse) => json(res, 200, { data: [{ b64_json: Buffer.from('<svg/>').toString('base64') }] })],
    ['no reply in time', () => undefined],
  ])('fails on %s', async (_label, answer) => {
    // The SVG case sends valid base64 in the right field with status 200, so only a look at the
    // decoded bytes can turn it down.
    routes.set('/v1/images/generations', (_body, _req, res) => answer(res));
    await expect(openAiPainter(options()).paint({ prompt: '灯塔', width: 512, height: 512 })).rejects.toThrow();
  });
});

describe('share-link resolver', () => {
  it('sends the link to the resolver of its host, never to the link itself', async () => {
    routes.set('/douyin', (body, _req, res) => json(res, 200, { data: { title: '标题', video: 'https://cdn.example.com/v.mp4', cover: 'javascript:alert(1)' } }));
    // Each entry maps a link host to the address of its resolver; here the host of the link leads
    // to the local server.
    const settings = testSettings({ tools: toolSettings({ WATERMARK_RESOLVERS: `v.douyin.com=${base}/douyin` }) });
    // The link stands in the middle of pasted share text, so `planLink` has to pick it out before
    // it can look up the host.
    const plan = planLink(settings, '复制打开抖音 https://v.douyin.com/iAbCdEf/ 看看');
    const video = await plan.resolver.resolve(plan.link);
    expect(seen.at(-1)).toMatchObject({ path: '/douyin', body: { url: 'https://v.douyin.com/iAbCdEf/' } });
    // Only http(s) addresses pass on to the page.
    expect(video).toEqual({ title: '标题', video: 'https://cdn.example.com/v.mp4', cover: '', down_video_url: 'https://cdn.example.com/v.mp4' });
  });

  it.each([
    ['an error status', (res: http.ServerResponse) => json(res, 502, {})],
    ['a reply over the size limit', (res: http.ServerResponse) => json(res, 200, { video: 'https://x.example/v.mp4', title: 'x'.repeat(70_000) })],
    ['a reply without a video', (res: http.ServerResponse) => json(res, 200, { title: 't' })],
    ['no reply in time', () => undefined],
  ])('fails on %s', async (_label, answer) => {
    // All four cases use this one path. The oversized reply has a valid video address, so nothing
    // but its length of over 70,000 characters can make it fail.
    routes.set('/slow', (_body, _req, res) => answer(res));
    await expect(resolverService(`${base}/slow`, 300).resolve(new URL('https://v.douyin.com/x'))).rejects.toThrow();
  });

  it('refuses a listed host on another port', () => {
    const settings = testSettings({ tools: toolSettings({ WATERMARK_RESOLVERS: `v.douyin.com=${base}/douyin` }) });
    // `planLink` throws synchronously, hence the wrapping function. The entry names the host
    // without a port, so `:8080` doesn't match although the host name does.
    expect(() => planLink(settings, 'https://v.douyin.com:8080/x')).toThrow('暂不支持该平台的链接');
  });
});

describe('embedded rewriter', () => {
  it.each([
    ['swaps words for synonyms', '我非常喜欢这个故事。', '我十分钟爱此个剧情。'],
    ['moves the first clause behind the second and keeps the marks', '因为下雨，我们没有出门，只好在家看剧。', '咱们没有出门，由于下雨，只好在家看剧。'],
    ['keeps several sentences and their ends', '很好！真的吗？', '挺好！确实吗？'],
  ])('%s', (_label, input, output) => {
    // In the second case the clauses A，B，C。 become B，A，C。: the marks stay where they were and only
    // the words move. A sentence of one clause, as in the other cases, only has its words swapped.
    expect(rewriteText(input)).toBe(output);
  });

  it('refuses text without punctuation, which it cannot split', () => {
    expect(() => rewriteText('这是一段没有任何标点的文案所以无法判断句子从哪里开始到哪里结束需要修改后再试')).toThrow('原文案缺少标点或断句');
  });
});

describe('embedded painter', () => {
  it('paints the same picture for the same request, another for another description, and blends the reference in', async () => {
    const { embeddedPainter } = await import('../src/sandbox/painter.ts');
    const { readPng } = await import('../src/sandbox/painter-core.mjs');
    const request = { prompt: '海边的灯塔', width: 512, height: 768 };
    // The two equal requests run at the same time, so their pictures may not depend on order or on
    // anything the paintings share.
    const [a, b, other] = await Promise.all([embeddedPainter.paint(request), embeddedPainter.paint(request), embeddedPainter.paint({ ...request, prompt: '雪山' })]);
    expect(a.equals(b)).toBe(true);
    expect(a.equals(other)).toBe(false);
    const picture = readPng(a)!;
    expect([picture.width, picture.height]).toEqual([512, 768]);
    // Opaque white, 4 × 4 pixels of four bytes. It is far smaller than the 512 × 768 picture, yet
    // both pixels compared below must get brighter.
    const white = encodePng(4, 4, new Uint8Array(64).fill(255));
    const blended = readPng(await embeddedPainter.paint({ ...request, reference: white }))!;
    // Every pixel moves towards the white reference.
    expect(blended.rgba[0]).toBeGreaterThan(picture.rgba[0]);
    // The blue byte of the pixel at x 100, y 400: (512 × 400 + 100) × 4 + 2 = 819602. The
    // comparison is strict, so it needs a byte below 255 in the plain picture.
    expect(blended.rgba[(picture.width * 400 + 100) * 4 + 2]).toBeGreaterThan(picture.rgba[(picture.width * 400 + 100) * 4 + 2]);
  });
});
