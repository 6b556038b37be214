// The service killed (SIGKILL) in the middle of a stream of withdrawals: after a restart every
// acknowledged withdrawal is there and every balance equals its ledger.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { WalletRow, WithdrawListReply } from '@zentaro/contract';
import { openDatabase } from '../src/db/index.ts';
import { fenFromYuan, yuan } from '../src/money.ts';
import { checkLedger } from '../src/modules/money/ledger.ts';
import { demoAccount, demoPasswordDigest } from './helpers.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-crash-'));
const databaseFile = path.join(dir, 'crash.sqlite');
let child: ChildProcess | undefined;

afterAll(() => {
  child?.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

async function start(port: number): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATABASE_FILE: databaseFile, DATA_DIR: dir, LOG_LEVEL: 'silent', APP_DIST: path.join(dir, 'no-client') },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return proc;
    } catch {
      /* not up yet */
    }
    if (proc.exitCode !== null) throw new Error(`service exited with ${proc.exitCode}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('service did not start');
}

async function api<T>(port: number, method: 'GET' | 'POST', url: string, token: string, fields: Record<string, unknown> = {}) {
  const init: RequestInit = { method, headers: { 'Content-Type': 'application/json', token } };
  const query = method === 'GET' ? `?${new URLSearchParams(Object.entries({ ...fields, terminal: 6 }).map(([k, v]) => [k, String(v)]))}` : '';
  if (method === 'POST') init.body = JSON.stringify({ ...fields, terminal: 6 });
  const reply = await fetch(`http://127.0.0.1:${port}${url}${query}`, init);
  return (await reply.json()) as { code: number; msg: string; data: T };
}

const login = async (port: number) =>
  (await api<{ token: string }>(port, 'POST', '/api/app.Login/login', '', { account: demoAccount, password: demoPasswordDigest, scene: 1 })).data.token;

describe('a killed service', () => {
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
    child.kill('SIGKILL');
    await new Promise((r) => child!.once('exit', r));
    stop = true;
    await Promise.all(lanes);

    child = await start(port);
    const again = await login(port);
    const listed = (await api<WithdrawListReply>(port, 'GET', '/api/app.Mine/withdrawList', again, { deal_type: 1 })).data.lists;
    const byId = new Map(listed.map((w) => [w.id, w]));
    for (const ack of acknowledged) expect(byId.get(ack.id)?.amount).toBe(ack.amount);
    child.kill('SIGKILL');
    await new Promise((r) => child!.once('exit', r));
    child = undefined;

    const database = openDatabase({ databaseFile });
    try {
      expect(await checkLedger(database.db)).toEqual([]);
    } finally {
      await database.close();
    }
  }, 90_000);
});
