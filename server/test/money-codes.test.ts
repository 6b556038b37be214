/*
 * Checks VIP codes, the look-up of other users, the Alipay binding and the wallet figures by
 * calling a test app as two signed-in users. open builds a fresh app and fills the shared
 * variables; close requires the ledger check to find nothing before it shuts the app down, so
 * money records are verified after the tests as well. Blocks that change codes or bindings reopen
 * the app for each test, while the look-up and wallet blocks share one. Several tests send calls
 * at once to show that a limit or a single-use code holds under a race.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AliPayInfo, CounterpartReply, UserInfoReply, VipCodeListReply, VipInfo, WalletRow, WalletTotalRow } from '@zentaro/contract';
import { checkLedger } from '../src/modules/money/ledger.ts';
import { call, createTestApp, demoAccount, secondAccount, signIn, type TestApp } from './helpers.ts';

let t: TestApp;
let token: string;
let second: string;

/**
 * Replaces the app and both tokens. The helpers below read these variables when they are called,
 * and a default such as as = token is evaluated per call, so they follow the current app.
 */
async function open() {
  t = await createTestApp();
  token = await signIn(t.app);
  second = await signIn(t.app, secondAccount);
}
async function close() {
  // An empty list means that the check found no discrepancy. Being in a hook, it covers the tests
  // without their asking for it.
  expect(await checkLedger(t.db)).toEqual([]);
  await t.close();
}

/**
 * Type 1 is unused, 2 used and 3 given away. Fifty rows per page keep these lists on one page, so
 * a code can be searched for by id.
 */
const codes = async (type: number, as = token) => (await call<VipCodeListReply>(t.app, 'MineApi.vipCodeLists', { token: as, fields: { page: 1, page_size: 50, type } })).data;
const give = (code_id: number, account: string, as = token) => call(t.app, 'MineApi.vipCodeGive', { token: as, fields: { account, code_id } });
const use = (code_id: number, account: string, as = token) => call(t.app, 'MineApi.vipCodeUse', { token: as, fields: { account, code_id } });
const vipInfo = async (as: string) => (await call<VipInfo>(t.app, 'VipApi.getVipInfo', { token: as })).data;

describe('VIP codes', () => {
  beforeEach(open);
  afterEach(close);

  it('lists the codes by state, with the count of each tab', async () => {
    const [unused, used, given] = [await codes(1), await codes(2), await codes(3)];
    expect([unused.count, used.count, given.count]).toEqual([6, 2, 1]);
    // An unused code has no recipient, so the field is empty here, while the other two tabs show a
    // nickname with a masked number.
    expect(unused.lists.every((c) => c.jieshouren === '')).toBe(true);
    expect(used.lists.map((c) => c.jieshouren)).toContain('Korvel达人（138****8000）');
    expect(given.lists[0].jieshouren).toMatch(/（139\*\*\*\*800\d）$/);
    expect((await call<{ isHaveCode: number }>(t.app, 'MineApi.isHaveCode', { token })).data.isHaveCode).toBe(1);
    expect((await call<{ isHaveCode: number }>(t.app, 'MineApi.isHaveCode', { token: second })).data.isHaveCode).toBe(0);
  });

  it('gives a code: it moves to the counterpart and shows under 已转赠', async () => {
    const [code] = (await codes(1)).lists;
    expect(await give(code.id, secondAccount)).toMatchObject({ code: 1, msg: '转赠成功' });
    // The gift takes the code out of the giver's unused tab and, as checked next, puts it first
    // under the codes given away.
    expect((await codes(1)).lists.map((c) => c.id)).not.toContain(code.id);
    expect((await codes(3)).lists[0]).toMatchObject({ id: code.id, code: code.code, jieshouren: '新人小橙（138****8001）', create_time: '2025-03-01 10:00:00' });
    // The recipient, who had no codes before, now holds exactly this one with the same id and
    // code: the gift changes the holder and makes no new code.
    expect((await codes(1, second)).lists).toEqual([expect.objectContaining({ id: code.id, code: code.code })]);
    expect((await call<{ isHaveCode: number }>(t.app, 'MineApi.isHaveCode', { token: second })).data.isHaveCode).toBe(1);
    expect(await give(code.id, secondAccount)).toMatchObject({ code: 0, msg: '兑换码不存在或已使用' });
  });

  it('redeems a code for oneself or for another user, once', async () => {
    const [a, b] = (await codes(1)).lists;
    expect(await use(a.id, demoAccount)).toMatchObject({ code: 1, msg: '核销成功' });
    expect(await use(a.id, demoAccount)).toMatchObject({ code: 0, msg: '兑换码不存在或已使用' });
    // The second user has no membership yet, and the first redemption did not change that, so the
    // title seen later must come from code b.
    expect(await vipInfo(second)).toEqual({ vip_title: '', e_time: '' });
    expect(await use(b.id, secondAccount)).toMatchObject({ code: 1 });
    expect((await vipInfo(second)).vip_title).toBe(b.title);
    const used = await codes(2);
    // Both codes were redeemed at the same clock time, so their order is not relied on; the two id
    // lists are sorted before comparing.
    expect(used.lists.slice(0, 2).map((c) => c.id).sort()).toEqual([a.id, b.id].sort());
  });

  it.each([
    ['oneself', () => demoAccount, '不能转赠给自己'],
    ['an unknown number', () => '13700000000', '该用户不存在'],
    ['a malformed number', () => '1380013', '请输入正确的手机号'],
  ])('refuses to give a code to %s', async (_name, account, msg) => {
    const [code] = (await codes(1)).lists;
    expect(await give(code.id, account())).toMatchObject({ code: 0, msg });
  });

  it("cannot give or use another user's code", async () => {
    const [code] = (await codes(1)).lists;
    // The second user tries to take the code over and then to redeem it. Both get the same answer
    // as for a code that does not exist, so nothing is learned about it.
    expect(await give(code.id, demoAccount, second)).toMatchObject({ code: 0, msg: '兑换码不存在或已使用' });
    expect(await use(code.id, secondAccount, second)).toMatchObject({ code: 0, msg: '兑换码不存在或已使用' });
  });

  // The rows are functions because calling one sends both requests at once; they have to be
  // created inside the test, with the code and app of that test.
  it.each([
    ['two gifts', (id: number) => [give(id, secondAccount), give(id, '13900138000')]],
    ['a gift and a redemption', (id: number) => [give(id, secondAccount), use(id, demoAccount)]],
    ['two redemptions', (id: number) => [use(id, secondAccount), use(id, demoAccount)]],
  ])('lets only one of %s racing for one code through', async (_name, race) => {
    const [code] = (await codes(1)).lists;
    const replies = await Promise.all(race(code.id));
    // Either request may win, so the codes are sorted. Two successes would mean that one code was
    // spent twice.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    const given = (await codes(3)).lists.filter((c) => c.id === code.id).length;
    const used = (await codes(2)).lists.filter((c) => c.id === code.id).length;
    // The winner must have left exactly one trace, a gift or a redemption. With the check below,
    // the code cannot be both spent and still unused.
    expect(given + used).toBe(1);
    expect((await codes(1)).lists.map((c) => c.id)).not.toContain(code.id);
  });
});

describe('counterpart lookup', () => {
  // One app for the block, so look-ups made in one test still count in the next until the clock
  // moves on.
  beforeAll(open);
  afterAll(close);

  it('reveals only the avatar, the nickname and the account', async () => {
    const reply = await call<CounterpartReply>(t.app, 'MineApi.counterpartUserInfo', { token, fields: { account: secondAccount } });
    expect(reply).toMatchObject({ code: 1, data: { account: secondAccount, avatar: '', nickname: '新人小橙' } });
    // toMatchObject ignores extra fields, so the key list is compared as well; a newly added field
    // would fail here.
    expect(Object.keys(reply.data).sort()).toEqual(['account', 'avatar', 'nickname']);
  });

  // One's own number is registered but still refused, with a request to enter the other person's
  // number.
  it.each([
    ['13700000000', '该用户不存在'],
    [demoAccount, '请输入对方的手机号'],
  ])('answers %s without an account', async (account, msg) => {
    const reply = await call<CounterpartReply>(t.app, 'MineApi.counterpartUserInfo', { token, fields: { account } });
    expect(reply).toMatchObject({ code: 0, msg });
  });

  it('is limited per user and per minute', async () => {
    const lookup = (as: string) => call(t.app, 'MineApi.counterpartUserInfo', { token: as, fields: { account: '13900138000' } });
    // Moves past the one-minute window, so look-ups from the tests above do not use up part of the
    // ten.
    t.clock.advance(61_000);
    for (let i = 0; i < 10; i++) expect((await lookup(token)).code).toBe(1);
    // The eleventh look-up within the minute is refused, while the second user, who has a separate
    // count, still gets through.
    expect(await lookup(token)).toMatchObject({ code: 0, msg: '查询过于频繁，请稍后再试' });
    expect((await lookup(second)).code).toBe(1);
    t.clock.advance(61_000);
    expect((await lookup(token)).code).toBe(1);
  });

  it('is limited for look-ups sent all at once, as from several connections or processes', async () => {
    t.clock.advance(61_000);
    const answers = await Promise.all(Array.from({ length: 25 }, () => call(t.app, 'MineApi.counterpartUserInfo', { token, fields: { account: '13900138000' } })));
    // Of 25 look-ups sent together exactly ten may pass. If the limit were read first and the
    // count written later, more could slip through at once.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(10);
    // The set folds the fifteen refusals into one message, so a failure for another reason would
    // show up here.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['查询过于频繁，请稍后再试']));
  });
});

describe('Alipay account', () => {
  beforeEach(open);
  afterEach(close);

  // An empty field gets its own message, different from that for a malformed one. The name rows
  // show that a single character and markup are refused.
  it.each([
    [{ account_name: '', account: 'a@b.cn' }, '请输入真实姓名'],
    [{ account_name: '张三', account: '' }, '请输入支付宝账号'],
    [{ account_name: '张', account: '13912345678' }, '请输入与支付宝实名认证一致的真实姓名'],
    [{ account_name: '<b>x</b>', account: '13912345678' }, '请输入与支付宝实名认证一致的真实姓名'],
    [{ account_name: '张三', account: '1391234' }, '支付宝账号格式不正确，请输入手机号或邮箱'],
    [{ account_name: '张三', account: 'zhang@' }, '支付宝账号格式不正确，请输入手机号或邮箱'],
  ])('refuses %j', async (fields, msg) => {
    expect(await call(t.app, 'MineApi.bindAliPay', { token: second, fields })).toMatchObject({ code: 0, msg });
  });

  it('binds one account, refuses a second, unbinds and binds again', async () => {
    const bound = async () => (await call<UserInfoReply>(t.app, 'MineApi.getUserInfo', { token: second })).data.is_bind_alipay;
    // With nothing bound, the reply is a refusal with null data rather than an empty record.
    expect(await call(t.app, 'MineApi.getAliPayInfo', { token: second })).toMatchObject({ code: 0, data: null });
    // The spaces around the name are dropped and the dot inside it is kept, as the stored value
    // shows below.
    expect(await call(t.app, 'MineApi.bindAliPay', { token: second, fields: { account_name: ' 阿依古丽·买买提 ', account: 'orange@example.com' } })).toMatchObject({ code: 1, msg: '绑定成功' });
    expect(await bound()).toBe(1);
    const info = (await call<AliPayInfo>(t.app, 'MineApi.getAliPayInfo', { token: second })).data;
    expect(info).toMatchObject({ name: '阿依古丽·买买提', account: 'orange@example.com' });
    const racing = await Promise.all([
      call(t.app, 'MineApi.bindAliPay', { token: second, fields: { account_name: '李四', account: '13912345678' } }),
      call(t.app, 'MineApi.bindAliPay', { token: second, fields: { account_name: '王五', account: '13912345679' } }),
    ]);
    // An account is already bound, so both racing requests must lose; neither may replace it.
    expect(racing.map((r) => r.msg)).toEqual(['已绑定支付宝账号，如需更换请先解除绑定', '已绑定支付宝账号，如需更换请先解除绑定']);
    // The id is valid but belongs to the second user, so the first user's token must not unbind
    // it.
    expect(await call(t.app, 'MineApi.unBindAliPay', { token, fields: { ali_id: info.collection_id } })).toMatchObject({ code: 0 });
    expect(await call(t.app, 'MineApi.unBindAliPay', { token: second, fields: { ali_id: info.collection_id } })).toMatchObject({ code: 1, msg: '解绑成功' });
    expect(await bound()).toBe(0);
    expect((await call(t.app, 'MineApi.bindAliPay', { token: second, fields: { account_name: '李四', account: '13912345678' } })).code).toBe(1);
  });
});

describe('wallet figures', () => {
  beforeAll(open);
  afterAll(close);

  it('totals the income lines and the user record from the same wallets', async () => {
    // The first row is the total over all income types and the rest are its parts, in a fixed
    // order.
    const [total, ...lines] = (await call<WalletTotalRow[]>(t.app, 'MineApi.walletTotal', { token })).data;
    expect(lines.map((l) => [l.type, l.type_id])).toEqual([[2001, 1], [2002, 2], [2005, 3], [1002, 4], [1001, 5]]);
    // Amounts are text with two decimals. Without the dot '209.04' becomes 20904, so the sum is
    // taken in whole cents and free of rounding errors.
    const sum = lines.reduce((acc, l) => acc + Number(l.total_amount.replace('.', '')), 0);
    expect(Number(total.total_amount.replace('.', ''))).toBe(sum);
    const user = (await call<UserInfoReply>(t.app, 'MineApi.getUserInfo', { token })).data;
    // The user record must show the same totals as the wallet call, so the two pages cannot
    // disagree.
    expect(user).toMatchObject({ total_revenue: total.total_amount, available_amount: total.available_amount, today_income: '209.04', yesterday_income: '205.14' });
    expect(total).toMatchObject({ type: 0, freeze_amount: expect.stringMatching(/^\d+\.\d\d$/) });
  });

  it('lists the wallets of one type or all, each with its own fee', async () => {
    const all = (await call<WalletRow[]>(t.app, 'MineApi.wallet', { token })).data;
    expect(all.map((w) => w.type_name)).toEqual(['影视短剧收益', '小说推文收益', '测评工具收益', '任务达成奖励收益', '邀请奖励收益']);
    const one = (await call<WalletRow[]>(t.app, 'MineApi.wallet', { token, fields: { order_type: 3 } })).data;
    // Without order_type the five wallets come back; with 3 only the third does, and its row must
    // be identical to that in the full list.
    expect(one).toEqual([all[2]]);
    // Promise.all keeps the order of the wallets, so the fees can be compared by position.
    const fees = await Promise.all(all.map(async (w) => (await call<{ commission: string }>(t.app, 'MineApi.commission', { token, fields: { wallet_id: w.wallet_id } })).data.commission));
    expect(fees).toEqual(['2.00', '2.00', '1.50', '1.00', '1.00']);
    // Another user's wallet is answered as if it did not exist, while an unknown type is rejected
    // as invalid.
    expect(await call(t.app, 'MineApi.commission', { token: second, fields: { wallet_id: all[0].wallet_id } })).toMatchObject({ code: 0, msg: '提现钱包不存在' });
    expect(await call(t.app, 'MineApi.wallet', { token, fields: { order_type: 8 } })).toMatchObject({ code: 0, msg: '钱包类型不正确' });
  });
});

describe('looking users up through codes', () => {
  beforeEach(open);
  afterEach(close);

  it('checks the code before the recipient, and counts each try under the look-up limit', async () => {
    // Without a code of one's own nothing is looked up: a registered and an unknown number answer alike.
    for (const account of [secondAccount, '13912340000']) expect(await give(999_999, account)).toMatchObject({ code: 0, msg: '兑换码不存在或已使用' });
    const [code] = (await codes(1)).lists;
    const answers = [];
    // The loop tries eleven different numbers, from 13912340000 to 13912340010. Ten are answered
    // and the eleventh hits the limit. The two refused gifts above were not counted, or the limit
    // would have come sooner.
    for (let i = 0; i < 11; i++) answers.push((await use(code.id, `1391234${String(i).padStart(4, '0')}`)).msg);
    expect(answers.slice(0, 10)).toEqual(Array(10).fill('该用户不存在'));
    expect(answers[10]).toBe('查询过于频繁，请稍后再试');
    // The plain look-up is refused as well, although this number is registered: both ways of
    // looking up a user draw on the same allowance.
    const lookup = await call(t.app, 'MineApi.counterpartUserInfo', { token, fields: { account: secondAccount } });
    expect(lookup.msg).toBe('查询过于频繁，请稍后再试');
  });
});
