// The service killed (SIGKILL) in the middle of a stream of withdrawals: after a restart every
// acknowledged withdrawal is there and every balance equals its ledger.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WalletRow, WithdrawListReply } from '@zentaro/contract';
import { fenFromYuan, yuan } from '../src/money.ts';
import { checkLedger } from '../src/modules/money/ledger.ts';
import { engineName, openTestDatabase, type TestDatabase } from './helpers.ts';
import { api as call, freePort, loginAt, startServiceProcess, type ServiceProcess } from './service-process.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-crash-'));
let database: TestDatabase;
let child: ServiceProcess | undefined;

beforeAll(async () => {
  // Empty: the process migrates and seeds it on its first start, as a real first start does.
  database = await openTestDatabase({ file: true, migrate: false, seed: false });
});
afterAll(async () => {
  await child?.kill();
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const start = (port: number) => startServiceProcess(database, { port, dataDir: dir });
const api = <T>(port: number, method: 'GET' | 'POST', url: string, token: string, fields: Record<string, unknown> = {}) =>
  call<T>(`http://127.0.0.1:${port}`, method, url, token, fields);
const login = (port: number) => loginAt(`http://127.0.0.1:${port}`);

describe(`a killed service on ${engineName}`, () => {
  it('keeps every acknowledged withdrawal and a ledger that matches every balance', async () => {
    const port = await freePort();
    child = await start(port);
    const token = await login(port);
    const wallets = (await api<WalletRow[]>(port, 'GET', '/api/app.Mine/wallet', token)).data.filter((w) => fenFromYuan(w.available_amount)! > 100_00);
    expect(wallets.length).toBeGreaterThanOrEqual(2);

    // Four streams of small withdrawals with distinct amounts; the process is killed while they run.
    const acknowledged: { id: number; amount: string }[] = [];
    let next = 0;
    let stop = false;
    const stream = async (lane: number) => {
      while (!stop) {
        const n = next++;
        const wallet = wallets[(n + lane) % wallets.length];
        const amount = yuan(3_00 + n);
        try {
          const reply = await api<{ id: number }>(port, 'POST', '/api/app.Mine/withdraw', token, { amount, wallet_id: wallet.wallet_id, collection_id: 1 });
          if (reply.code === 1) acknowledged.push({ id: reply.data.id, amount });
        } catch {
          return; // the connection died with the process
        }
      }
    };
    const lanes = [0, 1, 2, 3].map(stream);
    while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 5));
    await child.kill();
    stop = true;
    await Promise.all(lanes);

    // A fresh port: the old one may meanwhile belong to another test's process.
    const restartPort = await freePort();
    child = await start(restartPort);
    const again = await login(restartPort);
    const listed = (await api<WithdrawListReply>(restartPort, 'GET', '/api/app.Mine/withdrawList', again, { deal_type: 1 })).data.lists;
    const byId = new Map(listed.map((w) => [w.id, w]));
    for (const ack of acknowledged) expect(byId.get(ack.id)?.amount).toBe(ack.amount);
    await child.kill();
    child = undefined;
    expect(await checkLedger(database.db)).toEqual([]);
  }, 90_000);
});
