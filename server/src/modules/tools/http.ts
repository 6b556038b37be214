// Routes of the tools area that are not client operations: the tool cards' pictures, and with
// SANDBOX on the short-video site of the watermark tool and the operator's coin grant.
//   GET  /files/tools/<kind>.svg
//   POST /sandbox/ruvo/grant {account, coins}   (loopback + sandbox key) credits Ruvo coins
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/schema.ts';
import type { SandboxGuard } from '../../sandbox/guard.ts';
import { sandboxShortVideoRoutes } from '../../sandbox/shortvideo.ts';
import type { Settings } from '../../settings.ts';
import { tutorialVideo } from '../catalogue/files.ts';
import { postCoins } from './coins.ts';

/**
 * The keys double as file names, so "rewrite" is served as /files/tools/rewrite.svg. A tool's
 * stored center_image has to match one of them for toolList's address to lead to a picture.
 */
const cards: Record<string, { title: string; line: string; from: string; to: string; glyph: string }> = {
  rewrite: { title: 'AI洗稿', line: '一键改写短视频文案', from: '#5b6cff', to: '#9a5bff', glyph: '文' },
  painting: { title: 'AI作画', line: '输入描述，生成精美图片', from: '#ff7a45', to: '#ff4d88', glyph: '画' },
  watermark: { title: '去水印', line: '粘贴分享链接，保存无水印视频', from: '#13b5a6', to: '#2f80ed', glyph: '影' },
};

/**
 * Builds the picture afresh from the table on each call. The card's texts and colours go into the
 * markup unescaped, so a new entry must not hold characters such as < or &.
 */
export function cardSvg(kind: string): string | undefined {
  const card = cards[kind];
  if (!card) return undefined;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="220" viewBox="0 0 690 220">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${card.from}"/><stop offset="1" stop-color="${card.to}"/></linearGradient></defs>
<rect width="690" height="220" rx="24" fill="url(#g)"/>
<circle cx="590" cy="60" r="120" fill="#ffffff" fill-opacity="0.12"/><circle cx="640" cy="200" r="80" fill="#ffffff" fill-opacity="0.1"/>
<text x="48" y="100" font-family="'Noto Sans CJK SC','PingFang SC',sans-serif" font-size="52" font-weight="700" fill="#ffffff">${card.title}</text>
<text x="50" y="152" font-family="'Noto Sans CJK SC','PingFang SC',sans-serif" font-size="28" fill="#ffffff" fill-opacity="0.9">${card.line}</text>
<text x="560" y="150" font-family="'Noto Sans CJK SC','PingFang SC',sans-serif" font-size="96" font-weight="700" fill="#ffffff" fill-opacity="0.85" text-anchor="middle">${card.glyph}</text>
</svg>`;
}

export interface ToolsHttpOptions {
  db: Db;
  clock: Clock;
  settings: Settings;
  guard?: SandboxGuard;
}

/**
 * The picture route is registered in every setup. The routes below it exist only when the sandbox
 * setting is on and a guard was passed in.
 */
export async function toolsHttp(app: FastifyInstance, options: ToolsHttpOptions) {
  const { db, clock, settings, guard } = options;
  app.get<{ Params: { file: string } }>('/files/tools/:file', async (request, reply) => {
    // Only lower-case letters followed by .svg match: "painting.svg" gives "painting", while a
    // digit, a capital or a second dot ends in the 404.
    const match = /^([a-z]+)\.svg$/.exec(request.params.file);
    const svg = match ? cardSvg(match[1]) : undefined;
    if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('未找到该文件');
    // Browsers may keep a card for a day (86400 seconds), so an edited card can show its old look
    // that long. The policy header keeps scripts from running when the SVG is opened as a page of
    // its own.
    return reply
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('image/svg+xml')
      .send(svg);
  });

  if (!settings.sandbox || !guard) return;
  await app.register(sandboxShortVideoRoutes, { guard, origin: settings.accounts.publicOrigin, video: tutorialVideo });

  // The guard sits in onRequest, which Fastify runs before it parses the body.
  app.post<{ Body: { account?: unknown; coins?: unknown } }>('/sandbox/ruvo/grant', { onRequest: guard.operator }, async (request, reply) => {
    // An account sent as a JSON number becomes '' and fails the check below. Coins are converted,
    // so "50" counts as 50, while 1.5 or a missing value is refused.
    const account = typeof request.body?.account === 'string' ? request.body.account.trim() : '';
    const coins = Number(request.body?.coins);
    if (!/^\d{11}$/.test(account) || !Number.isSafeInteger(coins) || coins < 1 || coins > 100_000) {
      return reply.code(400).send({ error: 'account (11 digits) and coins (1 to 100000) expected' });
    }
    const user = await db.selectFrom('users').select('id').where('account', '=', account).where('deleted_at', 'is', null).executeTakeFirst();
    if (!user) return reply.code(404).send({ error: 'no such account' });
    const at = clock.now().toISOString();
    // The transaction keeps the balance and its ledger row together. The time and random part give
    // each grant a reference of its own, so repeating a request credits the coins again.
    const balance = await db.transaction().execute((tx) =>
      postCoins(tx, { userId: user.id, kind: 'grant', amount: coins, reference: `grant:${user.id}:${Date.now()}:${Math.random().toString(36).slice(2)}`, at }),
    );
    return { account, balance };
  });
}
