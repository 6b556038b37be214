// The payout desk stand-in (SANDBOX on): where an operator approves, pays or fails withdrawals.
//   GET  /sandbox/payout                       a small page listing the withdrawals still open
//   POST /sandbox/payout/process {id, deal_status: 2|3|4, explain}
// An operator tool: loopback requests with the sandbox key only (the page carries the key into its
// requests); it does not exist when SANDBOX is off.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { fail, ok } from '@zentaro/contract';
import { chinaTime, type Clock } from '../../clock.ts';
import type { Db } from '../../db/schema.ts';
import { yuan } from '../../money.ts';
import { sandboxKeyHeader, type SandboxGuard } from '../../sandbox/guard.ts';
import { scriptJson } from '../../sandbox/html.ts';
import { Deal, maskPhone } from './wallets.ts';
import { processWithdrawal } from './withdrawals.ts';

/**
 * Only the three outcomes an operator may choose get through: 2 approves, 3 records the payment, 4
 * fails it, matching the data-status values of the buttons below. The schema rejects anything else
 * before the handler runs.
 */
const ProcessBody = Type.Object({
  id: Type.Integer({ title: '提现记录', minimum: 1 }),
  deal_status: Type.Integer({ title: '处理结果', minimum: 2, maximum: 4 }),
  explain: Type.Optional(Type.String({ title: '说明', maxLength: 200 })),
});

function escapeHtml(text: string): string {
  // Each of the five characters becomes a numeric entity, so "<" turns into "&#60;". Both quote
  // marks are covered, which keeps the result usable inside attribute values as well as in text.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function payoutDesk(app: FastifyInstance, options: { db: Db; clock: Clock; guard: SandboxGuard }) {
  const { db, clock, guard } = options;

  // The guard sits in onRequest, which Fastify runs before it parses the body, so a refused caller
  // never reaches validation or the database.
  app.post('/sandbox/payout/process', { onRequest: guard.operator, schema: { body: ProcessBody } }, async (request) => {
    const { id, deal_status, explain } = request.body as { id: number; deal_status: number; explain?: string };
    const moved = await processWithdrawal(db, id, deal_status, explain ?? '', clock.now().toISOString());
    // A falsy result means no withdrawal was moved, for example when the list on screen was out of
    // date.
    if (!moved) return fail('该提现记录不存在或当前状态不能这样处理');
    return ok({ id, deal_status }, '处理成功');
  });

  app.get('/sandbox/payout', { onRequest: guard.operator }, async (_request, reply) => {
    // Paid and failed withdrawals drop out of the list. It shows the newest 100, so older open
    // ones appear as those above them are dealt with.
    const rows = await db
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .select(['withdrawals.id', 'withdrawals.deal_status', 'withdrawals.amount_fen', 'withdrawals.receive_fen', 'withdrawals.account', 'withdrawals.created_at', 'users.account as user_account'])
      .where('withdrawals.deal_status', 'in', [Deal.pending, Deal.approved])
      .orderBy('withdrawals.id', 'desc')
      .limit(100)
      .execute();
    // Masking comes before escaping, because masking escaped text would count the characters of
    // the entities. Approval is disabled once a withdrawal has left pending, while paid and failed
    // stay available for both listed states.
    const items = rows
      .map(
        (w) => `<tr data-id="${w.id}"><td>${w.id}</td><td>${escapeHtml(maskPhone(w.user_account))}</td><td>${escapeHtml(w.account)}</td>
<td>${yuan(Number(w.amount_fen))}</td><td>${yuan(Number(w.receive_fen))}</td><td>${w.deal_status === Deal.pending ? '提现中' : '待打款'}</td><td>${chinaTime(w.created_at)}</td>
<td><button data-status="2"${w.deal_status === Deal.pending ? '' : ' disabled'}>通过</button> <button data-status="3">已打款</button> <button data-status="4">失败</button></td></tr>`,
      )
      .join('');
    // The page holds the operator key and a momentary list, so no cache may keep a copy.
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    // One listener on the table body serves all the buttons and takes the id from the row's
    // data-id. The explanation is sent only with status 4. The answer is written as text, and a
    // success reloads the page after 300 ms, leaving the message visible for a moment.
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>打款台（沙箱）</title><style>body{font-family:sans-serif;margin:16px}table{border-collapse:collapse;width:100%}td,th{border:1px solid #ddd;padding:6px;font-size:13px}</style></head>
<body><h1>打款台（沙箱）</h1><p><label>失败说明 <input id="explain" size="40" placeholder="收款账户信息有误，打款失败"></label></p>
<table><thead><tr><th>编号</th><th>用户</th><th>收款账户</th><th>提现</th><th>到账</th><th>状态</th><th>时间</th><th>处理</th></tr></thead>
<tbody>${items || '<tr><td colspan="8">没有待处理的提现</td></tr>'}</tbody></table><p id="result"></p>
<script>
const key = ${scriptJson(guard.key)};
document.querySelector('tbody').addEventListener('click', async function (event) {
  const button = event.target.closest('button[data-status]');
  if (!button) return;
  const id = Number(button.closest('tr').dataset.id);
  const deal_status = Number(button.dataset.status);
  const explain = deal_status === 4 ? document.getElementById('explain').value : '';
  const reply = await fetch('/sandbox/payout/process', { method: 'POST', headers: { 'Content-Type': 'application/json', '${sandboxKeyHeader}': key }, body: JSON.stringify({ id, deal_status, explain }) });
  const answer = await reply.json();
  document.getElementById('result').textContent = answer.msg;
  if (answer.code === 1) setTimeout(function () { location.reload(); }, 300);
});
</script></body></html>`;
  });
}
