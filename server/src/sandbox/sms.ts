// SMS delivery. A deployment sends codes through its SMS provider behind the modules' `SmsSender`; the sandbox
// stand-in keeps every message in the database, where tests and developers read it:
//   GET /sandbox/sms/inbox?phone=13800138000  → { messages: [{ phone, content, code, sent_at }] }, newest first
//   GET /sandbox/sms                           → the same as a page, refreshed every few seconds
// Both are operator views (loopback and the sandbox key, see guard.ts): the codes open accounts.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { chinaTime } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import type { SandboxGuard } from './guard.ts';
import { escapeHtml } from './html.ts';

/** The stand-in of the SMS provider (the modules' SmsSender). */
export class SandboxSms {
  constructor(private readonly db: Db) {}

  async send(message: { phone: string; content: string; at: string }): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ phone: message.phone, content: message.content, created_at: message.at }).execute();
  }
}

export interface InboxMessage {
  phone: string;
  content: string;
  /** The first run of 4 to 6 digits of the text (the code), empty when there is none. */
  code: string;
  sent_at: string;
}

export async function inbox(db: Db, phone: string | undefined, limit = 50): Promise<InboxMessage[]> {
  let query = db.selectFrom('sms_outbox').select(['phone', 'content', 'created_at']).orderBy('id', 'desc').limit(limit);
  if (phone) query = query.where('phone', '=', phone);
  const rows = await query.execute();
  return rows.map((row) => ({ phone: row.phone, content: row.content, code: /\d{4,6}/.exec(row.content)?.[0] ?? '', sent_at: row.created_at }));
}

const InboxQuery = Type.Object({
  phone: Type.Optional(Type.String({ title: '手机号', maxLength: 20 })),
  key: Type.Optional(Type.String({ maxLength: 200 })),
});

function inboxPage(messages: InboxMessage[], phone: string, key: string): string {
  const items = messages
    .map(
      (m) => `<li><div class="meta">${escapeHtml(chinaTime(m.sent_at))} · ${escapeHtml(m.phone)}</div>${m.code ? `<div class="code">${escapeHtml(m.code)}</div>` : ''}<div class="text">${escapeHtml(m.content)}</div></li>`,
    )
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta http-equiv="refresh" content="5"><title>短信收件箱（沙箱）</title>
<style>body{font:14px/1.5 system-ui,sans-serif;margin:16px;color:#222;max-width:720px}h1{font-size:22px}ul{list-style:none;padding:0}
li{border-bottom:1px solid #e3e6eb;padding:10px 0}.meta{color:#666;font-size:13px}.code{font-size:24px;font-weight:700;letter-spacing:4px}
.text{word-break:break-word}form{margin:12px 0;display:flex;gap:8px}input{flex:1;min-width:0;padding:6px}</style></head>
<body><h1>短信收件箱（沙箱）</h1><p>本机未接入短信服务，验证码短信保存在这里，每 5 秒刷新。</p>
<form method="get"><input type="hidden" name="key" value="${escapeHtml(key)}"><input name="phone" placeholder="按手机号筛选" value="${escapeHtml(phone)}" maxlength="20"><button>筛选</button></form>
${messages.length ? `<ul>${items}</ul>` : '<p>暂无短信</p>'}
</body></html>`;
}

export async function sandboxSmsRoutes(app: FastifyInstance, options: { db: Db; guard: SandboxGuard }) {
  const { db, guard } = options;
  app.get('/sandbox/sms/inbox', { onRequest: guard.operator, schema: { querystring: InboxQuery } }, async (request) => {
    const { phone } = request.query as { phone?: string };
    return { messages: await inbox(db, phone?.trim() || undefined) };
  });
  app.get('/sandbox/sms', { onRequest: guard.operator, schema: { querystring: InboxQuery } }, async (request, reply) => {
    const phone = (request.query as { phone?: string }).phone?.trim() ?? '';
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    return reply.type('text/html; charset=utf-8').send(inboxPage(await inbox(db, phone || undefined), phone, guard.key));
  });
}
