// The update's files and the operator's publishing page, outside the operation envelope:
//   GET  /files/updates/<name>          a resource package (names carry the digest: cached for good)
//   GET  /files/downloads/android|ios   the download page's placeholder targets
//   GET  /sandbox/versions              publish the newest version (SANDBOX on, loopback + key)
//   POST /sandbox/versions/publish      {type, code, is_force, content, url_and, url_ios, damaged}
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ok } from '@zentaro/contract';
import type { Db } from '../../db/schema.ts';
import { sandboxKeyHeader, type SandboxGuard } from '../../sandbox/guard.ts';
import { escapeHtml, scriptJson } from '../../sandbox/html.ts';
import type { Settings } from '../../settings.ts';
import { packageNamePattern } from './bundles.ts';
import { downloadPaths, newestVersion, publishVersion, updatesDir, type PublishRequest } from './service.ts';

/**
 * Bounds the request before the handler runs. The upper limit of code keeps package names
 * servable: 2000000000 has ten digits, the most packageNamePattern accepts, while an eleven-digit
 * code would store a file that the download route answers with 404. Both address fields are
 * required but may be empty; publishVersion checks their form.
 */
const PublishBody = Type.Object({
  type: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)], { title: '升级方式' }),
  code: Type.Integer({ title: '版本号', minimum: 1, maximum: 2_000_000_000 }),
  is_force: Type.Union([Type.Literal(0), Type.Literal(1)], { title: '强制安装' }),
  content: Type.String({ title: '更新说明', maxLength: 500 }),
  url_and: Type.String({ title: 'Android 下载地址', maxLength: 500 }),
  url_ios: Type.String({ title: 'iOS 下载地址', maxLength: 500 }),
  damaged: Type.Optional(Type.Boolean({ title: '损坏的升级包' })),
});

/**
 * Takes plain text: both arguments go through escapeHtml, and the title fills the tab title as
 * well as the heading.
 */
function placeholderPage(title: string, text: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{margin:0;font-family:system-ui,'Noto Sans CJK SC',sans-serif;background:#f5f6f8;color:#222}
main{max-width:480px;margin:0 auto;padding:40px 20px;text-align:center}p{line-height:1.7;color:#555}</style></head>
<body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p><p>Korvel·Zentaro</p></main></body></html>`;
}

export interface SystemHttpOptions {
  db: Db;
  settings: Settings;
  guard?: SandboxGuard;
}

export async function systemHttp(app: FastifyInstance, { db, settings, guard }: SystemHttpOptions): Promise<void> {
  app.get<{ Params: { file: string } }>('/files/updates/:file', async (request, reply) => {
    const name = request.params.file;
    const file = path.join(updatesDir(settings), name);
    // The pattern is tested first, so the disk is asked only about names that fit it. It admits no
    // slash, which keeps the joined path directly inside the updates folder, and it must end at
    // .tar.gz, so the .tmp names of writeAtomic do not match. A bad name and a missing file give
    // the same 404.
    if (!packageNamePattern.test(name) || !fs.existsSync(file)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('未找到该文件');
    }
    // Immutable caching for 31536000 seconds (365 days) works because the name holds the first 12
    // hex digits of the stored bytes' digest: changed bytes get a new name and so a new address.
    // The name needs no escaping in the header, since the pattern admits no quotes.
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .type('application/gzip')
      .send(fs.readFileSync(file));
  });

  // Stand-ins for the stores' pages until the shells are published there.
  app.get(downloadPaths.android, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(placeholderPage('Android 安装包', 'Android 安装包即将上架，敬请期待。')),
  );
  // defaultVersion builds url_ios from this same constant, so the announced address and the route
  // change together.
  app.get(downloadPaths.ios, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(placeholderPage('iOS 版', 'iOS 版即将在 App Store 上架，敬请期待。')),
  );

  // Without a guard neither sandbox route exists, so a route needed in every set-up belongs above
  // this line.
  if (!guard) return;

  // The onRequest hook runs before the body is parsed and validated, so a call the guard stops
  // never reaches PublishBody.
  app.post('/sandbox/versions/publish', { onRequest: guard.operator, schema: { body: PublishBody } }, async (request) => {
    // The schema has already checked the shape that the cast claims. For type 2 the package is
    // built and stored before the record is written, so a failed build leaves the announced
    // version as it was.
    const record = await publishVersion({ db, settings }, request.body as PublishRequest);
    return ok(record, '发布成功');
  });

  app.get('/sandbox/versions', { onRequest: guard.operator }, async (_request, reply) => {
    // With nothing stored this is the default record, so the page shows code 10230 and the form
    // proposes 10231.
    const current = await newestVersion({ db, settings });
    const shown = (value: unknown) => escapeHtml(value);
    // Compares with the stored type, which versionRecord accepts as any integer; one outside 0 to
    // 2 marks no option, and the browser then preselects the first.
    const option = (value: number, label: string) => `<option value="${value}"${current.type === value ? ' selected' : ''}>${label}</option>`;
    // Set before the return because Fastify sends a bare string as plain text by default.
    reply.type('text/html; charset=utf-8');
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>版本发布（沙箱）</title><style>body{font:15px/1.6 system-ui,sans-serif;margin:16px;max-width:720px}label{display:block;margin:8px 0}
input[type=text],input[type=number],textarea,select{width:100%;box-sizing:border-box;font:inherit;padding:4px}pre{background:#f5f5f5;padding:8px;white-space:pre-wrap;word-break:break-all}
button{font:inherit;padding:6px 20px}</style></head>
<body><h1>版本发布（沙箱）</h1>
<h2>当前版本</h2><pre id="current">${shown(JSON.stringify(current, null, 2))}</pre>
<h2>发布新版本</h2>
<form id="publish">
<label>升级方式 <select name="type">${option(0, '不升级')}${option(1, '整包升级（下载页）')}${option(2, '资源包升级')}</select></label>
<label>版本号 <input type="number" name="code" min="1" step="1" value="${current.code + 1}"></label>
<label><input type="checkbox" name="is_force"> 强制安装（仅资源包）</label>
<label><input type="checkbox" name="damaged"> 损坏的升级包（测试客户端的校验）</label>
<label>更新说明 <textarea name="content" rows="3">${shown(current.content)}</textarea></label>
<label>Android 下载地址 <input type="text" name="url_and" value="${shown(current.url_and)}"></label>
<label>iOS 下载地址 <input type="text" name="url_ios" value="${shown(current.url_ios)}"></label>
<p>资源包由已构建的客户端（${shown(path.basename(settings.appDist))}）生成，用服务的密钥签名；网页版随即提供新版本。</p>
<button type="submit">发布</button>
</form><p id="result" role="status"></p>
<script>
const key = ${scriptJson(guard.key)};
document.getElementById('publish').addEventListener('submit', async function (event) {
  event.preventDefault();
  const form = event.target;
  const body = {
    type: Number(form.type.value),
    code: Number(form.code.value),
    is_force: form.is_force.checked ? 1 : 0,
    damaged: form.damaged.checked,
    content: form.content.value,
    url_and: form.url_and.value.trim(),
    url_ios: form.url_ios.value.trim(),
  };
  const result = document.getElementById('result');
  result.textContent = '发布中…';
  const reply = await fetch('/sandbox/versions/publish', { method: 'POST', headers: { 'Content-Type': 'application/json', '${sandboxKeyHeader}': key }, body: JSON.stringify(body) });
  const answer = await reply.json();
  result.textContent = answer.msg;
  if (answer.code === 1) document.getElementById('current').textContent = JSON.stringify(answer.data, null, 2);
});
</script></body></html>`;
  });
}
