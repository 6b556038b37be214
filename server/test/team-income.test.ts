// The team's money figures from the order store: incomes in the list, its sort and the rankings,
// the member card's contribution, the level conditions, and what a promotion changes for later orders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InviteListReply, TeamRankEntry, UserTypeInfoReply } from '@zentaro/contract';
import { refundOrder } from '../src/modules/data/store.ts';
import { call, databaseTargets, days, sandboxKeyHeaders, signIn, type TestApp } from './helpers.ts';
import { itemOf, makePromotion, makeUser, payOrder } from './order-helpers.ts';

// The whole suite runs once per database target, so every figure below must come out the same on
// each of them.
describe.each(databaseTargets())('team figures on $name', (target) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await target.open();
  });
  afterAll(async () => {
    // If open() fails, t is still undefined here; the optional call keeps the teardown from adding
    // a second error that hides the first.
    await t?.close();
  });

  // Times are taken back from the app's test clock, not the machine's, because the periods under
  // test are judged by that clock.
  const ago = (ms: number) => new Date(t.clock.now().getTime() - ms);
  // Users carry two ids: the table's id, used for joins and parents, and user_id, which the API
  // expects as invite_id.
  const accountOf = async (id: number) => (await t.db.selectFrom('users').select(['account', 'user_id']).where('id', '=', id).executeTakeFirstOrThrow());

  /** A promoter with two direct members and one indirect one, each with a drama promotion. */
  async function team() {
    const boss = await makeUser(t.db, { nickname: '团长' });
    const a = await makeUser(t.db, { parent: boss.id, nickname: '成员甲' });
    const b = await makeUser(t.db, { parent: boss.id, nickname: '成员乙' });
    const c = await makeUser(t.db, { parent: a.id, nickname: '成员丙' });
    const item = await itemOf(t.db, 1);
    // Everyone promotes the same item, so differences in income come from the amount paid and the
    // place in the tree, not from the item.
    const code = async (id: number) => makePromotion(t.db, id, item.id, 1);
    return { boss, a, b, c, codes: { a: await code(a.id), b: await code(b.id), c: await code(c.id), boss: await code(boss.id) }, token: await signIn(t.app, boss.account) };
  }

  it('ranks and sorts by estimated income, and the card shows what a member contributed', async () => {
    const { a, codes, token } = await team();
    // Amounts are in fen, grouped so that the last two digits read as cents: 100_00 is 100.00
    // yuan. All three orders are paid exactly one day before the clock's now, which puts them in
    // yesterday's figures and leaves today's empty.
    const orderA = await payOrder(t.db, t.clock.now(), { code: codes.a, paidFen: 100_00, paidAt: ago(days(1)) });
    await payOrder(t.db, t.clock.now(), { code: codes.b, paidFen: 300_00, paidAt: ago(days(1)) });
    await payOrder(t.db, t.clock.now(), { code: codes.c, paidFen: 50_00, paidAt: ago(days(1)) });

    const rank = async (order_str: string) => (await call<TeamRankEntry[]>(t.app, 'DataTeamApi.getTeamList', { token, fields: { order_str, type: 1 } })).data;
    const yesterday = await rank('yesterday');
    expect(yesterday.map((e) => e.nickname)).toEqual(['成员乙', '成员甲', '成员丙']);
    // The amount arrives as a decimal string, so it has to be converted before it can be compared
    // as a number.
    expect(yesterday.every((e) => typeof e.num === 'string' && Number(e.num) > 0)).toBe(true);
    expect(await rank('today')).toEqual([]);

    const list = async (fields: Record<string, unknown>) => (await call<InviteListReply>(t.app, 'DataTeamApi.getInviteList', { token, fields: { page: 1, up_type: 0, keyword: '', ...fields } })).data.lists;
    const desc = await list({ yesterday_income: 'desc' });
    expect(desc.map((r) => r.nickname)).toEqual(['成员乙', '成员甲', '成员丙']);
    // A's count is 1 even though A's member C also has an order: the column counts a member's own
    // orders, not those of the people below.
    expect(desc.map((r) => r.week_order_count)).toEqual([1, 1, 1]);
    // Comparing the strings themselves ties the list to the ranking: both must give the same
    // amount in the same format.
    expect(desc[0].yesterday_income).toBe(yesterday[0].num);
    expect((await list({ yesterday_income: 'asc' })).map((r) => r.nickname)).toEqual(['成员丙', '成员甲', '成员乙']);

    // A's order earned the boss a direct split; C's order (A's member) an indirect one.
    const splits = await t.db.selectFrom('income_splits').select(['creator_id', 'amount_fen']).where('user_id', '=', (await t.db.selectFrom('users').select('id').where('nickname', '=', '团长').orderBy('id', 'desc').executeTakeFirstOrThrow()).id).execute();
    // Keeping only splits with A as creator leaves out what the boss earned from C's order. The
    // card's contribution below must match this narrower sum, not everything that came through A's
    // branch.
    const fromA = splits.filter((s) => s.creator_id === a.id).reduce((n, s) => n + Number(s.amount_fen), 0);
    expect(fromA).toBeGreaterThan(0);
    const card = await call<Record<string, unknown>>(t.app, 'DataTeamApi.getInviteInfo', { token, fields: { invite_id: (await accountOf(a.id)).user_id } });
    // The card gives yuan and the splits give fen. Rounding is needed because the product can fall
    // just short of a whole number: 0.29 * 100 is 28.999999999999996 in floating point.
    expect(Math.round(Number(card.data.contribute) * 100)).toBe(fromA);
    expect(Number(card.data.allprofit)).toBeGreaterThan(0);

    // A refund takes the order's income out of every figure.
    await refundOrder(t.db, t.clock.now(), orderA.order_no);
    // A keeps only the split of C's order (A is C's direct upline), so A falls behind C.
    const afterRefund = await rank('yesterday');
    expect(afterRefund.map((e) => e.nickname)).toEqual(['成员乙', '成员丙', '成员甲']);
    // A was second before the refund and is third after it, so index 1 of the old ranking and
    // index 2 of the new one are the same member.
    expect(Number(afterRefund[2].num)).toBeLessThan(Number(yesterday[1].num));
    const refundedCard = await call<Record<string, unknown>>(t.app, 'DataTeamApi.getInviteInfo', { token, fields: { invite_id: (await accountOf(a.id)).user_id } });
    // The contribution drops to zero although A still has income in the ranking: that remainder
    // comes from C's order, which the boss's card for A does not count.
    expect(Math.round(Number(refundedCard.data.contribute) * 100)).toBe(0);
  });

  it('measures the level conditions and lets an approved promotion change the split of later orders', async () => {
    const { boss, codes, token } = await team();
    // Own recharge of 80,000 yuan in the last 30 days meets condition a.
    await payOrder(t.db, t.clock.now(), { code: codes.boss, paidFen: 80_000_00, paidAt: ago(days(2)) });
    const info = (await call<UserTypeInfoReply>(t.app, 'MineApi.getUserTypeInfo', { token })).data;
    // The figure equals the target exactly, and the application further down is accepted, so
    // reaching a target is enough; it need not be exceeded.
    expect(info).toMatchObject({ money_start: '80000.00', money_end: '80000.00', user_type_name: '达人' });
    // An order older than 30 days does not count.
    const other = await makeUser(t.db, {});
    const oldCode = await makePromotion(t.db, other.id, (await itemOf(t.db, 1)).id, 1);
    await payOrder(t.db, t.clock.now(), { code: oldCode, paidFen: 80_000_00, paidAt: ago(days(31)) });
    const otherToken = await signIn(t.app, other.account);
    expect((await call<UserTypeInfoReply>(t.app, 'MineApi.getUserTypeInfo', { token: otherToken })).data.money_start).toBe('0.00');
    // The second promoter has paid the same amount, only 31 days ago, so the refusal comes from
    // the age of the order and not from its size.
    expect((await call(t.app, 'MineApi.updateUsertype', { token: otherToken })).msg).toBe('暂未达到晋级条件，请继续加油');

    expect(await call(t.app, 'MineApi.updateUsertype', { token })).toMatchObject({ code: 1, msg: '晋级申请已提交，请等待审核' });
    // The first application is still waiting, so a repeat is refused even though the condition is
    // still met.
    expect(await call(t.app, 'MineApi.updateUsertype', { token })).toMatchObject({ code: 0, msg: '您的晋级申请正在审核中，请耐心等待' });

    // Paid while the application is waiting, so this order must still be split at the old level.
    const before = await payOrder(t.db, t.clock.now(), { code: codes.a, paidFen: 100_00, paidAt: ago(days(1)) });
    const app = await t.db.selectFrom('level_applications').select('id').where('user_id', '=', boss.id).executeTakeFirstOrThrow();
    const decided = await t.app.inject({ method: 'POST', url: '/sandbox/promotion/decide', headers: sandboxKeyHeaders, payload: { id: app.id, approve: true } });
    expect(decided.json()).toMatchObject({ code: 1 });
    // Same code and same amount as the earlier order; the approval in between is the only
    // difference that matters to the boss's rate.
    const after = await payOrder(t.db, t.clock.now(), { code: codes.a, paidFen: 100_00, paidAt: t.clock.now() });
    // Reads the rate kept on the boss's own split row. Other users may have splits on the same
    // order, hence the filter on both ids.
    const rateOf = async (orderId: number) => (await t.db.selectFrom('income_splits').select('rate_bp').where('order_id', '=', orderId).where('user_id', '=', boss.id).executeTakeFirstOrThrow()).rate_bp;
    // Both rates are read after the approval. The older order still shows 1000 while the new one
    // shows 1200, so a promotion must not rewrite splits that already exist.
    expect(await rateOf(before.id)).toBe(1000);
    expect(await rateOf(after.id)).toBe(1200);
    expect((await call<UserTypeInfoReply>(t.app, 'MineApi.getUserTypeInfo', { token })).data).toMatchObject({ user_type_name: '导师', user_type_next_name: '联创' });
  });

  it('counts effective users: direct and indirect members with drama income above 5 yuan', async () => {
    const { codes, token } = await team();
    // The count before any order serves as the baseline, so the check below measures only what
    // these three orders add.
    const start = (await call<UserTypeInfoReply>(t.app, 'MineApi.getUserTypeInfo', { token })).data.effective_number_start;
    // Large enough for several yuan of income at any seeded rate; B's is tiny.
    await payOrder(t.db, t.clock.now(), { code: codes.a, paidFen: 1_000_00, paidAt: ago(days(3)) });
    await payOrder(t.db, t.clock.now(), { code: codes.c, paidFen: 1_000_00, paidAt: ago(days(3)) });
    await payOrder(t.db, t.clock.now(), { code: codes.b, paidFen: 1, paidAt: ago(days(3)) });
    // A counts as a direct member and C as an indirect one, which makes 2. B's order of 1 fen
    // cannot bring in more than 5 yuan, so B stays out.
    expect((await call<UserTypeInfoReply>(t.app, 'MineApi.getUserTypeInfo', { token })).data.effective_number_start - start).toBe(2);
  });
});
