// Withdrawals racing on a real database (a file, or PostgreSQL), over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WalletRow } from '@zentaro/contract';
import { buildApp } from '../src/app.ts';
import { fenFromYuan, yuan } from '../src/money.ts';
import { checkLedger } from '../src/modules/money/ledger.ts';
import { demoAccount, demoPasswordDigest, openTestDatabase, TestClock, testSettings, type TestDatabase } from './helpers.ts';

let database: TestDatabase;
let app: Awaited<ReturnType<typeof buildApp>>;
let base: string;

beforeAll(async () => {
  const clock = new TestClock();
  // The same clock seeds the rows and runs the app, so seeded dates and the service's idea of now
  // agree.
  database = await openTestDatabase({ file: true, seed: clock });
  app = await buildApp({ db: database.db, settings: testSettings(), clock });
  // Port 0 lets the system choose a free port; listen resolves to the resulting address, which
  // api() puts before its paths.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await app.close();
  await database.close();
});

/**
 * Puts terminal into the query of a GET and into the JSON body of a POST, after the caller's
 * fields so that it wins over one of the same name. The HTTP status is not looked at: callers
 * judge by code.
 */
async function api<T>(method: 'GET' | 'POST', url: string, token: string, fields: Record<string, unknown> = {}) {
  const init: RequestInit = { method, headers: { 'Content-Type': 'application/json', token } };
  const query = method === 'GET' ? `?${new URLSearchParams(Object.entries({ ...fields, terminal: 6 }).map(([k, v]) => [k, String(v)]))}` : '';
  if (method === 'POST') init.body = JSON.stringify({ ...fields, terminal: 6 });
  const reply = await fetch(`${base}${url}${query}`, init);
  return (await reply.json()) as { code: number; msg: string; data: T };
}

describe('50 simultaneous withdrawals that together exceed the balance', () => {
  it('never take out more than the balance, and every balance matches its ledger', async () => {
    const login = await api<{ token: string }>('POST', '/api/app.Login/login', '', { account: demoAccount, password: demoPasswordDigest, scene: 1 });
    const token = login.data.token;
    const wallets = (await api<WalletRow[]>('GET', '/api/app.Mine/wallet', token)).data;
    const wallet = wallets.find((w) => w.type_name === '测评工具收益')!;
    const balance = fenFromYuan(wallet.available_amount)!;
    // Distinct amounts (a tenth of the balance, plus 0.01, 0.02, …), so none is taken for a repeat of another; together about five times the balance.
    const unit = Math.floor(balance / 1000) * 100;
    // For a balance of 123_456 fen the unit is 12_300 and the amounts run from 12_300 to 12_349,
    // 616_225 in all.
    const amounts = Array.from({ length: 50 }, (_, i) => unit + i);
    // Guards the setup, since rounding the unit down can spoil it: a balance of 1_999 gives a unit
    // of 100 and a sum of 6_225, below 7_996.
    expect(amounts.reduce((a, b) => a + b, 0)).toBeGreaterThan(balance * 4);

    const replies = await Promise.all(
      amounts.map((fen) => api<{ id: number }>('POST', '/api/app.Mine/withdraw', token, { amount: yuan(fen), wallet_id: wallet.wallet_id, collection_id: 1 })),
    );
    // Promise.all keeps the order of its input, so replies[i] answers amounts[i] whichever request
    // finished first.
    const accepted = amounts.filter((_, i) => replies[i].code === 1);
    const refused = replies.filter((r) => r.code !== 1);
    expect(accepted.length).toBeGreaterThan(0);
    // Also demands at least one refusal, and that none had another cause, such as a database
    // conflict.
    expect(new Set(refused.map((r) => r.msg))).toEqual(new Set(['提现金额超出可提现余额']));
    const taken = accepted.reduce((a, b) => a + b, 0);
    expect(taken).toBeLessThanOrEqual(balance);

    const after = (await api<WalletRow[]>('GET', '/api/app.Mine/wallet', token)).data.find((w) => w.wallet_id === wallet.wallet_id)!;
    expect(fenFromYuan(after.available_amount)).toBe(balance - taken);
    // What is left is too little for the smallest refused amount: the refusals were real.
    expect(balance - taken).toBeLessThan(Math.min(...amounts.filter((_, i) => replies[i].code !== 1)));
    // Counts the wallet's rows in state 1 without a time limit, so the seed must leave none there.
    const stored = await database.db.selectFrom('withdrawals').select('id').where('wallet_id', '=', wallet.wallet_id).where('deal_status', '=', 1).execute();
    expect(stored.length).toBe(accepted.length);
    expect(await checkLedger(database.db)).toEqual([]);
  });
});
