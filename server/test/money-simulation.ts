// A seeded random simulation of money against the real service process: many users withdraw random
// amounts, the payout desk approves, pays or fails them, failed ones are cancelled (and some that are
// not failed), VIP orders are placed and their signed payment notifications delivered, replayed and
// reordered, VIP codes are given and redeemed, a few requests at a time, while the process is killed
// (SIGKILL) and started again at random points. After every restart and at the end the invariants of
// money are checked against the database. The same seed makes the same choices (what the killed
// process had finished before it died can differ, and the checks hold either way).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Envelope, OperationKey, WalletRow } from '@zentaro/contract';
import { operations } from '@zentaro/contract';
import { systemClock } from '../src/clock.ts';
import type { Db } from '../src/db/schema.ts';
import { SeededRandom } from '../src/db/seed/random.ts';
import { demoPasswordDigest } from '../src/db/seed/index.ts';
import { checkLedger } from '../src/modules/money/ledger.ts';
import { notifyPath } from '../src/modules/money/notify.ts';
import { CodeState } from '../src/modules/money/codes.ts';
import { defaultMerchant, OrderStatus } from '../src/modules/money/vip.ts';
import { Kind } from '../src/modules/money/wallets.ts';
import { yuan } from '../src/money.ts';
import { buildNotification, sandboxApiV3Key, useSandboxWxKeys, type Notification } from '../src/sandbox/wxpay.ts';
import { api, loginAt, processSecrets, startServiceProcess, type ServiceProcess } from './service-process.ts';

export interface SimulationTarget {
  db: Db;
  /** DATABASE_FILE or DATABASE_URL of the database, for the service process. */
  env: Record<string, string>;
}

export interface SimulationOptions {
  seed: number;
  /** Random operations to run. */
  steps: number;
  /** Requests sent together. */
  concurrency?: number;
  /** Chance that the process is killed after a round of requests (while the next is in flight). */
  killChance?: number;
}

export interface SimulationReport {
  seed: number;
  steps: number;
  kills: number;
  acknowledged: Record<string, number>;
  checks: number;
}

interface User {
  account: string;
  id: number;
  token: string;
  collectionId?: number;
  walletIds: number[];
}

interface Withdrawal {
  id: number;
  userId: number;
  amountFen: number;
  /** The last state the payout desk acknowledged. */
  status: number;
}

/** The states a withdrawal may be in after one that was acknowledged (requests cut off by a kill included). */
const nextStates: Record<number, number[]> = { 1: [1, 2, 3, 4, 5], 2: [2, 3, 4, 5], 3: [3], 4: [4, 5], 5: [5] };

const accounts = ['13800138000', '13800138001', ...Array.from({ length: 6 }, (_, i) => `1390013${8000 + i}`)];
const byKey = new Map(operations.map((o) => [`${o.module}.${o.name}`, o]));

/** Thrown when an invariant does not hold; carries the seed so the run can be replayed. */
export class SimulationFailure extends Error {}

export async function simulateMoney(target: SimulationTarget, options: SimulationOptions): Promise<SimulationReport> {
  const random = new SeededRandom(options.seed);
  const concurrency = options.concurrency ?? 4;
  const killChance = options.killChance ?? 0.03;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-sim-'));
  // Signed as the processes' stand-in signs: with the keys and API v3 key of their shared secrets.
  useSandboxWxKeys(processSecrets.WXPAY_SANDBOX_KEYS);
  const merchant = { ...defaultMerchant, apiV3Key: sandboxApiV3Key(processSecrets.WXPAY_MERCHANT_KEY) };
  const acknowledged: Record<string, number> = {};
  const ack = (what: string) => (acknowledged[what] = (acknowledged[what] ?? 0) + 1);
  const withdrawals: Withdrawal[] = [];
  const orders: { id: number; orderNo: string; userId: number; amountFen: number; notices: Notification[]; acknowledged: boolean }[] = [];
  const redeemed = new Map<number, number>();
  const report: SimulationReport = { seed: options.seed, steps: options.steps, kills: 0, acknowledged, checks: 0 };
  const pick = <T>(list: T[]): T | undefined => (list.length ? list[random.int(0, list.length - 1)] : undefined);
  const fail = (message: string): never => {
    throw new SimulationFailure(`money simulation, seed ${options.seed}: ${message}`);
  };

  let service: ServiceProcess = await startServiceProcess(target, { dataDir });
  const users: User[] = [];
  try {
    // Every user signs in and has an Alipay account to withdraw to (tokens outlive restarts).
    for (const account of accounts) {
      const token = await loginAt(service.base, account, demoPasswordDigest);
      const row = await target.db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirstOrThrow();
      const user: User = { account, id: row.id, token, walletIds: [] };
      await call(service, 'MineApi.bindAliPay', user, { account_name: '张三', account: `1391234${String(row.id).padStart(4, '0')}` });
      const info = await call<{ collection_id?: number }>(service, 'MineApi.getAliPayInfo', user);
      user.collectionId = info.data?.collection_id;
      const wallets = await call<WalletRow[]>(service, 'MineApi.wallet', user);
      user.walletIds = (wallets.data ?? []).map((w) => w.wallet_id);
      users.push(user);
    }

    const step = async (): Promise<void> => {
      const user = pick(users)!;
      const roll = random.int(1, 100);
      if (roll <= 30) {
        const walletId = pick(user.walletIds);
        if (!walletId || !user.collectionId) return;
        const amountFen = random.int(1, 400) * 100 + random.int(0, 99);
        const reply = await call<{ id: number }>(service, 'MineApi.withdraw', user, { amount: yuan(amountFen), wallet_id: walletId, collection_id: user.collectionId });
        if (reply.code === 1) {
          ack('withdraw');
          withdrawals.push({ id: reply.data.id, userId: user.id, amountFen, status: 1 });
        }
      } else if (roll <= 50) {
        const withdrawal = pick(withdrawals.filter((w) => w.status === 1 || w.status === 2));
        if (!withdrawal) return;
        const status = pick([2, 3, 4, 4])!;
        const reply = await post(service, '/sandbox/payout/process', { id: withdrawal.id, deal_status: status, explain: '模拟' }, { 'x-sandbox-key': processSecrets.SANDBOX_KEY });
        if (reply.code === 1) {
          ack(`payout ${status}`);
          withdrawal.status = status;
        }
      } else if (roll <= 62) {
        // Mostly failed withdrawals (refunded once), sometimes any other (refused).
        const mine = withdrawals.filter((w) => w.userId === user.id);
        const withdrawal = random.int(1, 4) > 1 ? pick(mine.filter((w) => w.status === 4 || w.status === 5)) : pick(mine);
        if (!withdrawal) return;
        const reply = await call(service, 'MineApi.walletWithdrawalOrderFund', user, { id: String(withdrawal.id) });
        // (A payout that failed it may have run alongside; the checks hold the states to moving forward.)
        if (reply.code === 1) {
          ack('cancel');
          withdrawal.status = 5;
        }
      } else if (roll <= 72) {
        const created = await call<{ order_id: string; from: string }>(service, 'VipApi.createVipPackageOrder', user, { package_id: random.int(1, 3) });
        if (created.code !== 1) return;
        const prepay = await call(service, 'VipApi.payPrepay', user, { ...created.data, pay_way: 2 });
        if (prepay.code !== 1) return;
        const row = await target.db.selectFrom('vip_orders').select(['id', 'amount_fen']).where('order_no', '=', created.data.order_id).executeTakeFirst();
        if (row && !orders.some((o) => o.id === row.id)) orders.push({ id: row.id, orderNo: created.data.order_id, userId: user.id, amountFen: Number(row.amount_fen), notices: [], acknowledged: false });
      } else if (roll <= 86) {
        // A payment notification: a new one, or one sent before again (replayed, out of order).
        const order = pick(orders);
        if (!order) return;
        const notice =
          order.notices.length && random.int(1, 2) === 1
            ? pick(order.notices)!
            : buildNotification(merchant, systemClock, { outTradeNo: order.orderNo, transactionId: `42${random.digits(16)}`, amountFen: order.amountFen });
        order.notices.push(notice);
        const reply = await fetch(`${service.base}${notifyPath}`, { method: 'POST', headers: notice.headers, body: notice.body });
        const body = (await reply.json()) as { code?: string };
        if (reply.status === 200 && body.code === 'SUCCESS') {
          ack('notification');
          order.acknowledged = true;
        }
        else if (reply.status >= 500) fail(`notification answered HTTP ${reply.status}`);
      } else {
        const code = pick(await target.db.selectFrom('vip_codes').select(['id', 'owner_id']).where('state', '=', CodeState.unused).execute());
        if (!code) return;
        const owner = users.find((u) => u.id === code.owner_id);
        const other = pick(users.filter((u) => u.id !== code.owner_id));
        if (!owner || !other) return;
        if (random.int(1, 2) === 1) {
          const reply = await call(service, 'MineApi.vipCodeGive', owner, { code_id: code.id, account: other.account });
          if (reply.code === 1) ack('code given');
        } else {
          const reply = await call(service, 'MineApi.vipCodeUse', owner, { code_id: code.id, account: random.int(1, 2) === 1 ? owner.account : other.account });
          if (reply.code === 1) {
            ack('code redeemed');
            if (redeemed.has(code.id)) fail(`code ${code.id} redeemed twice`);
            redeemed.set(code.id, owner.id);
          }
        }
      }
    };

    const check = async (when: string) => {
      report.checks++;
      const problems: string[] = [];
      const ledger = await checkLedger(target.db);
      if (ledger.length) problems.push(`balances differ from their ledgers: ${JSON.stringify(ledger.slice(0, 3))}`);
      const negative = await target.db.selectFrom('wallets').select(['id', 'balance_fen']).where('balance_fen', '<', 0).execute();
      if (negative.length) problems.push(`negative balances: ${JSON.stringify(negative)}`);
      const stored = new Map((await target.db.selectFrom('withdrawals').select(['id', 'user_id', 'amount_fen', 'deal_status']).execute()).map((w) => [w.id, w]));
      for (const w of withdrawals) {
        const row = stored.get(w.id);
        if (!row || row.user_id !== w.userId || Number(row.amount_fen) !== w.amountFen) {
          problems.push(`acknowledged withdrawal ${w.id} is missing or changed`);
          continue;
        }
        // A request the kill cut off may have been done: the state may have moved on from the last
        // acknowledged one, but only forward.
        if (!(nextStates[w.status] ?? []).includes(row.deal_status)) problems.push(`withdrawal ${w.id} acknowledged in state ${w.status} is in state ${row.deal_status}`);
        w.status = row.deal_status;
      }
      const refunds = await target.db
        .selectFrom('ledger_entries')
        .select(['reference', (eb) => eb.fn.countAll<number>().as('n')])
        .where('kind', '=', Kind.refund)
        .groupBy('reference')
        .having((eb) => eb.fn.countAll(), '>', 1)
        .execute();
      if (refunds.length) problems.push(`withdrawals refunded twice: ${JSON.stringify(refunds)}`);
      const credited = await target.db
        .selectFrom('ledger_entries')
        .select(['reference', (eb) => eb.fn.countAll<number>().as('n')])
        .where('kind', '=', Kind.payIn)
        .groupBy('reference')
        .having((eb) => eb.fn.countAll(), '>', 1)
        .execute();
      if (credited.length) problems.push(`orders credited twice: ${JSON.stringify(credited)}`);
      const status = new Map((await target.db.selectFrom('vip_orders').select(['id', 'status']).execute()).map((o) => [o.id, o.status]));
      const payIns = new Set((await target.db.selectFrom('ledger_entries').select('reference').where('kind', '=', Kind.payIn).execute()).map((r) => r.reference));
      for (const order of orders) {
        const isPaid = status.get(order.id) === OrderStatus.paid;
        if (order.acknowledged && !isPaid) problems.push(`order ${order.orderNo} acknowledged as paid is not paid`);
        if (isPaid !== payIns.has(`vip_order:${order.id}`)) problems.push(`order ${order.orderNo}: paid ${isPaid}, payment in the ledger ${!isPaid}`);
      }
      for (const [codeId, owner] of redeemed) {
        const row = await target.db.selectFrom('vip_codes').select(['state', 'used_by']).where('id', '=', codeId).executeTakeFirst();
        if (!row || row.state !== CodeState.used || row.used_by !== owner) problems.push(`redeemed code ${codeId} is not used by ${owner}`);
      }
      if (problems.length) fail(`${when}: ${problems.join('; ')}`);
    };

    let done = 0;
    while (done < options.steps) {
      const round = Math.min(concurrency, options.steps - done);
      const kill = random.next() < killChance;
      const running = Array.from({ length: round }, () =>
        step().catch((error: unknown) => {
          if (error instanceof SimulationFailure) throw error;
          // A request cut off by the kill has no acknowledged outcome.
          if (!kill) throw error;
        }),
      );
      if (kill) {
        await new Promise((r) => setTimeout(r, random.int(0, 15)));
        await service.kill();
        report.kills++;
        await Promise.all(running);
        service = await startServiceProcess(target, { dataDir });
        await check(`after restart ${report.kills} (step ${done})`);
      } else {
        await Promise.all(running);
      }
      done += round;
    }
    await check('at the end');
    return report;
  } finally {
    await service.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function call<T = unknown>(service: ServiceProcess, key: OperationKey, user: { token: string }, fields: Record<string, unknown> = {}): Promise<Envelope<T>> {
  const op = byKey.get(key)!;
  const reply = await api<T>(service.base, op.method, op.path, user.token, fields);
  if (reply.code === -1) throw new SimulationFailure(`${key} refused the session of a signed-in user: ${reply.msg}`);
  return reply;
}

function post(service: ServiceProcess, url: string, fields: Record<string, unknown>, headers: Record<string, string>) {
  return api(service.base, 'POST', url, '', fields, headers);
}
