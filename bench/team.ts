// The team list and rankings of a promoter with a team of 10,000 members (a bench-only seed: 100
// direct members with 99 members each, a week of daily income for every member, sign-ins):
// `getInviteList` sorted by each key and `getTeamList`, autocannon on loopback at 50 connections,
// beside the bare route of the same process. Budget: p99 ≤ 20 ms. The time of each query's first,
// computed reply is printed too: repeated requests are answered from a kept reply. All of it as one
// process, then as several on the port (BENCH_WORKERS or 4); the budget is judged on the second.
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { systemClock } from '../server/src/clock.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrations/index.ts';
import { seed } from '../server/src/db/seed/index.ts';
import { demoToken, load, severalWorkers, startService } from './service-process.ts';

const budgetMs = 20;
const direct = 100;
const perDirect = 99;
const day = 24 * 60 * 60_000;

async function seedTeam(databaseFile: string): Promise<void> {
  const database = openDatabase({ databaseFile });
  try {
    const db = database.db;
    await migrateToLatest(db);
    await seed(db, systemClock);
    const demo = await db.selectFrom('users').select(['id', 'password_hash']).where('account', '=', '13800138000').executeTakeFirstOrThrow();
    const now = Date.now();
    const chinaDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
    let seq = 0;
    const member = (parent: number) => {
      seq += 1;
      return {
        user_id: `5${String(seq).padStart(15, '0')}`,
        account: `188${String(seq).padStart(8, '0')}`,
        password_hash: demo.password_hash,
        nickname: `成员${seq}`,
        avatar: '',
        user_type: 1 + (seq % 3),
        super_team_switch: 0,
        vip_level: seq % 4 === 0 ? 1 : 0,
        vip_expires_at: seq % 4 === 0 ? new Date(now + 30 * day).toISOString() : null,
        wx_account: '',
        invitation_code: `B${String(seq).padStart(7, '0')}`,
        parent_id: parent,
        created_at: new Date(now - (seq % 300) * day - seq * 1000).toISOString(),
      };
    };
    await db.transaction().execute(async (tx) => {
      const heads = await tx.insertInto('users').values(Array.from({ length: direct }, () => member(demo.id))).returning('id').execute();
      for (const head of heads) {
        await tx.insertInto('users').values(Array.from({ length: perDirect }, () => member(head.id))).execute();
      }
      const ids = await tx.selectFrom('users').select('id').where('account', 'like', '188%').execute();
      for (let i = 0; i < ids.length; i += 500) {
        const chunk = ids.slice(i, i + 500);
        await tx
          .insertInto('income_daily')
          .values(chunk.flatMap(({ id }, k) => [0, 1, 3].map((d) => ({ user_id: id, day: chinaDay(now - d * day), kind: 1, up_app_id: 0, level: 0, pay_count: 1 + ((id + d) % 5), pay_fen: 10_00 * (1 + ((id * 7 + k) % 50)), income_fen: 1_00 * (1 + ((id * 13 + d) % 90)), refund_count: 0, refund_fen: 0, subsidy_fen: 0, ad_count: 0, ad_income_fen: 0, ad_subsidy_fen: 0, click_uv: 0, click_pv: 0 }))))
          .execute();
        await tx
          .insertInto('sessions')
          .values(chunk.filter(({ id }) => id % 3 !== 0).map(({ id }) => ({ token_hash: `bench-${id}`, user_id: id, created_at: new Date(now - (id % 500) * 3600_000).toISOString(), expires_at: new Date(now - day).toISOString(), revoked_at: new Date(now - day).toISOString() })))
          .execute();
      }
    });
    await sql`analyze`.execute(db).catch(() => undefined);
  } finally {
    await database.close();
  }
}

let service = await startService(Number(process.env.BENCH_PORT ?? 8798), {}, seedTeam, 1);
try {
  const token = await demoToken(service.base);
  const headers = { token, 'App-Name': 'quon', 'Content-Type': 'application/json' };
  const post = (path: string, fields: Record<string, unknown>) =>
    fetch(`${service.base}${path}`, { method: 'POST', headers, body: JSON.stringify({ ...fields, terminal: 6 }) }).then((r) => r.json() as Promise<{ code: number; data: { all_count?: number } }>);
  const summary = await post('/api/app.teamCenter/getInviteList', { page: 1, up_type: 0, keyword: '' });
  if (Number(summary.code) !== 1) throw new Error(`getInviteList refused: ${JSON.stringify(summary)}`);
  console.log(`team of ${summary.data.all_count} members`);

  let results: { title: string; p99: number; failed: boolean }[] = [];
  async function run(title: string, path: string, fields: Record<string, unknown>) {
    // The first reply of a query is computed from the rows; the load that follows is answered
    // mostly from the kept reply (see server/src/modules/team/kept.ts), kept by each process.
    const started = performance.now();
    await post(path, fields);
    console.log(`${title}: first (computed) reply ${Math.round(performance.now() - started)} ms`);
    let refused = 0;
    const result = await load(title, {
      url: `${service.base}${path}`,
      method: 'POST',
      headers,
      body: JSON.stringify({ ...fields, terminal: 6 }),
      requests: [{ onResponse: (_status, body) => void (body.startsWith('{"code":1') || refused++) }],
    });
    results.push({ title: title.trim(), p99: result.latency.p99, failed: refused > 0 || result.errors > 0 || result.non2xx > 0 });
  }
  /** The bare route and every query on the service as it runs now; those over the budget. */
  async function measure() {
    const label = service.workers > 1 ? `${service.workers} processes` : 'one process';
    console.log(`-- ${label} --`);
    results = [];
    await load('bare route                        ', { url: `${service.base}/healthz` });
    for (const key of ['create_time', 'week_lower_count', 'week_order_count', 'yesterday_income', 'last_login_date']) {
      await run(`getInviteList by ${key}`.padEnd(34), '/api/app.teamCenter/getInviteList', { page: 3, up_type: 0, keyword: '', [key]: 'desc' });
    }
    await run('getTeamList income, week'.padEnd(34), '/api/app.teamCenter/getTeamList', { order_str: 'week', type: 1 });
    await run('getTeamList new members, month'.padEnd(34), '/api/app.teamCenter/getTeamList', { order_str: 'month', type: 2 });
    return { label, count: results.length, missed: results.filter((r) => r.p99 > budgetMs || r.failed) };
  }
  const single = await measure();
  service = await service.restart(severalWorkers);
  const several = await measure();
  for (const [r, judged] of [[single, false], [several, true]] as const) {
    for (const m of r.missed) console.log(`over budget, ${r.label}: ${m.title} p99 ${m.p99} ms${m.failed ? ' (with failed requests)' : ''}`);
    const verdict = r.missed.length ? `${r.missed.length} of ${r.count} over the ${budgetMs} ms budget` : `all within p99 ≤ ${budgetMs} ms`;
    console.log(`team, ${r.label}: ${verdict} (${judged ? 'judged' : 'printed, not judged'})`);
  }
  process.exitCode = several.missed.length ? 1 : 0;
} finally {
  await service.stop();
}
