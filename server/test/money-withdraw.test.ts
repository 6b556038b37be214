/*
 * Drives withdrawals through the API of a test app, from the request through the operator's
 * decision to the refund, and looks at the wallet amounts and records that result. `open` fills
 * the module variables `t`, `token` and `wallets`, and the helpers read them when called, so they
 * work only after a hook has run it. `wallets` is a snapshot from that moment, while `available`
 * asks the service again. `close` runs the ledger check before it shuts the app, so the money
 * moved in the tests must leave that check with nothing to report.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UserInfoReply, WalletRow, WithdrawListReply, WithdrawReply } from '@zentaro/contract';
import { fenFromYuan, yuan } from '../src/money.ts';
import { checkLedger } from '../src/modules/money/ledger.ts';
import { withdrawRulesKey } from '../src/modules/money/rules.ts';
import { writeSetting } from '../src/modules/system/repo.ts';
import { call, createTestApp, sandboxKeyHeaders, secondAccount, signIn, type TestApp } from './helpers.ts';

let t: TestApp;
let token: string;
let wallets: WalletRow[];
const collection_id = 1;

async function open() {
  t = await createTestApp();
  token = await signIn(t.app);
  wallets = (await call<WalletRow[]>(t.app, 'MineApi.wallet', { token })).data;
}
async function close() {
  expect(await checkLedger(t.db)).toEqual([]);
  await t.close();
}
/** Cases that change nothing share one service; the others get a fresh one each. */
function sharedService() {
  beforeAll(open);
  afterAll(close);
}
function freshService() {
  // A withdrawal, a changed setting or an advanced clock in one test must not reach the next.
  beforeEach(open);
  afterEach(close);
}

const drama = () => wallets.find((w) => w.type_name === '影视短剧收益')!;
/**
 * The default for `as` is evaluated at each call, so it is the token of the current service.
 * Fields go out unchecked, which lets a case send malformed ones.
 */
const withdraw = (fields: Record<string, unknown>, as = token) => call<WithdrawReply>(t.app, 'MineApi.withdraw', { token: as, fields });
const available = async (walletId: number) =>
  (await call<WalletRow[]>(t.app, 'MineApi.wallet', { token })).data.find((w) => w.wallet_id === walletId)!.available_amount;
/**
 * Gives the operator's decision: 2 approves, 3 pays, 4 fails. It resolves to the reply body, so a
 * refused move shows as `code` 0.
 */
const desk = (id: number, deal_status: number, explain = '') =>
  t.app.inject({ method: 'POST', url: '/sandbox/payout/process', payload: { id, deal_status, explain }, headers: sandboxKeyHeaders }).then((r) => r.json());
const cancel = (id: number) => call(t.app, 'MineApi.walletWithdrawalOrderFund', { token, fields: { id } });

describe('withdrawal refusals', () => {
  sharedService();
  it.each([
    ['an empty amount', { amount: '' }, '请输入提现金额'],
    ['three decimals', { amount: '10.001' }, '提现金额格式不正确，最多保留两位小数'],
    ['a negative amount', { amount: '-10' }, '提现金额格式不正确，最多保留两位小数'],
    ['not a number', { amount: '10元' }, '提现金额格式不正确，最多保留两位小数'],
    ['an exponent', { amount: '1e3' }, '提现金额格式不正确，最多保留两位小数'],
    ['zero', { amount: '0.00' }, '提现金额必须大于0'],
    ['the fee itself', { amount: '2.00' }, '提现金额需大于手续费2.00元'],
    ['no wallet', { amount: '10', wallet_id: '' }, '请选择提现钱包'],
    ['a wallet of another user', { amount: '10', wallet_id: 99 }, '提现钱包不存在'],
    ['a changed payout account', { amount: '10', collection_id: 77 }, '收款账户已变更，请重新进入提现页面'],
  ])('refuses %s', async (_name, fields, msg) => {
    const before = await available(drama().wallet_id);
    // The row's fields come last and replace the defaults, so `wallet_id: ''` wins over the drama
    // wallet, while the amount rows keep a valid wallet and account.
    const reply = await withdraw({ wallet_id: drama().wallet_id, collection_id, ...fields });
    expect(reply).toMatchObject({ code: 0, msg });
    expect(await available(drama().wallet_id)).toBe(before);
  });

});

describe('withdrawal limits', () => {
  freshService();
  it('accepts exactly the available amount and refuses one fen more', async () => {
    const wallet = wallets.find((w) => w.type_name === '测评工具收益')!;
    const overText = yuan(fenFromYuan(wallet.available_amount)! + 1);
    expect(await withdraw({ amount: overText, wallet_id: wallet.wallet_id, collection_id })).toMatchObject({ code: 0, msg: '提现金额超出可提现余额' });
    const reply = await withdraw({ amount: wallet.available_amount, wallet_id: wallet.wallet_id, collection_id });
    expect(reply.code).toBe(1);
    expect(await available(wallet.wallet_id)).toBe('0.00');
  });

  it('refuses below the minimum and beyond the daily limit from the settings', async () => {
    // `10_00` is 10.00 yuan in fen. The rules are written while the app runs and must hold for the
    // next request.
    await writeSetting(t.db, withdrawRulesKey, { minFen: 10_00, dailyLimitFen: 50_00 });
    expect(await withdraw({ amount: '9.99', wallet_id: drama().wallet_id, collection_id })).toMatchObject({ code: 0, msg: '单笔提现金额不能低于10.00元' });
    expect((await withdraw({ amount: '30', wallet_id: drama().wallet_id, collection_id })).code).toBe(1);
    // 30 of 50 yuan are used, so 20.00 would still fit and 20.01 is one fen too many.
    expect(await withdraw({ amount: '20.01', wallet_id: drama().wallet_id, collection_id })).toMatchObject({
      code: 0,
      msg: '超出每日提现额度50.00元，今日还可提现20.00元',
    });
    // A failed withdrawal gives its share of the limit back.
    const [first] = (await call<WithdrawListReply>(t.app, 'MineApi.withdrawList', { token, fields: { deal_type: 1 } })).data.lists;
    expect((await desk(first.id, 4)).code).toBe(1);
    expect((await withdraw({ amount: '20.01', wallet_id: drama().wallet_id, collection_id })).code).toBe(1);
  });

  it('refuses a user without a bound Alipay account', async () => {
    const second = await signIn(t.app, secondAccount);
    const own = (await call<WalletRow[]>(t.app, 'MineApi.wallet', { token: second })).data[0];
    // The wallet is the second user's own, so the missing account is what refuses the request; no
    // `collection_id` is sent.
    expect(await withdraw({ amount: '10', wallet_id: own.wallet_id }, second)).toMatchObject({ code: 0, msg: '请先绑定支付宝账号' });
  });
});

describe('a withdrawal', () => {
  freshService();
  it('leaves the wallet at once, fee included, and is listed as 提现中', async () => {
    const wallet = drama();
    const reply = await withdraw({ amount: '100', wallet_id: wallet.wallet_id, collection_id });
    expect(reply).toMatchObject({ code: 1, msg: '提现申请已提交，请耐心等待审核', data: { deal_status: 1, amount: '100.00', fee: '2.00', receive_amount: '98.00' } });
    const left = await available(wallet.wallet_id);
    // The fee is inside the amount: 100.00 leaves the wallet, 98.00 is paid out and 2.00 kept.
    expect(fenFromYuan(left)).toBe(fenFromYuan(wallet.available_amount)! - 100_00);
    // The newest record comes first: a pending one exists from the start, as the tabs test shows,
    // yet the first entry is this withdrawal.
    const [record] = (await call<WithdrawListReply>(t.app, 'MineApi.withdrawList', { token, fields: { deal_type: 1 } })).data.lists;
    expect(record).toEqual({
      id: reply.data.id,
      deal_status: 1,
      type: 31,
      collection_type: '支付宝',
      account: '13800138000',
      create_time: '2025-03-01 10:00:00',
      amount: '100.00',
      receive_amount: '98.00',
      fee: '2.00',
      balance: left,
      explain: '',
    });
    const user = await call<UserInfoReply>(t.app, 'MineApi.getUserInfo', { token });
    expect(user.data.available_amount).toBe('7980.09');
  });

  it('answers an identical request within 10 seconds with the first one, and makes a new one after', async () => {
    const fields = { amount: '50.5', wallet_id: drama().wallet_id, collection_id };
    const first = await withdraw(fields);
    t.clock.advance(9_000);
    // `50.50` and `50.5` are the same amount, so this counts as identical although the text
    // differs.
    const again = await withdraw({ ...fields, amount: '50.50' });
    expect(again).toEqual(first);
    // 9,000 + 1,001 ms puts the next request 10,001 ms after the first but only 1,001 ms after the
    // repeat, so the repeat must not restart the 10 seconds.
    t.clock.advance(1_001);
    const later = await withdraw(fields);
    expect(later.code).toBe(1);
    expect(later.data.id).not.toBe(first.data.id);
    const open = (await call<WithdrawListReply>(t.app, 'MineApi.withdrawList', { token, fields: { deal_type: 1 } })).data;
    expect(open.lists.filter((w) => w.amount === '50.50')).toHaveLength(2);
  });
});

describe('the withdrawal states', () => {
  freshService();
  async function fresh(): Promise<number> {
    const reply = await withdraw({ amount: '20', wallet_id: drama().wallet_id, collection_id });
    return reply.data.id;
  }

  // Each row gives the moves, the reply code of each, and the state left. In `[3, 4]` with `[1,
  // 0]` the payment is taken, the failure refused, and the state stays 3.
  it.each([
    ['approved, then paid', [2, 3], [1, 1], 3],
    ['paid straight away', [3], [1], 3],
    ['failed after approval', [2, 4], [1, 1], 4],
    ['not failed once paid', [3, 4], [1, 0], 3],
    ['not approved twice', [2, 2], [1, 0], 2],
  ])('%s', async (_name, moves, codes, final) => {
    const id = await fresh();
    for (const [i, status] of moves.entries()) expect((await desk(id, status, '人工审核')).code).toBe(codes[i]);
    const { lists } = (await call<WithdrawListReply>(t.app, 'MineApi.withdrawList', { token })).data;
    expect(lists.find((w) => w.id === id)?.deal_status).toBe(final);
  });

  it('refunds a cancelled failure exactly once, and nothing else can be cancelled', async () => {
    // Read before the withdrawal, so the last comparison covers the full 20 yuan, fee included.
    const before = await available(drama().wallet_id);
    const id = await fresh();
    expect(await cancel(id)).toMatchObject({ code: 0, msg: '只有提现失败的记录可以取消' });
    expect((await desk(id, 4, '账户已冻结')).code).toBe(1);
    const failed = (await call<WithdrawListReply>(t.app, 'MineApi.withdrawList', { token, fields: { deal_type: 3 } })).data.lists;
    expect(failed.find((w) => w.id === id)).toMatchObject({ deal_status: 4, explain: '账户已冻结' });

    // Either call may win, hence the sort; two successes would refund the 20 yuan twice.
    const [one, two] = await Promise.all([cancel(id), cancel(id)]);
    expect([one.code, two.code].sort()).toEqual([0, 1]);
    expect(await cancel(id)).toMatchObject({ code: 0, msg: '该提现已取消，金额已退回钱包' });
    expect(await available(drama().wallet_id)).toBe(before);
    const refunded = (await call<WithdrawListReply>(t.app, 'MineApi.withdrawList', { token, fields: { deal_type: 4 } })).data.lists;
    expect(refunded.map((w) => w.id)).toContain(id);
  });

  it("cannot cancel another user's withdrawal", async () => {
    const id = await fresh();
    // Failed first, because only a failed withdrawal can be cancelled; otherwise the state alone
    // could be the reason for the refusal.
    await desk(id, 4);
    const second = await signIn(t.app, secondAccount);
    expect(await call(t.app, 'MineApi.walletWithdrawalOrderFund', { token: second, fields: { id } })).toMatchObject({ code: 0, msg: '提现记录不存在' });
  });

});

describe('the records tabs', () => {
  sharedService();
  // Tab numbers are not states: tab 2 joins 2 and 3, so tab 3 means state 4 and tab 4 state 5.
  it.each([
    [0, [1, 2, 3, 4, 5]],
    [1, [1]],
    [2, [2, 3]],
    [3, [4]],
    [4, [5]],
  ])('tab deal_type %s lists the states %j', async (dealType, states) => {
    const { lists, count } = (await call<WithdrawListReply>(t.app, 'MineApi.withdrawList', { token, fields: { deal_type: dealType } })).data;
    expect(count).toBe(lists.length);
    // Equal sets fail on a stray state and on a missing one, so the starting data needs a record
    // in each of the five.
    expect(new Set(lists.map((w) => w.deal_status))).toEqual(new Set(states));
  });
});
