// Withdrawal throughput: autocannon on loopback, 50 connections, against `withdraw` (every request
// a distinct amount, so none is answered as a repeat of another) and then `getUserInfo`, the same
// service and database file. Afterwards every balance is recomputed from the ledger; the run fails
// when the ledger disagrees, when requests fail, or when a withdrawal succeeded without a record.
import { openDatabase } from '../server/src/db/index.ts';
import { yuan } from '../server/src/money.ts';
import { checkLedger, post } from '../server/src/modules/money/ledger.ts';
import { withdrawRulesKey } from '../server/src/modules/money/rules.ts';
import { writeSetting } from '../server/src/modules/system/repo.ts';
import { demoToken, load, startService } from './service-process.ts';

// No client is served: this run is about the service alone.
const service = await startService(Number(process.env.BENCH_PORT ?? 8797), { APP_DIST: '/nonexistent' });
const { base, databaseFile } = service;

let failed = false;
try {
  const token = await demoToken(base);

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
  const withdraw = await load('withdraw    ', {
    url: base,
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
  console.log(`withdraw: ${accepted} accepted, ${refused} refused`);
  const userInfo = await load('getUserInfo ', { url: `${base}/api/app.Mine/userInfo?terminal=6`, headers: { token, 'App-Name': 'quon' } });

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
  await service.stop();
}
