// The level review desk stand-in (SANDBOX on): where an operator approves or refuses promotion
// applications.
//   GET  /sandbox/promotion                    a small page listing the waiting applications
//   POST /sandbox/promotion/decide {id, approve}
// An operator tool: loopback requests with the sandbox key only; it does not exist when SANDBOX is off.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { fail, ok } from '@zentaro/contract';
import { chinaTime, type Clock } from '../../clock.ts';
import type { Db } from '../../db/schema.ts';
import { sandboxKeyHeader, type SandboxGuard } from '../../sandbox/guard.ts';
import { escapeHtml, scriptJson } from '../../sandbox/html.ts';
import { yuan } from '../../money.ts';
import { maskPhone } from '../money/wallets.ts';
import { ApplicationStatus, decideApplication, levelNames } from './levels.ts';

export const reviewDeskPath = '/sandbox/promotion';

const DecideBody = Type.Object({
  id: Type.Integer({ title: '晋级申请', minimum: 1 }),
  approve: Type.Boolean({ title: '审核结果' }),
});

/** The figures an application was made with, as the operator reads them. */
function figuresText(json: string): string {
  // The text was written by applyForLevel when the application was made, with amounts in fen, so
  // the operator sees the figures of that moment and not today's. A missing field reads as 0.
  try {
    const f = JSON.parse(json) as { moneyFen?: number; teamMoneyFen?: number; effective?: number };
    return `个人充值 ${yuan(f.moneyFen ?? 0)} 元，团队充值 ${yuan(f.teamMoneyFen ?? 0)} 元，有效用户 ${f.effective ?? 0} 人`;
  } catch {
    // Text that cannot be parsed leaves this one cell blank; without the catch a single bad row
    // would fail the whole page.
    return '';
  }
}

/**
 * Both routes run guard.operator in onRequest, which Fastify calls before it parses or validates
 * the body, so a turned-away request never reaches the schema or the database.
 */
export async function levelReviewDesk(app: FastifyInstance, options: { db: Db; clock: Clock; guard: SandboxGuard }) {
  const { db, clock, guard } = options;

  app.post(`${reviewDeskPath}/decide`, { onRequest: guard.operator, schema: { body: DecideBody } }, async (request) => {
    const { id, approve } = request.body as { id: number; approve: boolean };
    // decideApplication checks the waiting status inside its transaction, so pressing a button on
    // a stale page for an application already decided ends as 'not-waiting' and changes nothing.
    const outcome = await decideApplication(db, clock, id, approve);
    if (outcome === 'not-waiting') return fail('该申请不存在或已处理');
    // The message follows the outcome, not the button: an approval comes back as 'refused' when
    // the user has left the level they applied from or has been deleted.
    return ok({ id, outcome }, outcome === 'approved' ? '已通过' : '已驳回');
  });

  app.get(reviewDeskPath, { onRequest: guard.operator }, async (_request, reply) => {
    // Oldest applications come first, at most 100; later ones appear once earlier ones are
    // decided. The join does not filter deleted users, so their applications stay listed and can
    // still be closed.
    const rows = await db
      .selectFrom('level_applications')
      .innerJoin('users', 'users.id', 'level_applications.user_id')
      .select(['level_applications.id', 'level_applications.from_type', 'level_applications.to_type', 'level_applications.figures', 'level_applications.created_at', 'users.account', 'users.nickname'])
      .where('level_applications.status', '=', ApplicationStatus.waiting)
      .orderBy('level_applications.id', 'asc')
      .limit(100)
      .execute();
    // The script below reads data-id and data-approve, so these attributes must change together
    // with it. A level without an entry in levelNames shows as blank.
    const items = rows
      .map(
        (a) => `<tr data-id="${a.id}"><td>${a.id}</td><td>${escapeHtml(a.nickname)}</td><td>${escapeHtml(maskPhone(a.account))}</td>
<td>${escapeHtml(levelNames[a.from_type] ?? '')} → ${escapeHtml(levelNames[a.to_type] ?? '')}</td><td>${escapeHtml(figuresText(a.figures))}</td><td>${chinaTime(a.created_at)}</td>
<td><button data-approve="1">通过</button> <button data-approve="0">驳回</button></td></tr>`,
      )
      .join('');
    // The list changes with each decision and the page carries the sandbox key, so no cache may
    // keep a copy.
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    // One listener on the table body serves the buttons of all rows. The page reloads 300 ms after
    // an answer with code 1; after another code the message stays and the row remains.
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>晋级审核（沙箱）</title><style>body{font-family:sans-serif;margin:16px}table{border-collapse:collapse;width:100%}td,th{border:1px solid #ddd;padding:6px;font-size:13px;word-break:break-all}</style></head>
<body><h1>晋级审核（沙箱）</h1>
<table><thead><tr><th>编号</th><th>昵称</th><th>手机</th><th>晋级</th><th>申请时数据</th><th>时间</th><th>处理</th></tr></thead>
<tbody>${items || '<tr><td colspan="7">没有待审核的申请</td></tr>'}</tbody></table><p id="result"></p>
<script>
const key = ${scriptJson(guard.key)};
document.querySelector('tbody').addEventListener('click', async function (event) {
  const button = event.target.closest('button[data-approve]');
  if (!button) return;
  const id = Number(button.closest('tr').dataset.id);
  const approve = button.dataset.approve === '1';
  const reply = await fetch('${reviewDeskPath}/decide', { method: 'POST', headers: { 'Content-Type': 'application/json', '${sandboxKeyHeader}': key }, body: JSON.stringify({ id, approve }) });
  const answer = await reply.json();
  document.getElementById('result').textContent = answer.msg;
  if (answer.code === 1) setTimeout(function () { location.reload(); }, 300);
});
</script></body></html>`;
  });
}
