// Payouts through the Alipay client end to end against the stand-in of Alipay's gateway, over HTTP
// on 127.0.0.1: RSA2-signed transfer requests under the withdrawal id, verified replies, the result
// notification, and the query of a transfer whose answer never came, which must not pay twice.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WalletRow, WithdrawListReply, WithdrawReply } from '@zentaro/contract';
import { AlipayClient } from '../src/adapters/alipay.ts';
import { checkLedger } from '../src/modules/money/ledger.ts';
import { alipayNotifyPath, runPayouts } from '../src/modules/money/payouts.ts';
import type { AlipayConfig } from '../src/provider-settings.ts';
import { AlipayApiStandIn } from '../src/sandbox/alipay-api.ts';
import { generateKeyPair } from '../src/sandbox/wxpay.ts';
import { call, createTestApp, sandboxKeyHeaders, signIn, TestClock, type TestApp } from './helpers.ts';

const appKeys = generateKeyPair();
const alipayKeys = generateKeyPair();
const appId = '2021000000000001';

let gatewayServer: FastifyInstance;
let standIn: AlipayApiStandIn;
let t: TestApp;
let config: AlipayConfig;
let token: string;
let payee: { name: string; account: string };

beforeEach(async () => {
  const clock = new TestClock();
  gatewayServer = Fastify();
  standIn = new AlipayApiStandIn({ clock, appId, appPublicKey: appKeys.publicKey, alipayPrivateKey: alipayKeys.privateKey });
  await gatewayServer.register(standIn.routes);
  const base = await gatewayServer.listen({ port: 0, host: '127.0.0.1' });
  // The notify address is left empty because the service has no port yet. It is filled in below on
  // this same object, which the settings hold and which round() hands to each client.
  config = { gateway: `${base}/gateway.do`, appId, privateKey: appKeys.privateKey, alipayPublicKey: alipayKeys.publicKey, notifyUrl: '', timeoutMs: 300 };
  t = await createTestApp({ clock, settings: { providers: { alipay: config } } });
  config.notifyUrl = `${await t.app.listen({ port: 0, host: '127.0.0.1' })}${alipayNotifyPath}`;
  token = await signIn(t.app);
  payee = await t.db.selectFrom('alipay_accounts').innerJoin('users', 'users.id', 'alipay_accounts.bound_user_id').select(['name', 'alipay_accounts.account']).where('users.account', '=', '13800138000').executeTakeFirstOrThrow();
  standIn.payees.set(payee.account, payee.name);
  // The demo data's open withdrawals go out first, so each case sees only its own.
  await round();
  // Drops the payments of the demo withdrawals, so that the counts of paid in the cases start at
  // zero.
  standIn.paid.length = 0;
});
afterEach(async () => {
  // Each case must leave the ledger without discrepancies, whether its withdrawal was paid, failed
  // or refunded. This has to run while the service and its database are still open.
  expect(await checkLedger(t.db)).toEqual([]);
  await t.close();
  await gatewayServer.close();
});

/**
 * Stops the case at once if the withdrawal is refused. The reply holds the id, which becomes the
 * transfer's number at Alipay, and receive_amount, which is what the payout is compared with
 * rather than the amount asked for.
 */
async function withdraw(amount = '50.00') {
  const wallets = (await call<WalletRow[]>(t.app, 'MineApi.wallet', { token })).data;
  const wallet = wallets.find((w) => w.type_name === '影视短剧收益')!;
  const reply = await call<WithdrawReply>(t.app, 'MineApi.withdraw', { token, fields: { amount, wallet_id: wallet.wallet_id } });
  expect(reply.code).toBe(1);
  return reply.data;
}
/**
 * Reads the state through the member's own list, so the cases check what the member is shown. It
 * looks at the first 50 entries; a withdrawal beyond them would come back undefined.
 */
const record = async (id: number) => (await call<WithdrawListReply>(t.app, 'MineApi.withdrawList', { token, fields: { deal_type: 0, page: 1, page_size: 50 } })).data.lists.find((w) => w.id === id)!;
/**
 * Builds a new client for each round, so nothing a client remembers can prevent a second payment.
 * That protection has to come from the stored withdrawal and from the transfer number.
 */
const round = () => runPayouts({ db: t.db, clock: t.clock, log: t.app.log }, new AlipayClient(config, () => t.clock.now()));

describe('Alipay payouts against the stand-in', () => {
  it('transfers the amount received to the bound account under the withdrawal id, once', async () => {
    const w = await withdraw();
    await round();
    await round();
    expect(standIn.paid).toEqual([{ outBizNo: String(w.id), amount: w.receive_amount, account: payee.account }]);
    // In these cases deal_status is 1 while the outcome is open, 3 once the transfer is confirmed
    // and 4 when it has failed, with the reason in explain.
    expect(await record(w.id)).toMatchObject({ deal_status: 3 });
    // The payout desk has given way to Alipay.
    const desk = await t.app.inject({ method: 'GET', url: '/sandbox/payout', headers: sandboxKeyHeaders });
    // The request carries the sandbox key headers, so a missing key cannot be the cause of the
    // 404.
    expect(desk.statusCode).toBe(404);
  });

  it.each([
    ['an unknown account', (p: Map<string, string>) => p.clear(), '收款账号不存在或姓名有误，建议核实账号和姓名是否准确'],
    ['another real name', (p: Map<string, string>) => p.set(payee.account, '王五'), '支付宝账号和姓名不匹配，请确认姓名是否正确'],
  ])("fails the withdrawal with Alipay's reason for %s, and the member can take the money back", async (_name, change, explain) => {
    // Changes the payee after the set-up has registered it and before the round sends the
    // transfer, so Alipay refuses on the account data.
    change(standIn.payees);
    const w = await withdraw();
    await round();
    expect(await record(w.id)).toMatchObject({ deal_status: 4, explain });
    expect(standIn.paid).toEqual([]);
    // The refund also passes through the ledger check in afterEach, so money returned without a
    // matching entry would show up there.
    expect((await call(t.app, 'MineApi.walletWithdrawalOrderFund', { token, fields: { id: w.id } })).code).toBe(1);
  });

  it.each([
    ['a reply that comes too late, after the transfer', { lateMs: 800, afterTransfer: true }, 1],
    ['a reply that comes too late, before the transfer', { lateMs: 800, afterTransfer: false }, 1],
    ['a system error', { code: '20000', subCode: 'isp.unknow-error', subMsg: '服务暂不可用' }, 1],
    ['a business error that is not final', { code: '40004', subCode: 'SYSTEM_ERROR', subMsg: '系统繁忙' }, 1],
    ["the merchant's balance running short", { code: '40004', subCode: 'PAYER_BALANCE_NOT_ENOUGH', subMsg: '付款方余额不足' }, 1],
  ])('asks about the transfer after %s, and never pays twice', async (_name, fault, transfers) => {
    const w = await withdraw();
    // The late replies take 800 ms against a client timeout of 300 ms. The client cannot tell
    // whether the money moved, so the withdrawal has to stay open instead of failing.
    standIn.failNext(fault);
    await round();
    expect(await record(w.id)).toMatchObject({ deal_status: 1 });
    // A second round straight away must neither fail the withdrawal nor finish it, because the
    // minute before asking has not passed on the test clock.
    await round();
    expect(await record(w.id)).toMatchObject({ deal_status: 1 });
    // A minute later: asked, and sent again under the same number only if Alipay never saw it.
    t.clock.advance(61_000);
    // The test clock does not move real time. These 900 ms let the 800 ms reply run out before the
    // query is made.
    await new Promise((resolve) => setTimeout(resolve, 900));
    await round();
    expect(await record(w.id)).toMatchObject({ deal_status: 3 });
    // One more round after another minute shows that a finished withdrawal is not picked up again.
    t.clock.advance(61_000);
    await round();
    expect(standIn.paid.length).toBe(transfers);
  });

  it('takes the asynchronous result from the notification, and refuses a forged one', async () => {
    standIn.asynchronous = true;
    const w = await withdraw();
    await round();
    expect(await record(w.id)).toMatchObject({ deal_status: 1 });
    const transfer = standIn.transfers.get(String(w.id))!;
    // Signed by someone else, or altered after signing: refused, nothing moves.
    const forged = await standIn.notify({ ...transfer, status: 'FAIL', failReason: '伪造' }, (form) => ({ ...form, sign: Buffer.from('x').toString('base64') }));
    // The form still reads as a valid notification, but its content no longer matches the
    // signature made over it. notify gives false when the service does not acknowledge.
    const altered = await standIn.notify({ ...transfer, status: 'SUCCESS' }, (form) => ({ ...form, biz_content: form.biz_content.replace('"SUCCESS"', '"FAIL"') }));
    expect([forged, altered]).toEqual([false, false]);
    expect(await record(w.id)).toMatchObject({ deal_status: 1 });
    // Ends the transfer as failed with this reason, which must reach the member's list unchanged.
    expect(await standIn.finish(String(w.id), false, '收款方账户状态异常')).toBe(true);
    expect(await record(w.id)).toMatchObject({ deal_status: 4, explain: '收款方账户状态异常' });
    // A repeated notification is acknowledged and changes nothing.
    expect(await standIn.notify(standIn.transfers.get(String(w.id))!)).toBe(true);
    expect(standIn.paid).toEqual([]);
  });

  it('refuses a reply not signed by Alipay, leaving the outcome to the query', async () => {
    const w = await withdraw();
    const stranger = generateKeyPair();
    await runPayouts({ db: t.db, clock: t.clock, log: t.app.log }, new AlipayClient({ ...config, alipayPublicKey: stranger.publicKey }, () => t.clock.now()));
    expect(await record(w.id)).toMatchObject({ deal_status: 1 });
    t.clock.advance(61_000);
    await round();
    expect(await record(w.id)).toMatchObject({ deal_status: 3 });
    expect(standIn.paid.length).toBe(1);
  });
});
