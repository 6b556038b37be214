// The WeChat Pay stand-in's pages (SANDBOX on):
//   GET  /sandbox/wxpay/pay?prepay_id=…     the payment page: order, amount, "确认支付" / "取消"
//   POST /sandbox/wxpay/confirm {prepay_id} marks it paid and sends the signed notification
//   POST /sandbox/wxpay/cancel  {prepay_id} the payer gave up
//   GET  /sandbox/wxpay/state?prepay_id=…   {state: "waiting" | "paid" | "cancelled"}
// The page tells its opener (a window) or parent (an iframe) the outcome with postMessage, as
// {source: "zentaro-wxpay", prepay_id, result: "success" | "fail" | "cancel"}.
// This is the payer's own screen. What lets a request pay an order is its prepay id: 128 random
// bits, handed out only to the order's owner by payPrepay, and listed nowhere; and, the stand-in
// being for one machine, the request must come from the loopback address.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { fail, ok, wxpaySandboxMessageSource } from '@zentaro/contract';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { yuan } from '../money.ts';
import type { SandboxGuard } from './guard.ts';
import { buildNotification, NotificationSender, type WxPayMerchant } from './wxpay.ts';

export interface WxpayPageOptions {
  db: Db;
  clock: Clock;
  /**
   * Called on each confirmation, so the notification uses the account as it is at that moment.
   */
  merchant: () => Promise<WxPayMerchant>;
  /**
   * Owned by these routes once passed in: closing the app closes it and drops its pending retries.
   */
  sender: NotificationSender;
  guard: SandboxGuard;
}

/**
 * Indexed by the state column, so the order matters: 0 waiting, 1 paid, 2 cancelled.
 */
const states = ['waiting', 'paid', 'cancelled'] as const;

/**
 * Turns each special character into a numeric reference in a single pass, so "<" becomes "&#60;"
 * and the added "&" is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Body and script go in as they are, so callers must escape stored text first. An empty script
 * leaves the script element out.
 */
function page(body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>微信支付</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #ededed; color: #111; }
  header { background: #07c160; color: #fff; text-align: center; padding: 14px; font-size: 17px; }
  main { padding: 24px 16px; text-align: center; }
  .merchant { color: #555; font-size: 15px; margin-top: 8px; }
  .amount { font-size: 40px; font-weight: 600; margin: 12px 0 4px; }
  .desc { color: #777; font-size: 14px; }
  .card { background: #fff; border-radius: 8px; padding: 20px 16px; margin-bottom: 20px; }
  button { display: block; width: 100%; border: 0; border-radius: 8px; padding: 13px; font-size: 17px; margin-top: 12px; }
  .pay { background: #07c160; color: #fff; }
  .cancel { background: #fff; color: #333; }
  .result { font-size: 18px; margin-top: 16px; min-height: 24px; }
</style></head>
<body><header>微信支付（沙箱）</header><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body></html>`;
}

export async function wxpayPages(app: FastifyInstance, options: WxpayPageOptions) {
  const { db, clock, sender, guard } = options;
  // Fastify runs onRequest before it parses or validates a body, so a request the guard turns away
  // gets no further.
  const local = { onRequest: guard.local };
  app.addHook('onClose', async () => sender.close());

  app.get('/sandbox/wxpay/pay', local, async (request, reply) => {
    const prepayId = String((request.query as Record<string, unknown>).prepay_id ?? '');
    const row = prepayId ? await db.selectFrom('sandbox_wxpay').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst() : undefined;
    // Set before the early return so both answers carry it. A cached copy could still offer
    // working buttons after the order was settled.
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    if (!row) return page('<div class="card"><div class="result">订单不存在或已失效</div></div>');
    // Empty only while the order can still be decided. Otherwise it is the text shown, disables
    // both buttons and keeps the script out.
    const done = row.state === 1 ? '该订单已支付' : row.state === 2 ? '该订单已取消' : '';
    // JSON.stringify writes the values as quoted script literals. A failed request yields code 0,
    // which the pay button reports as "fail".
    const script = `
const prepayId = ${JSON.stringify(row.prepay_id)};
const result = document.getElementById('result');
function tell(outcome) {
  const message = { source: ${JSON.stringify(wxpaySandboxMessageSource)}, prepay_id: prepayId, result: outcome };
  try { if (window.opener) window.opener.postMessage(message, '*'); } catch (e) {}
  try { if (window.parent && window.parent !== window) window.parent.postMessage(message, '*'); } catch (e) {}
  if (window.opener) setTimeout(function () { window.close(); }, 600);
}
async function send(path) {
  for (const b of document.querySelectorAll('button')) b.disabled = true;
  try {
    const reply = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ prepay_id: prepayId }) });
    return await reply.json();
  } catch (e) { return { code: 0, msg: '网络异常' }; }
}
document.getElementById('pay').onclick = async function () {
  const answer = await send('/sandbox/wxpay/confirm');
  result.textContent = answer.code === 1 ? '支付成功' : (answer.msg || '支付失败');
  tell(answer.code === 1 ? 'success' : 'fail');
};
document.getElementById('cancel').onclick = async function () {
  await send('/sandbox/wxpay/cancel');
  result.textContent = '已取消支付';
  tell('cancel');
};`;
    return page(
      `<div class="card">
  <div class="merchant">Korvel·Zentaro</div>
  <div class="amount">￥${yuan(Number(row.amount_fen))}</div>
  <div class="desc">${escapeHtml(row.description)}</div>
  <div class="desc">订单号：${escapeHtml(row.out_trade_no)}</div>
</div>
<button id="pay" class="pay"${done ? ' disabled' : ''}>确认支付</button>
<button id="cancel" class="cancel"${done ? ' disabled' : ''}>取消</button>
<div id="result" class="result">${done}</div>`,
      done ? '' : script,
    );
  });

  // Ids from prepay fit the limit: "wx", 13 digits of milliseconds and 32 hex digits make 47
  // characters.
  const Body = Type.Object({ prepay_id: Type.String({ title: '预支付编号', minLength: 1, maxLength: 64 }) });

  app.post('/sandbox/wxpay/confirm', { ...local, schema: { body: Body } }, async (request) => {
    const { prepay_id } = request.body as { prepay_id: string };
    // The padding keeps the length fixed: at 1700000000000 ms with random 42 the id is
    // 42001700000000000000042. It is stored only if the update below moves the row.
    const transactionId = `4200${clock.now().getTime()}${crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')}`;
    // The state condition makes this a single atomic step: of two simultaneous confirmations one
    // changes the row, and the other cannot overwrite its transaction id.
    const moved = await db
      .updateTable('sandbox_wxpay')
      .set({ state: 1, transaction_id: transactionId })
      .where('prepay_id', '=', prepay_id)
      .where('state', '=', 0)
      .executeTakeFirst();
    // Read after the update, so a repeated confirmation sees the transaction id stored by the
    // first.
    const row = await db.selectFrom('sandbox_wxpay').selectAll().where('prepay_id', '=', prepay_id).executeTakeFirst();
    if (!row) return fail('订单不存在或已失效');
    // No row changed and state 1 means it was paid earlier, which passes; no row changed and state
    // 2 is refused.
    if (Number(moved.numUpdatedRows) !== 1 && row.state !== 1) return fail('该订单已取消');
    // Paid (now or before): the notification goes out, again if it was not acknowledged yet.
    const notification = buildNotification(await options.merchant(), clock, {
      outTradeNo: row.out_trade_no,
      transactionId: row.transaction_id ?? transactionId,
      amountFen: Number(row.amount_fen),
    });
    // Waits for the first attempt only; if that fails the sender retries on its own timers. The
    // payment stands either way, and notified tells which happened.
    const acknowledged = await sender.send(notification);
    return ok({ state: 'paid', notified: acknowledged ? 1 : 0 }, '支付成功');
  });

  app.post('/sandbox/wxpay/cancel', { ...local, schema: { body: Body } }, async (request) => {
    const { prepay_id } = request.body as { prepay_id: string };
    // Matches only a waiting order, so a late cancel cannot undo a payment.
    await db.updateTable('sandbox_wxpay').set({ state: 2 }).where('prepay_id', '=', prepay_id).where('state', '=', 0).execute();
    // Read back rather than assumed: an order paid before the cancel arrived answers "paid".
    const row = await db.selectFrom('sandbox_wxpay').select('state').where('prepay_id', '=', prepay_id).executeTakeFirst();
    return row ? ok({ state: states[row.state] ?? 'waiting' }, '已取消') : fail('订单不存在或已失效');
  });

  app.get('/sandbox/wxpay/state', local, async (request) => {
    const prepayId = String((request.query as Record<string, unknown>).prepay_id ?? '');
    // An absent or empty id skips the query and gets the same failure as an unknown one.
    const row = prepayId ? await db.selectFrom('sandbox_wxpay').select('state').where('prepay_id', '=', prepayId).executeTakeFirst() : undefined;
    return row ? ok({ state: states[row.state] ?? 'waiting' }) : fail('订单不存在或已失效');
  });
}
