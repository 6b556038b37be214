// User feedback. The client shows an outside feedback service's product page in a web view, passing
// the user's `nickname`, `avatar` and `openid` in the query. The sandbox stand-in is such a page: it
// shows who is writing (every value escaped, the avatar only from an http(s) address) and stores
// the message.
//   GET  /sandbox/feedback/product/<n>?nickname=&avatar=&openid=   the page
//   POST /sandbox/feedback/product/<n>/posts {nickname, avatar, openid, message}   → { ok }
//   GET  /sandbox/feedback                                          the posts (an operator view)
// Like the hosted product it stands in for, the page trusts the identity its embedder puts in the
// query. What it does refuse is a post made from another site: the request's Origin (or, without
// one, its Referer) must be the service's own origin or one of the native shells' (CORS_ORIGINS).
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import type { SandboxGuard } from './guard.ts';
import { escapeHtml, safeImageUrl } from './html.ts';

export const maxFeedbackLength = 500;

const PageQuery = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: 200 })),
  avatar: Type.Optional(Type.String({ maxLength: 1000 })),
  openid: Type.Optional(Type.String({ maxLength: 100 })),
});

const PostBody = Type.Object({
  nickname: Type.Optional(Type.String({ title: '昵称', maxLength: 200 })),
  avatar: Type.Optional(Type.String({ title: '头像', maxLength: 1000 })),
  openid: Type.Optional(Type.String({ title: '用户', maxLength: 100 })),
  message: Type.String({ title: '反馈内容', minLength: 1, maxLength: maxFeedbackLength }),
});

const Params = Type.Object({ product: Type.String({ pattern: '^[0-9]{1,12}$' }) });

export function feedbackPage(input: { nickname?: string; avatar?: string; openid?: string }, nonce: string): string {
  const nickname = input.nickname ?? '';
  const avatar = safeImageUrl(input.avatar ?? '');
  const who = nickname || '匿名用户';
  // The values travel to the script as JSON inside an HTML-escaped attribute, never as markup.
  const identity = escapeHtml(JSON.stringify({ nickname, avatar: input.avatar ?? '', openid: input.openid ?? '' }));
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>用户反馈</title>
<style>
body{margin:0;font:15px/1.5 -apple-system,system-ui,sans-serif;color:#222;background:#f6f7f9}
main{padding:16px}
.who{display:flex;align-items:center;gap:10px;margin-bottom:14px}
.who img,.who .blank{width:44px;height:44px;border-radius:50%;object-fit:cover;background:#dfe3ea}
.who b{font-size:16px;word-break:break-all}
textarea{box-sizing:border-box;width:100%;min-height:140px;padding:10px;border:1px solid #d8dce3;border-radius:8px;font:inherit;resize:vertical;background:#fff}
.count{text-align:right;color:#5f6368;font-size:12px;margin:4px 0 12px}
button{width:100%;height:44px;border:0;border-radius:22px;background:#2b62d6;color:#fff;font-size:16px}
button:disabled{opacity:.6}
#result{margin-top:12px;text-align:center;min-height:1.5em}
#result.bad{color:#d33}
</style></head><body><main data-identity="${identity}">
<div class="who">${avatar ? `<img src="${escapeHtml(avatar)}" alt="头像">` : '<span class="blank"></span>'}<b>${escapeHtml(who)}</b></div>
<label for="message">请描述您遇到的问题或建议</label>
<textarea id="message" maxlength="${maxFeedbackLength}" placeholder="您的反馈将帮助我们做得更好"></textarea>
<div class="count"><span id="count">0</span>/${maxFeedbackLength}</div>
<button id="send" type="button">提交反馈</button>
<div id="result" role="status"></div>
</main>
<script nonce="${nonce}">
(function () {
  var main = document.querySelector('main');
  var identity = JSON.parse(main.getAttribute('data-identity'));
  var box = document.getElementById('message');
  var count = document.getElementById('count');
  var send = document.getElementById('send');
  var result = document.getElementById('result');
  box.addEventListener('input', function () { count.textContent = String(box.value.length); });
  send.addEventListener('click', function () {
    var message = box.value.trim();
    if (!message) { result.className = 'bad'; result.textContent = '请填写反馈内容'; return; }
    send.disabled = true;
    result.className = ''; result.textContent = '提交中…';
    fetch(location.pathname.replace(/\\/$/, '') + '/posts', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nickname: identity.nickname, avatar: identity.avatar, openid: identity.openid, message: message })
    }).then(function (res) { return res.json(); }).then(function (reply) {
      if (reply && reply.ok) { box.value = ''; count.textContent = '0'; result.textContent = '感谢您的反馈！'; }
      else { result.className = 'bad'; result.textContent = (reply && reply.msg) || '提交失败，请稍后重试'; }
    }).catch(function () {
      result.className = 'bad'; result.textContent = '网络异常，请稍后重试';
    }).then(function () { send.disabled = false; });
  });
})();
</script></body></html>`;
}

/** The origin a browser says a request comes from: Origin, else the Referer's; '' when it names none. */
export function originOf(request: FastifyRequest): string {
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin) return origin === 'null' ? '' : origin;
  const referer = request.headers.referer;
  if (typeof referer !== 'string' || !referer) return '';
  try {
    return new URL(referer).origin;
  } catch {
    return '';
  }
}

function postsPage(rows: { nickname: string; openid: string; message: string; created_at: string }[]): string {
  const items = rows
    .map((r) => `<li><div class="meta">${escapeHtml(r.created_at)} · ${escapeHtml(r.nickname || '匿名用户')} · ${escapeHtml(r.openid)}</div>${escapeHtml(r.message)}</li>`)
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>用户反馈（沙箱）</title><style>body{font:14px/1.5 system-ui,sans-serif;margin:16px;max-width:720px}ul{list-style:none;padding:0}
li{border-bottom:1px solid #e3e6eb;padding:10px 0;word-break:break-word}.meta{color:#666;font-size:13px}</style></head>
<body><h1>用户反馈（沙箱）</h1>${items ? `<ul>${items}</ul>` : '<p>暂无反馈</p>'}</body></html>`;
}

export async function sandboxFeedbackRoutes(app: FastifyInstance, options: { db: Db; clock: Clock; guard: SandboxGuard; origins: readonly string[] }) {
  const { db, clock, guard } = options;
  const allowed = new Set(options.origins);

  app.get('/sandbox/feedback', { onRequest: guard.operator }, async (_request, reply) => {
    const rows = await db.selectFrom('feedback').select(['nickname', 'openid', 'message', 'created_at']).orderBy('id', 'desc').limit(100).execute();
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    return reply.type('text/html; charset=utf-8').send(postsPage(rows));
  });

  app.get('/sandbox/feedback/product/:product', { schema: { params: Params, querystring: PageQuery } }, async (request, reply) => {
    const nonce = crypto.randomBytes(16).toString('base64');
    reply.header(
      'Content-Security-Policy',
      `default-src 'none'; img-src http: https: data:; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'`,
    );
    reply.header('X-Content-Type-Options', 'nosniff');
    // The query names the user: it goes to no other site (the avatar's host included), but this
    // page's own post carries its origin, which the post route checks.
    reply.header('Referrer-Policy', 'same-origin');
    return reply.type('text/html; charset=utf-8').send(feedbackPage(request.query as Record<string, string>, nonce));
  });

  app.post('/sandbox/feedback/product/:product/posts', { schema: { params: Params, body: PostBody } }, async (request, reply) => {
    if (!allowed.has(originOf(request))) return reply.code(403).send({ ok: false, msg: '请在应用内提交反馈' });
    const body = request.body as { nickname?: string; avatar?: string; openid?: string; message: string };
    const message = body.message.trim();
    if (!message) return { ok: false, msg: '请填写反馈内容' };
    await db
      .insertInto('feedback')
      .values({ openid: body.openid ?? '', nickname: body.nickname ?? '', avatar: body.avatar ?? '', message, created_at: clock.now().toISOString() })
      .execute();
    return { ok: true };
  });
}
