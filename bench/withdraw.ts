// Withdrawal throughput: autocannon on loopback, 50 connections, against `withdraw` (every request
// a distinct amount, so none is answered as a repeat of another) and then `getUserInfo`, the same
// service and database file. Afterwards every balance is recomputed from the ledger; the run fails
// when the ledger disagrees, when requests fail, or when a withdrawal succeeded without a record.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openDatabase } from '../server/src/db/index.ts';
import { yuan } from '../server/src/money.ts';
import { checkLedger, post } from '../server/src/modules/money/ledger.ts';
import { withdrawRulesKey } from '../server/src/modules/money/rules.ts';
import { writeSetting } from '../server/src/modules/system/repo.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BENCH_PORT ?? 8797);
const base = `http://127.0.0.1:${port}`;
const duration = Number(process.env.BENCH_SECONDS ?? 10);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-bench-withdraw-'));
const databaseFile = path.join(dir, 'bench.sqlite');

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: String(port), DATABASE_FILE: databaseFile, DATA_DIR: dir, LOG_LEVEL: 'warn', APP_DIST: path.join(dir, 'no-client') },
  stdio: ['ignore', 'ignore', 'inherit'],
});

async function waitForService() {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('service did not start');
}

function report(title: string, result: autocannon.Result) {
  console.log(
    `${title}: ${result.requests.average.toFixed(0)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, errors ${result.errors}, non-2xx ${result.non2xx}`,
  );
}

let failed = false;
try {
  await waitForService();
  const login = await fetch(`${base}/api/app.Login/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: '13800138000', password: 'e10adc3949ba59abbe56e057f20f883e', scene: 1, terminal: 6 }),
  }).then((r) => r.json());
  const token: string | undefined = login?.data?.token;
  if (!token) throw new Error(`demo login failed: ${JSON.stringify(login)}`);

  // Room for every withdrawal of the run: a large income in each wallet (through the ledger) and no daily limit.
  const database = openDatabase({ databaseFile });
  const wallets = await database.db.selectFrom('wallets').select(['id', 'user_id']).where('user_id', '=', 1).where('wallet_type', 'in', [1, 2, 3, 4]).execute();
  await database.db.transaction().execute(async (tx) => {
    for (const w of wallets) await post(tx, { walletId: w.id, userId: w.user_id, kind: 'income', amountFen: 500_000_000, reference: 'income:bench', at: new Date().toISOString() });
  });
  await writeSetting(database.db, withdrawRulesKey, { dailyLimitFen: Number.MAX_SAFE_INTEGER });
  const seeded = await database.db.selectFrom('withdrawals').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  const lastSeeded = Number(seeded?.id ?? 0);
  await database.close();

  let n = 0;
  let accepted = 0;
  let refused = 0;
  const headers = { 'Content-Type': 'application/json', token, 'App-Name': 'quon' };
  const withdraw = await autocannon({
    url: base,
    connections: 50,
    duration,
    requests: [
      {
        method: 'POST',
        path: '/api/app.Mine/withdraw',
        headers,
        setupRequest: (request) => {
          const i = n++;
          const wallet = wallets[i % wallets.length];
          return { ...request, body: JSON.stringify({ amount: yuan(3_00 + Math.floor(i / wallets.length)), wallet_id: wallet.id, collection_id: 1, terminal: 6 }) };
        },
        onResponse: (_status, body) => {
          if ((JSON.parse(body) as { code?: number }).code === 1) accepted += 1;
          else refused += 1;
        },
      },
    ],
  });
  report('withdraw    ', withdraw);
  console.log(`withdraw: ${accepted} accepted, ${refused} refused`);
  const userInfo = await autocannon({ url: `${base}/api/app.Mine/userInfo?terminal=6`, connections: 50, duration, headers: { token, 'App-Name': 'quon' } });
  report('getUserInfo ', userInfo);

  const check = openDatabase({ databaseFile });
  try {
    const problems = await checkLedger(check.db);
    const count = await check.db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('id', '>', lastSeeded).executeTakeFirstOrThrow();
    console.log(`ledger check: ${problems.length === 0 ? 'every balance equals its ledger' : `${problems.length} problems`}; ${count.n} new withdrawal records`);
    for (const p of problems.slice(0, 10)) console.log(`  wallet ${p.walletId}: ${p.problem}`);
    if (problems.length > 0 || Number(count.n) < accepted) failed = true;
  } finally {
    await check.close();
  }
  if (withdraw.errors > 0 || withdraw.non2xx > 0 || userInfo.errors > 0 || refused > 0) failed = true;
  process.exitCode = failed ? 1 : 0;
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true });
}
