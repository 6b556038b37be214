/*
 * Takes VIP orders from creation to paid membership through the app's routes, with payment
 * notifications built and signed by the sandbox's keys. A test usually creates and prepays an
 * order, injects a notification for its number, then reads the effect back from the membership,
 * the order list or the ledger. The app, its clock and the signed-in token are shared variables
 * renewed before each test, and the helpers read them when called. Expected dates are exact
 * because the app runs on that clock. The delivery tests near the end need no app: they drive the
 * sender with a stub and fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrepayReply, UserInfoReply, VipInfo, VipOrderCreated, VipOrderListReply, VipRechargeReply, WalletTotalRow } from '@zentaro/contract';
import { fenFromYuan } from '../src/money.ts';
import { checkLedger } from '../src/modules/money/ledger.ts';
import { notifyPath } from '../src/modules/money/notify.ts';
import { defaultMerchant } from '../src/modules/money/vip.ts';
import { appPayMessage, platformHeaders, rsaVerify } from '../src/adapters/wxpay-v3.ts';
import { buildNotification, generateKeyPair, NotificationSender, paidTransaction, sandboxApiV3Key, sandboxWxKeys, signedNotification, type Notification } from '../src/sandbox/wxpay.ts';
import { call, createTestApp, days, secondAccount, signIn, type TestApp } from './helpers.ts';

let t: TestApp;
let token: string;
/**
 * Notifications are sealed under this API v3 key, so it has to equal the one the test app opens
 * them with; otherwise even the valid ones would be refused as undecryptable.
 */
const merchant = { ...defaultMerchant, apiV3Key: sandboxApiV3Key('k') };

beforeEach(async () => {
  t = await createTestApp();
  token = await signIn(t.app);
});
afterEach(async () => {
  // Runs after the refusing tests as well as the paying ones, so a refusal that still moved money
  // would show here. It needs the database, hence its place before close.
  expect(await checkLedger(t.db)).toEqual([]);
  await t.close();
});

/**
 * Creates and prepays an order, checking both replies so that a failure shows here and not in a
 * later assertion. The default for `as` is evaluated at each call and so picks up the current
 * test's token. The result holds the number a notification needs and the signed parameters, whose
 * prepayid opens the sandbox page.
 */
async function order(packageId = 1, as = token) {
  const created = await call<VipOrderCreated>(t.app, 'VipApi.createVipPackageOrder', { token: as, fields: { package_id: packageId } });
  expect(created.code).toBe(1);
  const prepay = await call<PrepayReply>(t.app, 'VipApi.payPrepay', { token: as, fields: { ...created.data, pay_way: 2 } });
  expect(prepay.code).toBe(1);
  return { orderNo: created.data.order_id, res: prepay.data.res };
}

/**
 * Injects the request without a socket. The body goes out as the string that was signed, because
 * parsing and serialising it again could change bytes the signature covers.
 */
const notify = (n: Notification) => t.app.inject({ method: 'POST', url: notifyPath, headers: n.headers, payload: n.body });
/**
 * The notice is stamped with the clock's time when it is built; advancing the clock before sending
 * it makes it old.
 */
const paidNotice = (orderNo: string, amountFen: number, transactionId = '4200000001') => buildNotification(merchant, t.clock, { outTradeNo: orderNo, transactionId, amountFen });
const vipInfo = async (as = token) => (await call<VipInfo>(t.app, 'VipApi.getVipInfo', { token: as })).data;
const orders = async (as = token) => (await call<VipOrderListReply>(t.app, 'VipApi.getVipOrders', { token: as, fields: { page: 1, page_size: 20 } })).data;

describe('ordering a package', () => {
  it('gives signed app-payment parameters for the order', async () => {
    const { res } = await order();
    expect(Object.keys(res).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    // The timestamp is in seconds: 02:00 UTC gives 1740794400, the same moment the service prints
    // elsewhere as 10:00:00.
    expect(res).toMatchObject({ appid: merchant.appid, partnerid: merchant.mchid, package: 'Sign=WXPay', timestamp: String(Date.parse('2025-03-01T02:00:00Z') / 1000) });
    // SHA256-RSA under the merchant key over appid, timestamp, noncestr and prepayid, each followed by "\n".
    const { sign, ...signed } = res;
    expect(rsaVerify(sandboxWxKeys().merchant.publicKey, appPayMessage(signed), sign)).toBe(true);
    // Two counter-checks, a changed prepayid and the platform's key in place of the merchant's: a
    // verifier that accepted everything would pass the line above.
    expect(rsaVerify(sandboxWxKeys().merchant.publicKey, appPayMessage({ ...signed, prepayid: 'wx0' }), sign)).toBe(false);
    expect(rsaVerify(sandboxWxKeys().platform.publicKey, appPayMessage(signed), sign)).toBe(false);
  });

  it.each([
    ['another payment way', { pay_way: 1 }, '暂不支持该支付方式'],
    ['another order source', { from: 'tool' }, '订单类型不正确'],
    ['an unknown order', { order_id: 'VIP0' }, '订单不存在'],
  ])('refuses the prepayment with %s', async (_name, change, msg) => {
    const created = await call<VipOrderCreated>(t.app, 'VipApi.createVipPackageOrder', { token, fields: { package_id: 2 } });
    // The change is spread last over otherwise valid fields, so exactly one field is wrong and the
    // message can only come from it.
    const reply = await call(t.app, 'VipApi.payPrepay', { token, fields: { ...created.data, pay_way: 2, ...change } });
    expect(reply).toMatchObject({ code: 0, msg });
  });

  it("refuses another user's order, an expired one and an unknown package", async () => {
    const created = await call<VipOrderCreated>(t.app, 'VipApi.createVipPackageOrder', { token, fields: { package_id: 1 } });
    const second = await signIn(t.app, secondAccount);
    // The answer is the one an unknown order number gets, so it does not tell the caller that the
    // order exists. This runs before the clock moves, which rules out expiry as the reason.
    expect(await call(t.app, 'VipApi.payPrepay', { token: second, fields: { ...created.data, pay_way: 2 } })).toMatchObject({ code: 0, msg: '订单不存在' });
    t.clock.advance(2 * 60 * 60_000);
    expect(await call(t.app, 'VipApi.payPrepay', { token, fields: { ...created.data, pay_way: 2 } })).toMatchObject({ code: 0, msg: '订单已过期，请重新下单' });
    expect(await call(t.app, 'VipApi.createVipPackageOrder', { token, fields: { package_id: 9 } })).toMatchObject({ code: 0, msg: '会员套餐不存在或已下架' });
  });

  it('answers a double tap with the same order, a later tap with a new one', async () => {
    const first = await call<VipOrderCreated>(t.app, 'VipApi.createVipPackageOrder', { token, fields: { package_id: 1 } });
    const again = await call<VipOrderCreated>(t.app, 'VipApi.createVipPackageOrder', { token, fields: { package_id: 1 } });
    // The first two requests fall at the same clock time; this step goes just past ten seconds, by
    // which point a tap must count as a new purchase.
    t.clock.advance(10_001);
    const later = await call<VipOrderCreated>(t.app, 'VipApi.createVipPackageOrder', { token, fields: { package_id: 1 } });
    expect(again.data.order_id).toBe(first.data.order_id);
    expect(later.data.order_id).not.toBe(first.data.order_id);
  });
});

describe('the payment notification', () => {
  it('marks the order paid once and extends the membership from its end', async () => {
    // The starting point for the sums below: this end lies 180 days after the test clock's
    // 2025-03-01 10:00:00.
    expect(await vipInfo()).toEqual({ vip_title: '月卡', e_time: '2025-08-28 10:00:00' });
    const { orderNo } = await order(2);
    const before = (await orders()).count;
    const notice = paidNotice(orderNo, 99_00);
    const first = await notify(notice);
    expect([first.statusCode, first.json()]).toEqual([200, { code: 'SUCCESS', message: '成功' }]);
    // The very same notice again. It must be answered with success, or a sender that retries until
    // acknowledged would go on, yet it must not extend the membership a second time.
    const repeat = await notify(notice);
    expect([repeat.statusCode, repeat.json().code]).toEqual([200, 'SUCCESS']);
    // 180 days left + 90 days, at the higher level.
    expect(await vipInfo()).toEqual({ vip_title: '季卡', e_time: '2025-11-26 10:00:00' });
    const list = await orders();
    // The count before was read when the order already existed unpaid, so the rise by one shows
    // that the list takes in an order only once it is paid.
    expect(list.count).toBe(before + 1);
    expect(list.lists[0]).toEqual({ vip_title: '季卡', pay_amount: '99.00', create_time: '2025-03-01 10:00:00' });
    expect(await call(t.app, 'VipApi.payPrepay', { token, fields: { from: 'vip_package', order_id: orderNo, pay_way: 2 } })).toMatchObject({ msg: '订单已支付，请勿重复支付' });
  });

  it('starts an expired membership again from now', async () => {
    const second = await signIn(t.app, secondAccount);
    expect(await vipInfo(second)).toEqual({ vip_title: '', e_time: '' });
    const { orderNo } = await order(1, second);
    expect((await notify(paidNotice(orderNo, 39_00))).statusCode).toBe(200);
    // 30 days from the clock's now, not from the old end, which would have left part of the new
    // period in the past.
    expect(await vipInfo(second)).toEqual({ vip_title: '月卡', e_time: '2025-03-31 10:00:00' });
    const user = await call<UserInfoReply>(t.app, 'MineApi.getUserInfo', { token: second });
    expect(user.data.userInfo).toMatchObject({ vip_level: 1, vip_time: '2025-03-31 10:00:00' });
  });

  // A notification signed by the platform key over a body of our choosing.
  const resigned = (body: string): Notification => ({ body, headers: { 'content-type': 'application/json', ...platformHeaders(sandboxWxKeys().platform, body, t.clock.now()) } });
  const stranger = generateKeyPair();
  // The table is built while tests are collected, before beforeEach has set t. Rows therefore hold
  // functions, and t.clock is read only when a test calls them.
  it.each([
    ['a bad signature', (n: Notification) => ({ ...n, headers: { ...n.headers, 'wechatpay-signature': 'AAAA' } }), 401, '签名错误'],
    ['a changed body', (n: Notification) => ({ ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"x"') }), 401, '签名错误'],
    ['an unknown platform serial', (n: Notification) => ({ ...n, headers: { ...n.headers, 'wechatpay-serial': stranger.serial } }), 401, '平台证书序列号不符'],
    ['a signature by another key under the right serial', (n: Notification) => ({ ...n, headers: { ...n.headers, ...platformHeaders({ ...stranger, serial: sandboxWxKeys().platform.serial }, n.body, t.clock.now()) } }), 401, '签名错误'],
    ['no signature', (n: Notification) => ({ ...n, headers: { 'content-type': 'application/json' } }), 401, '签名信息缺失'],
    [
      'a tampered ciphertext, signed again',
      (n: Notification) => {
        const body = JSON.parse(n.body) as { resource: { ciphertext: string } };
        const bytes = Buffer.from(body.resource.ciphertext, 'base64');
        // One flipped bit is enough for authenticated decryption to fail. Signing the changed body
        // again gets it past the signature check, so the refusal comes from the decryption, with
        // 400 instead of 401.
        bytes[3] ^= 1;
        body.resource.ciphertext = bytes.toString('base64');
        return resigned(JSON.stringify(body));
      },
      400,
      '通知解密失败',
    ],
    ['a resource sealed under another API v3 key', (n: Notification) => { void n; return signedNotification(sandboxWxKeys().platform, sandboxApiV3Key('another'), {}, t.clock.now()); }, 400, '通知解密失败'],
  ])('refuses %s and leaves the order unpaid', async (_name, tamper, status, message) => {
    const { orderNo } = await order(1);
    const reply = await notify(tamper(paidNotice(orderNo, 39_00)));
    expect([reply.statusCode, reply.json()]).toEqual([status, { code: 'FAIL', message }]);
    // The clock has not moved, so a paid order would head the list with exactly this time; another
    // time there means the newest entry is an older order.
    expect((await orders()).lists[0].create_time).not.toBe('2025-03-01 10:00:00');
  });

  it("refuses another merchant's payment, and answers a replay within the window without paying twice", async () => {
    const { orderNo } = await order(1);
    // Signature, key, order and amount are all right and only the merchant number differs, so the
    // refusal must come from comparing the decrypted content.
    const other = signedNotification(sandboxWxKeys().platform, merchant.apiV3Key, paidTransaction({ appid: merchant.appid, mchid: '1900000109' }, { outTradeNo: orderNo, transactionId: '4200000002', amountFen: 39_00 }, t.clock.now()), t.clock.now());
    expect((await notify(other)).json()).toEqual({ code: 'FAIL', message: '商户信息不符' });
    // Number() because a database driver may return a count as a string, as PostgreSQL's does for
    // 64-bit integers.
    const postings = async () => Number((await t.db.selectFrom('ledger_entries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const kindsSince = async (id: number) =>
      (await t.db.selectFrom('ledger_entries').select('kind').where('id', '>', id).orderBy('id').execute()).map((r) => r.kind).sort();
    // max is null on an empty table, and 0 then makes kindsSince take in all rows.
    const lastId = Number((await t.db.selectFrom('ledger_entries').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0);
    const start = await postings();
    const notice = paidNotice(orderNo, 39_00);
    expect((await notify(notice)).statusCode).toBe(200);
    const paidOnce = await vipInfo();
    // One minute is still within the accepted age, so the replay passes the signature and time
    // checks and has to be caught by the order already being paid.
    t.clock.advance(60_000);
    expect((await notify(notice)).json()).toEqual({ code: 'SUCCESS', message: '成功' });
    expect(await vipInfo()).toEqual(paidOnce);
    // Paid in, spent on the membership and the inviter's share: three postings, not six.
    expect((await postings()) - start).toBe(3);
    // The kinds are sorted on both sides, so the order of posting is free, but a missing or
    // doubled kind fails.
    expect(await kindsSince(lastId)).toEqual(['pay_in', 'vip_purchase', 'vip_share']);
  });

  it('refuses a signed notification with the wrong amount, or a stale one', async () => {
    const { orderNo } = await order(1);
    const wrong = await notify(paidNotice(orderNo, 1));
    expect([wrong.statusCode, wrong.json().message]).toEqual([400, '金额不符']);
    // Built before the clock moves, so it is six minutes old on arrival. Its amount is right,
    // which leaves age as the only reason to refuse.
    const stale = paidNotice(orderNo, 39_00);
    t.clock.advance(6 * 60_000);
    expect((await notify(stale)).json().message).toBe('通知已过期');
    expect(await vipInfo()).toEqual({ vip_title: '月卡', e_time: '2025-08-28 10:00:00' });
  });

  it("credits the inviter's share when an invited member pays", async () => {
    const member = await signIn(t.app, '13900138001');
    const share = async () => (await call<WalletTotalRow[]>(t.app, 'MineApi.walletTotal', { token })).data.find((r) => r.type === 1001)!.total_amount;
    const before = await share();
    const { orderNo } = await order(3, member);
    await notify(paidNotice(orderNo, 299_00));
    // The share is a fifth of the price: 299_00 fen gives 59_80. Comparing in fen avoids
    // arithmetic on decimal strings.
    expect(fenFromYuan(await share())).toBe(fenFromYuan(before)! + 59_80);
    const detail = await call<VipRechargeReply>(t.app, 'MineApi.vipRechargeDetail', { token, fields: { page: 1, page_size: 10 } });
    expect(detail.data.lists[0]).toEqual({ nickname: '小鹿', title: '年卡', pay_amount: '299.00', create_time: '2025-03-01 10:00:00', amount: '59.80' });
  });
});

describe('the sandbox payment page', () => {
  it('shows the order, and confirming notifies the service', async () => {
    const { res, orderNo } = await order(1);
    const page = await t.app.inject({ method: 'GET', url: `/sandbox/wxpay/pay?prepay_id=${res.prepayid}` });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('确认支付');
    expect(page.body).toContain('取消');
    expect(page.body).toContain('￥39.00');
    expect(page.body).toContain(orderNo);
    const confirm = await t.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { prepay_id: res.prepayid } });
    expect(confirm.json()).toMatchObject({ code: 1, data: { state: 'paid', notified: 1 } });
    // Read straight after the confirmation, with no waiting: the notification has been handled by
    // the time the confirm route answers. 30 days on from 2025-08-28 is 2025-09-27.
    expect((await vipInfo()).e_time).toBe('2025-09-27 10:00:00');
    // Confirming again sends the notification again; the order stays paid once.
    await t.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { prepay_id: res.prepayid } });
    // A second extension would have moved the end to 2025-10-27.
    expect((await vipInfo()).e_time).toBe('2025-09-27 10:00:00');
    const state = await t.app.inject({ method: 'GET', url: `/sandbox/wxpay/state?prepay_id=${res.prepayid}` });
    expect(state.json().data).toEqual({ state: 'paid' });
  });

  it('cancelling leaves the order unpaid and the page refuses to pay it', async () => {
    const { res } = await order(1);
    await t.app.inject({ method: 'POST', url: '/sandbox/wxpay/cancel', payload: { prepay_id: res.prepayid } });
    const confirm = await t.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { prepay_id: res.prepayid } });
    expect(confirm.json()).toMatchObject({ code: 0, msg: '该订单已取消' });
    expect((await vipInfo()).e_time).toBe('2025-08-28 10:00:00');
  });
});

describe('notification delivery', () => {
  it('retries until acknowledged, and stops then', async () => {
    vi.useFakeTimers();
    try {
      // One answer per attempt: the third acknowledges, and the fourth is left over if the sender
      // stops as it should.
      const answers = [false, false, true, true];
      const deliver = vi.fn(async () => answers.shift() ?? true);
      const sender = new NotificationSender(deliver, [100, 200, 400, 800]);
      // send resolves with the outcome of the first attempt alone; the retries run later on
      // timers. Here attempts fall at 0, 100 and 300 ms, each delay counting from the attempt
      // before it.
      expect(await sender.send({ headers: {}, body: '{}' })).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(deliver).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(200);
      expect(deliver).toHaveBeenCalledTimes(3);
      // Long enough to cover the unused delays of 400 and 800, so a retry after the
      // acknowledgement would be counted.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(deliver).toHaveBeenCalledTimes(3);
      expect(sender.pending).toBe(0);
    } finally {
      // In finally, so that a failed expectation does not leave fake timers to the hooks and tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('gives up after the last delay, and a thrown delivery counts as not acknowledged', async () => {
    vi.useFakeTimers();
    try {
      const deliver = vi.fn(async () => {
        throw new Error('connection refused');
      });
      const sender = new NotificationSender(deliver, [10, 10]);
      // The rejection is turned into false and does not reach the caller of send.
      expect(await sender.send({ headers: {}, body: '{}' })).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      // Two delays allow three attempts, the first one plus one after each delay.
      expect(deliver).toHaveBeenCalledTimes(3);
      expect(sender.pending).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('membership time', () => {
  it('runs out on the service clock', async () => {
    // One day past the 180 that were left. Signing in after the jump keeps the test independent of
    // how long the session from beforeEach lasts.
    t.clock.advance(days(181));
    expect(await vipInfo(await signIn(t.app))).toEqual({ vip_title: '', e_time: '' });
  });
});
