// Two service processes on one database behind a round-robin balancer, as a deployment scales out:
// money stays right under concurrent withdrawals split across both, a session ended through one is
// refused by the other within the documented window, a payment notification delivered to both at once
// grants once, and a push stream held by one process hears what is sent through the other, and closes
// when its session ends through the other.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperationKey, VipInfo, VipOrderCreated, VipOrderListReply, WalletRow } from '@zentaro/contract';
import { systemClock } from '../src/clock.ts';
import { keptReadMs } from '../src/db/prepared.ts';
import { fenFromYuan, yuan } from '../src/money.ts';
import { checkLedger } from '../src/modules/money/ledger.ts';
import { notifyPath } from '../src/modules/money/notify.ts';
import { defaultMerchant } from '../src/modules/money/vip.ts';
import { sweepMs } from '../src/sandbox/push.ts';
import { buildNotification, sandboxApiV3Key, useSandboxWxKeys } from '../src/sandbox/wxpay.ts';
import { engineName, onPostgres, openTestDatabase, operation, sandboxKeyHeaders, secondAccount, type TestDatabase } from './helpers.ts';
import { api, loginAt, processSecrets, startServiceProcess, type ServiceProcess } from './service-process.ts';

/** Calls a named operation on one process (or the balancer). */
function op<T = unknown>(base: string, key: OperationKey, token: string, fields: Record<string, unknown> = {}) {
  // The method and path are looked up from the operation's key, so the tests name operations and
  // hold no addresses of their own.
  const { method, path } = operation(key);
  return api<T>(base, method, path, token, fields);
}

/** A balancer that hands each request to the next process in turn (streams included). */
function roundRobin(targets: string[]): Promise<{ base: string; close(): Promise<void> }> {
  // The turn advances per request, not per client: with two targets, requests go to 0, 1, 0, 1.
  // Consecutive calls with one token therefore land on different processes.
  let next = 0;
  const server = http.createServer((request, response) => {
    const target = new URL(targets[next++ % targets.length]);
    const upstream = http.request({ host: target.hostname, port: target.port, method: request.method, path: request.url, headers: request.headers }, (reply) => {
      // Status and headers go out before the body is piped, so an event stream passes through
      // chunk by chunk and is not held until it ends.
      response.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(response);
    });
    upstream.on('error', () => response.writeHead(502).end());
    request.pipe(upstream);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Port 0 was asked for, so the real port is known only once the server listens.
      const { port } = server.address() as import('node:net').AddressInfo;
      resolve({ base: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

/** A push stream: its `data:` messages as they come, and whether it has ended. */
async function openStream(base: string, token: string) {
  const controller = new AbortController();
  const reply = await fetch(`${base}/sandbox/push/stream`, { headers: { token }, signal: controller.signal });
  expect(reply.headers.get('content-type')).toContain('text/event-stream');
  const messages: unknown[] = [];
  let text = '';
  let ended = false;
  const reader = reply.body!.getReader();
  // The reading loop runs in the background while the test goes on. It fills the same `messages`
  // array that is returned, so callers see new entries without asking again.
  const connected = (async () => {
    for (;;) {
      // Aborting through `close` rejects the pending read; turning that into `done` ends the loop
      // normally and leaves no unhandled rejection.
      const chunk = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (chunk.done) break;
      text += new TextDecoder().decode(chunk.value);
      for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
        const frame = text.slice(0, end);
        text = text.slice(end + 2);
        if (frame.startsWith('data: ')) messages.push(JSON.parse(frame.slice(6)));
      }
    }
    ended = true;
  })();
  return {
    messages,
    // A function, because the flag changes later; returning the value would fix it at false.
    ended: () => ended,
    done: connected,
    close: () => controller.abort(),
  };
}

/**
 * Polls about every 20 ms and returns the milliseconds it took. The deadline is looked at only
 * after a failed probe, so a slow probe that succeeds can return more than `withinMs`; callers
 * with a strict bound check the result themselves.
 */
async function until(what: () => boolean | Promise<boolean>, withinMs: number): Promise<number> {
  const started = performance.now();
  while (!(await what())) {
    if (performance.now() - started > withinMs) throw new Error(`not within ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return performance.now() - started;
}

describe(`two service processes on one ${engineName} database`, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-scale-'));
  let database: TestDatabase;
  let one: ServiceProcess;
  let two: ServiceProcess;
  let balancer: { base: string; close(): Promise<void> };

  beforeAll(async () => {
    // The database has to be a file where the engine keeps one, because an in-memory one could not
    // be opened by the two child processes.
    database = await openTestDatabase({ file: true, migrate: false, seed: false });
    // The first migrates and seeds the empty database; the second starts on it as it is.
    one = await startServiceProcess(database, { dataDir: dir });
    // Awaiting the first process before starting this one keeps the two from migrating and seeding
    // at the same time.
    two = await startServiceProcess(database, { dataDir: dir });
    balancer = await roundRobin([one.base, two.base]);
  }, 60_000);
  // The optional calls cover a setup that failed halfway. Processes stop before the database
  // closes and the directory goes, so nothing is still using them.
  afterAll(async () => {
    await balancer?.close();
    await Promise.all([one?.kill(), two?.kill()]);
    await database?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('never overdraw under 50 simultaneous withdrawals split across both, and every balance equals its ledger', async () => {
    const token = await loginAt(balancer.base);
    const wallets = (await op<WalletRow[]>(balancer.base, 'MineApi.wallet', token)).data;
    // Amounts are compared in fen: 100_00 is 100.00 yuan.
    const wallet = wallets.find((w) => fenFromYuan(w.available_amount)! > 100_00)!;
    const balance = fenFromYuan(wallet.available_amount)!;
    // Distinct amounts (none is a repeat of another), together about four times the balance.
    const step = Math.ceil((balance * 4) / 50);
    // With a balance of 10001 fen, `step` is ceil(40004 / 50) = 801 and the amounts run from 801
    // to 850, 41275 in all. The twelve smallest make 9678 and a thirteenth would bring 10491, so
    // at most twelve can succeed.
    const amounts = Array.from({ length: 50 }, (_, i) => step + i);
    const replies = await Promise.all(amounts.map((fen) => op<{ id: number }>(balancer.base, 'MineApi.withdraw', token, { amount: yuan(fen), wallet_id: wallet.wallet_id, collection_id: 1 })));
    // `Promise.all` keeps the order of its input, so `replies[i]` answers `amounts[i]` whichever
    // finished first.
    const taken = amounts.filter((_, i) => replies[i].code === 1).reduce((a, b) => a + b, 0);
    expect(taken).toBeGreaterThan(0);
    expect(taken).toBeLessThanOrEqual(balance);
    // The set must hold exactly this one message: a lock or timeout error would add another, and
    // no refusal at all would leave it empty.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['提现金额超出可提现余额']));
    for (const base of [one.base, two.base]) {
      const after = (await op<WalletRow[]>(base, 'MineApi.wallet', token)).data.find((w) => w.wallet_id === wallet.wallet_id)!;
      expect(fenFromYuan(after.available_amount)).toBe(balance - taken);
    }
    expect(await checkLedger(database.db)).toEqual([]);
  });

  it(`refuse a session ended through the other: writes at once, reads within ${onPostgres ? 'no time (nothing is kept)' : `${keptReadMs} ms (the kept reads)`}`, async () => {
    const token = await loginAt(one.base, secondAccount);
    // Process two reads the session while it is alive, so whatever it keeps is from before the
    // logout that happens on process one.
    for (const base of [one.base, two.base, two.base]) expect((await op(base, 'MineApi.getUserInfo', token)).code).toBe(1);
    expect((await op(one.base, 'MineApi.logout', token)).code).toBe(1);
    // The write is tried before any waiting, so no expiry of kept reads can explain the refusal.
    expect((await op(two.base, 'MineApi.setUserInfo', token, { nickname: '改名' })).code).toBe(-1);
    // The extra second only ends a hopeless poll. The real bound is asserted below, with 250 ms
    // for the polling step and the request itself.
    const waited = await until(async () => (await op(two.base, 'MineApi.getUserInfo', token)).code === -1, keptReadMs + 1000);
    if (onPostgres) expect(waited).toBeLessThan(200);
    expect(waited).toBeLessThanOrEqual(keptReadMs + 250);
  });

  it('grant a membership once when the payment notification reaches both at once', async () => {
    const token = await loginAt(balancer.base, secondAccount);
    const created = await op<VipOrderCreated>(balancer.base, 'VipApi.createVipPackageOrder', token, { package_id: 1 });
    expect(created.code, created.msg).toBe(1);
    expect((await op(balancer.base, 'VipApi.payPrepay', token, { ...created.data, pay_way: 2 })).code).toBe(1);
    // The count is taken after the order was created and prepaid, so the increase of one expected
    // later comes from the payment.
    const before = (await op<VipOrderListReply>(one.base, 'VipApi.getVipOrders', token, { page: 1, page_size: 20 })).data.count;
    // Signed as the processes' stand-in signs: with the keys and API v3 key of their shared secrets.
    useSandboxWxKeys(processSecrets.WXPAY_SANDBOX_KEYS);
    const merchant = { ...defaultMerchant, apiV3Key: sandboxApiV3Key(processSecrets.WXPAY_MERCHANT_KEY) };
    // Built once and posted four times, so the deliveries share one signature, order and
    // transaction id. The amount is in fen: 39_00 is 39.00 yuan.
    const notice = buildNotification(merchant, systemClock, { outTradeNo: created.data.order_id, transactionId: '4200000099', amountFen: 39_00 });
    // Each process receives the notification twice, all four at once. A reply without a string
    // code is kept as JSON, so a failed comparison shows its message.
    const deliveries = await Promise.all(
      [one, two, one, two].map((p) => fetch(`${p.base}${notifyPath}`, { method: 'POST', headers: notice.headers, body: notice.body }).then(async (r) => { const j = (await r.json()) as { code: string | number; msg?: string }; return [r.status, typeof j.code === 'string' ? j.code : JSON.stringify(j)]; })),
    );
    // Repeats are acknowledged as well; a sender that got no success would go on resending.
    expect(deliveries).toEqual(Array(4).fill([200, 'SUCCESS']));
    const vip = (await op<VipInfo>(two.base, 'VipApi.getVipInfo', token)).data;
    // 月卡: thirty days from now, once (granted twice it would end sixty days out).
    const ends = Date.parse(`${vip.e_time.replace(' ', 'T')}+08:00`);
    // `e_time` is read as wall time at +08:00. Five minutes absorb the running time of the test
    // and are far too little to hide a second grant.
    expect(Math.abs(ends - (Date.now() + 30 * 24 * 60 * 60_000))).toBeLessThan(5 * 60_000);
    expect((await op<VipOrderListReply>(two.base, 'VipApi.getVipOrders', token, { page: 1, page_size: 20 })).data.count).toBe(before + 1);
    expect(await checkLedger(database.db)).toEqual([]);
  });

  it('deliver a push sent through one to a stream held by the other, and close that stream when the session ends through the first', async () => {
    const token = await loginAt(one.base);
    // Opened on process two directly, not through the balancer, so the sender and the holder of
    // the stream are certain to differ.
    const stream = await openStream(two.base, token);
    try {
      const sent = await api<{ delivered: number }>(one.base, 'POST', '/sandbox/push/send', '', { account: '13800138000', data: { title: '跨进程' } }, sandboxKeyHeaders);
      // Only acceptance is checked here; that the message crossed over is proved by the stream
      // below.
      expect(sent.code).toBe(1);
      await until(() => stream.messages.length > 0, 3000);
      expect(stream.messages).toEqual([{ title: '跨进程' }]);
      // Too large for one PostgreSQL NOTIFY: it goes by way of a stored row.
      const large = { title: '长消息', body: '内容'.repeat(3000) };
      // The body is 6000 characters of three bytes each, 18,000 bytes in UTF-8, while NOTIFY takes
      // less than 8000.
      await api(one.base, 'POST', '/sandbox/push/send', '', { account: '13800138000', data: large }, sandboxKeyHeaders);
      await until(() => stream.messages.length > 1, 3000);
      expect(stream.messages[1]).toEqual(large);

      expect((await op(one.base, 'MineApi.logout', token)).code).toBe(1);
      // The wait is tied to `sweepMs`, the interval that bounds how long process two may hold the
      // stream; two seconds are slack.
      await until(() => stream.ended(), sweepMs + 2000);
    } finally {
      stream.close();
    }
  });
});
