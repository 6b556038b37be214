// The WeChat Pay v3 client end to end against the stand-in of WeChat Pay's API, over HTTP on
// 127.0.0.1: prepay with signed requests, verified replies, signed app parameters, the encrypted
// notification posted to the service's notify route, and the order query for a missed notification.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrepayReply, VipInfo, VipOrderCreated } from '@zentaro/contract';
import { appPayMessage, rsaVerify, type WxPayV3Config } from '../src/adapters/wxpay-v3.ts';
import { checkLedger } from '../src/modules/money/ledger.ts';
import { notifyPath } from '../src/modules/money/notify.ts';
import { settleMissedPayments } from '../src/modules/money/vip.ts';
import { generateKeyPair } from '../src/sandbox/wxpay.ts';
import { WxPayApiStandIn } from '../src/sandbox/wxpay-api.ts';
import { WxPayV3Client } from '../src/adapters/wxpay-v3.ts';
import { call, createTestApp, signIn, TestClock, type TestApp } from './helpers.ts';

/**
 * The merchant pair signs requests and app parameters, and the platform pair signs what comes back
 * from WeChat Pay. Each side is given the public half of the other.
 */
const merchantKeys = generateKeyPair();
const platformKeys = generateKeyPair();
/**
 * 32 characters, the key length that AES-256-GCM needs for the encrypted notifications.
 */
const apiV3Key = '0123456789abcdefghijABCDEFGHIJ01';
const ids = { appid: 'wx8888888888888888', mchid: '1900000109' };

let provider: FastifyInstance;
let standIn: WxPayApiStandIn;
let t: TestApp;
let config: WxPayV3Config;
let token: string;

async function start(change: Partial<WxPayV3Config> = {}) {
  const clock = new TestClock();
  standIn = new WxPayApiStandIn({ clock, merchant: { ...ids, serial: merchantKeys.serial, publicKey: merchantKeys.publicKey }, platform: platformKeys, apiV3Key, retryDelaysMs: [50] });
  provider = Fastify();
  await provider.register(standIn.routes);
  const base = await provider.listen({ port: 0, host: '127.0.0.1' });
  config = {
    apiBase: base,
    ...ids,
    serial: merchantKeys.serial,
    privateKey: merchantKeys.privateKey,
    apiV3Key,
    platform: new Map([[platformKeys.serial, platformKeys.publicKey]]),
    notifyUrl: 'http://127.0.0.1:9/unset',
    timeoutMs: 300,
    ...change,
  };
  t = await createTestApp({ clock, settings: { providers: { wxpay: config } } });
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  config.notifyUrl = `${address}${notifyPath}`;
  token = await signIn(t.app);
}

beforeEach(() => start());
afterEach(async () => {
  // Checked after each case and before the service closes, as it reads the service's database.
  expect(await checkLedger(t.db)).toEqual([]);
  standIn.close();
  await t.close();
  await provider.close();
});

/**
 * The reply is returned whole because prepay passes its fields straight back to the service.
 */
async function createOrder(packageId = 1) {
  const created = await call<VipOrderCreated>(t.app, 'VipApi.createVipPackageOrder', { token, fields: { package_id: packageId } });
  return created.data;
}
const prepay = (order: VipOrderCreated) => call<PrepayReply>(t.app, 'VipApi.payPrepay', { token, fields: { ...order, pay_way: 2 } });
const expiry = async () => (await call<VipInfo>(t.app, 'VipApi.getVipInfo', { token })).data.e_time;
const before = '2025-08-28 10:00:00';
/**
 * Package 1 adds 30 days to the demo membership: 28 August plus 30 days is 27 September. A payment
 * credited twice would give a later date, so comparing with this value catches both a missing and
 * a double credit.
 */
const afterMonth = '2025-09-27 10:00:00';

describe('WeChat Pay v3 against its stand-in', () => {
  it('prepays with a signed request, signs the app parameters, and is paid by the notification', async () => {
    const order = await createOrder();
    const reply = await prepay(order);
    expect(reply.code).toBe(1);
    // The signature is taken out because the signed message is built from the other parameters.
    const { sign, ...params } = reply.data.res;
    expect(params).toMatchObject({ appid: ids.appid, partnerid: ids.mchid, prepayid: standIn.orders.get(order.order_id)!.prepayId, package: 'Sign=WXPay' });
    expect(rsaVerify(merchantKeys.publicKey, appPayMessage(params), sign)).toBe(true);
    // 39_00 is in fen, so the order is for 39.00 yuan. The notify address is the one filled in
    // after start-up.
    expect(standIn.orders.get(order.order_id)).toMatchObject({ amountFen: 39_00, notifyUrl: config.notifyUrl });

    // pay gives true when the service acknowledges the notification.
    expect(await standIn.pay(order.order_id)).toBe(true);
    expect(await expiry()).toBe(afterMonth);
    // Paying is over: a further prepay is refused, and WeChat Pay was asked once.
    expect(await prepay(order)).toMatchObject({ code: 0, msg: '订单已支付，请勿重复支付' });
    expect(standIn.calls.prepay).toBe(1);
  });

  it.each([
    ['an error reply', { status: 500, code: 'SYSTEM_ERROR', message: '系统错误' }],
    ['a refusal of the request', { status: 400, code: 'PARAM_ERROR', message: '参数错误' }],
    ['no reply in time', { hangMs: 800 }],
  ])('refuses the prepayment on %s, and a retry registers the order once', async (_name, fault) => {
    const order = await createOrder();
    // The fault hits the first prepayment; the retries below run without it. The 800 ms hang is
    // beyond the client's 300 ms timeout.
    standIn.failNext(fault);
    expect(await prepay(order)).toMatchObject({ code: 0, msg: '支付服务暂不可用，请稍后再试' });
    const first = await prepay(order);
    const second = await prepay(order);
    expect(first.code).toBe(1);
    // The second retry must return the prepay id of the first, which shows that the order was not
    // registered again.
    expect(second.data.res.prepayid).toBe(first.data.res.prepayid);
    expect(standIn.orders.size).toBe(1);
    await standIn.pay(order.order_id);
    // Paying again repeats the notification, and the expiry must still have moved by one month.
    await standIn.pay(order.order_id);
    expect(await expiry()).toBe(afterMonth);
  });

  it('refuses a reply not signed by the configured platform key, and a request signed with the wrong merchant key', async () => {
    const stranger = generateKeyPair();
    // The serial stays the right one and only its key is wrong, so the key is found and it is the
    // signature check that fails.
    config.platform = new Map([[platformKeys.serial, stranger.publicKey]]);
    const order = await createOrder();
    expect(await prepay(order)).toMatchObject({ code: 0 });
    // The platform key is put right before the merchant key is spoiled, so that the second refusal
    // has a single cause.
    config.platform = new Map([[platformKeys.serial, platformKeys.publicKey]]);
    config.privateKey = stranger.privateKey;
    expect(await prepay(order)).toMatchObject({ code: 0 });
    // The stand-in took neither: the first reply was thrown away, the second request refused (401 SIGN_ERROR).
    expect(standIn.orders.size).toBe(1);
    expect(standIn.calls.prepay).toBe(1);
    // The service answers both failures with code 0, so the client is called directly to see the
    // status and error code behind the refusal.
    const direct = new WxPayV3Client({ ...config, privateKey: stranger.privateKey }, () => t.clock.now());
    await expect(direct.query(order.order_id)).rejects.toMatchObject({ status: 401, code: 'SIGN_ERROR' });
  });

  it('keeps the order unpaid when the notification names another amount or merchant', async () => {
    const order = await createOrder();
    await prepay(order);
    // A total of 1 fen against the 3900 of the order, and then another merchant number. Neither
    // may be acknowledged or extend the membership.
    expect(await standIn.pay(order.order_id, (tx) => ({ ...tx, amount: { ...tx.amount, total: 1 } }))).toBe(false);
    expect(await standIn.pay(order.order_id, (tx) => ({ ...tx, mchid: '1900000110' }))).toBe(false);
    expect(await expiry()).toBe(before);
    standIn.close();
  });

  it('settles a payment whose notification never arrived, from the order query', async () => {
    const order = await createOrder();
    await prepay(order);
    config.notifyUrl = 'http://127.0.0.1:9/nothing-listens';
    // The order took its notify address when it was registered, so changing the config alone would
    // not redirect it. Both are set to a port where nothing listens.
    standIn.orders.get(order.order_id)!.notifyUrl = config.notifyUrl;
    expect(await standIn.pay(order.order_id)).toBe(false);
    standIn.close();
    expect(await expiry()).toBe(before);

    const gateway = new WxPayV3Client(config, () => t.clock.now());
    // Too recent to ask about; a minute later it is asked and settled, once.
    expect(await settleMissedPayments(t.db, t.clock, gateway, t.app.log)).toBe(0);
    // 61 seconds take the order past the minute. The three results, 0, 1 and 0, count the orders
    // settled by each run: too early, settled, nothing left to do.
    t.clock.advance(61_000);
    expect(await settleMissedPayments(t.db, t.clock, gateway, t.app.log)).toBe(1);
    expect(await settleMissedPayments(t.db, t.clock, gateway, t.app.log)).toBe(0);
    expect(await expiry()).toBe(afterMonth);
  });

  it('answers an unpaid order with the same prepay id after asking WeChat Pay', async () => {
    const order = await createOrder();
    const first = await prepay(order);
    const again = await prepay(order);
    expect(again.data.res.prepayid).toBe(first.data.res.prepayid);
    // The first prepayment registers the order without a query. The second finds it already
    // registered and asks once whether it has been paid.
    expect(standIn.calls.query).toBe(1);
    expect(await expiry()).toBe(before);
  });
});
