// Stand-in for the Douyin app's "shoot and mount" entry that the client's Html5app-Tiktok plug-in
// opens: a page showing what Douyin would be given (the share state and the mini-program with its
// path), so a browser or a test sees the hand-over without a phone. It changes nothing and answers
// this machine only; the client shows it in a frame.
import type { FastifyInstance } from 'fastify';
import type { SandboxGuard } from './guard.ts';
import { escapeHtml } from './html.ts';

export const douyinRecordPage = '/sandbox/douyin/record';

export interface DouyinSandboxOptions {
  guard: SandboxGuard;
}

const field = (query: unknown, name: string): string => {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value.slice(0, 500) : '';
};

export async function douyinSandboxPages(app: FastifyInstance, { guard }: DouyinSandboxOptions): Promise<void> {
  app.get(douyinRecordPage, { onRequest: guard.local }, async (request, reply) => {
    const state = field(request.query, 'state');
    const appid = field(request.query, 'appid');
    const url = field(request.query, 'url');
    const ready = state !== '' && appid !== '';
    const rows = [
      ['分享标识（state）', state],
      ['小程序 appid', appid],
      ['小程序页面', url],
    ]
      .map(([label, value]) => `<tr><th>${escapeHtml(label)}</th><td>${value ? escapeHtml(value) : '<em>（空）</em>'}</td></tr>`)
      .join('');
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>抖音拍摄（沙箱）</title>
<style>
  body { margin: 0; font-family: system-ui, 'Noto Sans CJK SC', sans-serif; background: #161823; color: #fff; }
  header { padding: 14px 16px; font-size: 17px; font-weight: 600; border-bottom: 1px solid #2b2d3a; }
  main { padding: 16px; }
  .state { font-size: 15px; margin: 0 0 14px; color: ${ready ? '#25f4ee' : '#fe2c55'}; }
  table { width: 100%; border-collapse: collapse; font-size: 14px; }
  th { text-align: left; font-weight: normal; color: #a8a9b3; padding: 8px 8px 8px 0; width: 40%; vertical-align: top; }
  td { padding: 8px 0; word-break: break-all; }
  p { color: #a8a9b3; font-size: 13px; line-height: 1.6; }
</style></head>
<body><header>抖音 · 拍推广（沙箱）</header><main>
<p class="state" id="mount-state">${ready ? '已挂载小程序，可开始拍摄' : '缺少挂载信息，无法挂载小程序'}</p>
<table>${rows}</table>
<p>真实手机上这里是抖音的拍摄页，视频发布时带上上面的小程序链接。</p>
</main></body></html>`;
  });
}
