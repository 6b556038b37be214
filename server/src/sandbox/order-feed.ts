// The order feed stand-in (SANDBOX on), shaped like the platforms' feed (port OrderFeed):
//   - a visit of a promotion's landing page is a click (every visit a pv, a visitor's first of the
//     China day a uv) and brings ad revenue; at a seeded rate the visitor also pays a recharge order;
//   - the operator page GET /sandbox/orders and its JSON action POST /sandbox/orders
//     {code, kind: "paid" | "refunded" | "ad", amount?, episodes?, uv?, pv?, up_app_id?, paid_at?}
//     make the platform report a paid, a refunded or an ad order for a promotion code;
//     POST /sandbox/orders/refund {order_no} refunds one (testers and browser tests use both).
// The operator routes answer only loopback requests with the sandbox key (guard.ts).
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { fail, ok } from '@zentaro/contract';
import { chinaTime, type Clock } from '../clock.ts';
import { fenFromYuan } from '../money.ts';
import { sandboxKeyHeader, type SandboxGuard } from './guard.ts';
import { escapeHtml, scriptJson } from './html.ts';

/** The shapes of the port (modules/ports.ts), repeated here: a stand-in imports no module. */
export type FeedReport =
  | { type: 'order'; orderNo: string; code: string; paidFen: number; payAssemble: number; paidAt: string; upAppId?: number }
  | { type: 'refund'; orderNo: string; at: string }
  | { type: 'clicks'; code: string; at: string; uv: number; pv: number; revenueFen: number };
export interface FeedReceipt {
  orderNo: string;
  status: number;
  syncedAt: string;
  settleAt: string;
}

export interface SandboxFeedOptions {
  /** Share of landing-page visits that become a paid order. */
  orderRate?: number;
  /** Ad revenue of one visit, fen. */
  revenuePerClickFen?: number;
  /** Seed of the generator, so a run of visits gives the same orders. */
  seed?: number;
}

const processTag = process.pid.toString(36).toUpperCase().padStart(5, '0');

const prices = [6_00, 9_90, 19_90, 29_90, 39_90, 59_90];

export class SandboxOrderFeed {
  private receive?: (report: FeedReport) => Promise<FeedReceipt>;
  private state: number;
  private seq = 0;
  readonly orderRate: number;
  readonly revenuePerClickFen: number;
  /** What this stand-in reported, newest first (for its page; with several service processes, this one's reports only). */
  readonly reported: { report: FeedReport; receipt?: FeedReceipt; error?: string }[] = [];

  constructor(
    private readonly clock: Clock,
    options: SandboxFeedOptions = {},
  ) {
    this.orderRate = options.orderRate ?? 0.2;
    this.revenuePerClickFen = options.revenuePerClickFen ?? 3;
    this.state = (options.seed ?? 20251) >>> 0;
  }

  connect(receive: (report: FeedReport) => Promise<FeedReceipt>): void {
    this.receive = receive;
  }

  /** mulberry32: the same visits give the same orders. */
  private next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** The time, this process and a count: several service processes on one database never make the same number. */
  newOrderNo(): string {
    this.seq += 1;
    return `SB${this.clock.now().getTime().toString(36).toUpperCase()}${processTag}${String(this.seq).padStart(4, '0')}`;
  }

  /** Hands one report to the service and keeps it for the page. */
  async report(report: FeedReport): Promise<FeedReceipt> {
    if (!this.receive) throw new Error('the order feed is not connected');
    const entry: (typeof this.reported)[number] = { report };
    this.reported.unshift(entry);
    if (this.reported.length > 50) this.reported.pop();
    try {
      entry.receipt = await this.receive(report);
      return entry.receipt;
    } catch (error) {
      entry.error = error instanceof Error ? error.message : String(error);
      throw error;
    }
  }

  async visited(visit: { code: string; at: string; newVisitor: boolean }): Promise<void> {
    await this.report({ type: 'clicks', code: visit.code, at: visit.at, uv: visit.newVisitor ? 1 : 0, pv: 1, revenueFen: this.revenuePerClickFen });
    if (this.next() < this.orderRate) {
      const paidFen = prices[Math.floor(this.next() * prices.length)];
      await this.report({ type: 'order', orderNo: this.newOrderNo(), code: visit.code, paidFen, payAssemble: 1 + Math.floor(this.next() * 30), paidAt: visit.at });
    }
  }
}

const OrderBody = Type.Object({
  code: Type.String({ title: '推广码', minLength: 1, maxLength: 64 }),
  kind: Type.Union([Type.Literal('paid'), Type.Literal('refunded'), Type.Literal('ad')], { title: '订单类型' }),
  amount: Type.Optional(Type.String({ title: '金额', maxLength: 16 })),
  episodes: Type.Optional(Type.Integer({ title: '付费集数', minimum: 0, maximum: 10_000 })),
  uv: Type.Optional(Type.Integer({ title: '点击人数', minimum: 0, maximum: 1_000_000 })),
  pv: Type.Optional(Type.Integer({ title: '点击次数', minimum: 0, maximum: 1_000_000 })),
  up_app_id: Type.Optional(Type.Integer({ title: '小程序', minimum: 1, maximum: 2_147_483_647 })),
  paid_at: Type.Optional(Type.String({ title: '支付时间', maxLength: 40 })),
  order_no: Type.Optional(Type.String({ title: '订单号', maxLength: 64 })),
});
type OrderBody = Static<typeof OrderBody>;

const RefundBody = Type.Object({ order_no: Type.String({ title: '订单号', minLength: 1, maxLength: 64 }) });

const receiptReply = (receipt: FeedReceipt) => ({ order_no: receipt.orderNo, status: receipt.status, synced_at: receipt.syncedAt, settle_at: receipt.settleAt });

export async function sandboxOrderRoutes(app: FastifyInstance, options: { feed: SandboxOrderFeed; clock: Clock; guard: SandboxGuard }) {
  const { feed, clock, guard } = options;

  app.post('/sandbox/orders', { onRequest: guard.operator, schema: { body: OrderBody } }, async (request) => {
    const body = request.body as OrderBody;
    const at = body.paid_at ? new Date(body.paid_at) : clock.now();
    if (Number.isNaN(at.getTime())) return fail('支付时间格式不正确');
    const fen = fenFromYuan(body.amount ?? (body.kind === 'ad' ? '1.00' : '19.90'));
    if (fen === undefined) return fail('金额格式不正确');
    if (body.kind === 'ad') {
      const pv = body.pv ?? 10;
      const receipt = await feed.report({ type: 'clicks', code: body.code, at: at.toISOString(), uv: body.uv ?? Math.min(pv, 5), pv, revenueFen: fen });
      return ok(receiptReply(receipt), '已记录广告数据');
    }
    const orderNo = body.order_no ?? feed.newOrderNo();
    const paid = await feed.report({ type: 'order', orderNo, code: body.code, paidFen: fen, payAssemble: body.episodes ?? 10, paidAt: at.toISOString(), upAppId: body.up_app_id });
    if (body.kind === 'paid') return ok(receiptReply(paid), '已记录支付订单');
    const refunded = await feed.report({ type: 'refund', orderNo, at: clock.now().toISOString() });
    return ok(receiptReply(refunded), '已记录退款订单');
  });

  app.post('/sandbox/orders/refund', { onRequest: guard.operator, schema: { body: RefundBody } }, async (request) => {
    const { order_no } = request.body as { order_no: string };
    return ok(receiptReply(await feed.report({ type: 'refund', orderNo: order_no, at: clock.now().toISOString() })), '已退款');
  });

  app.get('/sandbox/orders', { onRequest: guard.operator }, async (_request, reply) => {
    const rows = feed.reported
      .map(({ report, receipt, error }) => {
        const what = report.type === 'order' ? `支付 ${(report.paidFen / 100).toFixed(2)}` : report.type === 'refund' ? '退款' : `广告 uv ${report.uv} pv ${report.pv}`;
        const code = report.type === 'refund' ? '' : report.code;
        const refundable = report.type === 'order' && receipt && receipt.status === 1;
        return `<tr><td>${escapeHtml(receipt?.orderNo ?? (report.type === 'clicks' ? '' : report.orderNo))}</td><td>${escapeHtml(code)}</td><td>${escapeHtml(what)}</td>
<td>${escapeHtml(error ?? (receipt ? `${chinaTime(receipt.syncedAt)} 可见，${chinaTime(receipt.settleAt)} 结算` : ''))}</td><td>${refundable ? `<button data-refund="${escapeHtml(receipt.orderNo)}">退款</button>` : ''}</td></tr>`;
      })
      .join('');
    reply.type('text/html; charset=utf-8');
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>推广订单（沙箱）</title><style>body{font-family:sans-serif;margin:16px}label{display:block;margin:6px 0}div.rows{overflow-x:auto}table{border-collapse:collapse;width:100%}td,th{border:1px solid #ddd;padding:6px;font-size:13px}</style></head>
<body><h1>推广订单（沙箱）</h1><p>为一个推广码记录平台上报的订单。访问推广落地页也会产生点击，并按 ${Math.round(feed.orderRate * 100)}% 的比例产生支付订单。</p>
<form id="order"><label>推广码 <input name="code" required size="24"></label>
<label>类型 <select name="kind"><option value="paid">支付订单</option><option value="refunded">退款订单</option><option value="ad">广告数据</option></select></label>
<label>金额（元） <input name="amount" value="19.90" size="10"></label><label>付费集数 <input name="episodes" type="number" value="10" min="0"></label>
<label>点击人数 <input name="uv" type="number" value="5" min="0"></label><label>点击次数 <input name="pv" type="number" value="10" min="0"></label>
<button type="submit">提交</button></form><p id="result"></p>
<div class="rows"><table><thead><tr><th>订单号</th><th>推广码</th><th>内容</th><th>结果</th><th></th></tr></thead><tbody>${rows || '<tr><td colspan="5">还没有订单</td></tr>'}</tbody></table></div>
<script>
const key = ${scriptJson(guard.key)};
const send = async function (path, body) {
  const reply = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json', '${sandboxKeyHeader}': key }, body: JSON.stringify(body) });
  const answer = await reply.json();
  document.getElementById('result').textContent = answer.msg;
  if (answer.code === 1) setTimeout(function () { location.reload(); }, 300);
};
document.getElementById('order').addEventListener('submit', function (event) {
  event.preventDefault();
  const form = new FormData(event.target);
  send('/sandbox/orders', { code: form.get('code'), kind: form.get('kind'), amount: form.get('amount'), episodes: Number(form.get('episodes')), uv: Number(form.get('uv')), pv: Number(form.get('pv')) });
});
document.querySelector('tbody').addEventListener('click', function (event) {
  const button = event.target.closest('button[data-refund]');
  if (button) send('/sandbox/orders/refund', { order_no: button.dataset.refund });
});
</script></body></html>`;
  });
}
