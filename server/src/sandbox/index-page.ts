// GET /sandbox?key=… — the developer's way in: links to the stand-ins' operator pages, each
// carrying the key. `npm start` prints this address. GET /sandbox/process tells which service process
// answered (several share one port with WORKERS; a connection stays with one), for tests and operators.
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { ok } from '@zentaro/contract';
import { withKey, type SandboxGuard } from './guard.ts';
import { escapeHtml } from './html.ts';

export const sandboxPages = [
  { path: '/sandbox/sms', title: '短信收件箱', note: '验证码短信' },
  { path: '/sandbox/payout', title: '打款台', note: '审核、打款或驳回提现' },
  { path: '/sandbox/feedback', title: '用户反馈', note: '用户提交的反馈' },
  { path: '/sandbox/versions', title: '版本发布', note: '整包升级、资源包升级或不升级' },
  { path: '/sandbox/shortvideo', title: '短视频站', note: '去水印工具可识别的分享文案' },
  { path: '/sandbox/orders', title: '推广订单', note: '为推广码记录支付、退款或广告订单' },
  { path: '/sandbox/promotion', title: '晋级审核', note: '通过或驳回晋级申请' },
] as const;

export async function sandboxIndex(app: FastifyInstance, options: { guard: SandboxGuard }) {
  const { guard } = options;
  app.get('/sandbox/process', { onRequest: guard.operator }, async () => ok({ pid: process.pid, worker: cluster.worker?.id ?? 0 }));
  app.get('/sandbox', { onRequest: guard.operator }, async (_request, reply) => {
    const items = sandboxPages
      .map((p) => `<li><a href="${escapeHtml(withKey(p.path, guard.key))}">${escapeHtml(p.title)}</a> <span>${escapeHtml(p.note)}</span></li>`)
      .join('');
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    return reply.type('text/html; charset=utf-8').send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>沙箱工具</title>
<style>body{font:15px/1.6 system-ui,sans-serif;margin:16px;max-width:720px}li{margin:6px 0}span{color:#666;font-size:13px}</style></head>
<body><h1>沙箱工具</h1><p>本机的外部服务替身，仅本机带密钥访问。</p><ul>${items}</ul>
<p>推送：<code>POST /sandbox/push/send {account, data}</code>，请求头 <code>X-Sandbox-Key</code>。</p>
<p>时钟：<code>GET /sandbox/clock</code>，<code>POST /sandbox/clock {advance_ms}</code> 或 <code>{to}</code>（只能向前调）。</p></body></html>`);
  });
}
