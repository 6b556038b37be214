// The order store: recording orders with their splits, when they come into view, refunds, and
// settlement into the wallets exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLedger, post, walletIdOf } from '../src/modules/money/ledger.ts';
import { Kind as LedgerKind } from '../src/modules/money/wallets.ts';
import { chinaDay, Line, OrderStatus, settlementReference } from '../src/modules/data/model.ts';
import { catchUp, countOrder, recordAdClicks, refundOrder, settleOrder } from '../src/modules/data/store.ts';
import { writeSetting } from '../src/modules/system/repo.ts';
import { databaseTargets, days, minutes, type TestApp } from './helpers.ts';
import { itemOf, makePromotion, makeUser, payOrder } from './order-helpers.ts';

// One seeded database per target for the whole file: each test works with users and orders of its
// own, and the clock only moves forward.
describe.each(databaseTargets())('the order store on $name', (target) => {
// Assigned in beforeAll, so the helpers below read it when they are called, not while the suite is
// being collected. All tests of a target share this one database and clock.
let t: TestApp;
beforeAll(async () => {
  t = await target.open();
});
afterAll(async () => {
  // The optional call covers a failed open: t is then still undefined, and a plain call here would
  // add a second error on top of the real one.
  await t?.close();
});

// Reads the clock on each call. An instant taken before an advance must be kept in a variable or
// read back from the order, because now() has moved on by then.
const now = () => t.clock.now();

/** A chain 联创 ← 导师 ← 达人 ← 达人 ← creator, invitations downwards. */
async function chain() {
  // Users are made from the top down, since each needs the id of its inviter. Seen from the
  // creator, parent is level 1 and grand level 2; tutor is the first user above them with a role
  // over 1, and top the next.
  const top = await makeUser(t.db, { userType: 3 });
  const tutor = await makeUser(t.db, { parent: top.id, userType: 2 });
  const grand = await makeUser(t.db, { parent: tutor.id, userType: 1 });
  const parent = await makeUser(t.db, { parent: grand.id, userType: 1 });
  const creator = await makeUser(t.db, { parent: parent.id, userType: 1 });
  return { top, tutor, grand, parent, creator };
}

// Sorted by level, so tests can compare the rows by position with an expected list.
const splitsOf = (orderId: number) => t.db.selectFrom('income_splits').selectAll().where('order_id', '=', orderId).orderBy('level').execute();
// Has no ordering: the tests either expect a single row, take the first of one, or sum over the
// rows.
const dailyOf = (userId: number) => t.db.selectFrom('income_daily').selectAll().where('user_id', '=', userId).execute();
// The colon after the id matters: without it the pattern for order 1 would also match the postings
// of order 12. Sorting by id gives the order in which the postings were written.
const postingsOf = (orderId: number) =>
  t.db.selectFrom('ledger_entries').selectAll().where('kind', '=', LedgerKind.orderIncome).where('reference', 'like', `order:${orderId}:%`).orderBy('id').execute();

describe('recording an order', () => {
  // Amounts are in fen and rates in percent, with fractions rounded down: at 55 percent, 3990 fen
  // would give 2194.5 and so 2194. The fixed pay_day below holds only while the clock still stands
  // on that China day, so this test has to run before those that advance it.
  it('takes income and subsidy from the item’s rates on the channel, and the carrying app', async () => {
    const { creator } = await chain();
    const drama = await itemOf(t.db, 1, 2);
    const code = await makePromotion(t.db, creator.id, drama.id, 2);
    const order = await payOrder(t.db, now(), { code, paidFen: 39_90, payAssemble: 12 });
    const ratio = await t.db.selectFrom('income_ratios').selectAll().where('item_id', '=', drama.id).where('channel', '=', 'kuaishou').executeTakeFirstOrThrow();
    // paidAt is left out, so payment falls on the clock's now, and both later times are measured
    // from it: in view after ten minutes, due for settlement after seven days. The stored rate is
    // in basis points, hence the percentage times 100.
    expect(order).toMatchObject({
      user_id: creator.id,
      kind: 1,
      item_id: drama.id,
      share_type: 2,
      line_type: Line.recharge,
      paid_fen: 39_90,
      pay_assemble: 12,
      income_rate_bp: ratio.income_ratio * 100,
      income_fen: Math.floor((39_90 * ratio.income_ratio) / 100),
      subsidy_fen: Math.floor((39_90 * ratio.subsidy_rate) / 100),
      status: OrderStatus.paid,
      counted: 0,
      pay_day: '2025-03-01',
      synced_at: new Date(now().getTime() + minutes(10)).toISOString(),
      settle_at: new Date(now().getTime() + days(7)).toISOString(),
    });
    // A drama plays in one of the drama mini programs (MediatorApp type 1).
    const app = await t.db.selectFrom('source_apps').selectAll().where('id', '=', order.up_app_id).executeTakeFirstOrThrow();
    expect(app).toMatchObject({ kind: 5, app_type: 1 });
  });

  it('maps the channels to share types: Douyin 1, Kuaishou 2, Channels 4; a task on the mini program 1', async () => {
    const user = await makeUser(t.db);
    const drama = await itemOf(t.db, 1, 3);
    const task = await itemOf(t.db, 5);
    const orders = [];
    // The orders are recorded one after another, so their positions match this list and the task's
    // order is orders[3].
    for (const [item, channel] of [[drama.id, 1], [drama.id, 2], [drama.id, 3], [task.id, 5]] as const) {
      orders.push(await payOrder(t.db, now(), { code: await makePromotion(t.db, user.id, item, channel) }));
    }
    expect(orders.map((o) => o.share_type)).toEqual([1, 2, 4, 1]);
    expect(orders[3]).toMatchObject({ kind: 5, up_app_id: task.app_id });
  });

  // payOrder spreads its input last, so the fixed number replaces the generated one in both calls.
  // The second amount differs on purpose: 1000 fen staying in place shows that the repeat neither
  // updates the order nor adds to its two splits.
  it('answers a repeated order number with the first order, without a second split', async () => {
    const { creator } = await chain();
    const code = await makePromotion(t.db, creator.id, (await itemOf(t.db, 1)).id, 1);
    const first = await payOrder(t.db, now(), { code, orderNo: 'SAME-1', paidFen: 10_00 });
    const again = await payOrder(t.db, now(), { code, orderNo: 'SAME-1', paidFen: 99_00 });
    expect(again.id).toBe(first.id);
    expect(again.paid_fen).toBe(10_00);
    expect(await splitsOf(first.id)).toHaveLength(2);
  });

  // Each call spoils one input and leaves the others valid, so the message can be tied to its
  // cause. The time check is against the passed clock: one second ahead of it is already refused.
  it('refuses what is not an order of a promotion', async () => {
    const user = await makeUser(t.db);
    const code = await makePromotion(t.db, user.id, (await itemOf(t.db, 1)).id, 1);
    await expect(payOrder(t.db, now(), { code: 'nosuchcode' })).rejects.toThrow('推广链接不存在');
    await expect(payOrder(t.db, now(), { code, paidFen: 0 })).rejects.toThrow('支付金额必须大于0');
    await expect(payOrder(t.db, now(), { code, paidAt: new Date(now().getTime() + 1000) })).rejects.toThrow('支付时间不正确');
    await expect(payOrder(t.db, now(), { code, orderNo: 'AD1-20250301' })).rejects.toThrow('订单号格式不正确');
  });
});

describe('splits', () => {
  // Both shares are taken from the creator's income, not from the paid amount or from what the
  // other level leaves, and each is rounded down by itself. An income of 6005 fen would give 600
  // at 1000 basis points and 300 at 500. The exact comparison also proves that tutor and top get
  // nothing from a drama order.
  it('pays the direct and the indirect upline of a drama order, by their roles', async () => {
    const { grand, parent, creator } = await chain();
    const code = await makePromotion(t.db, creator.id, (await itemOf(t.db, 1)).id, 1);
    const order = await payOrder(t.db, now(), { code, paidFen: 100_00 });
    const income = Number(order.income_fen);
    const splits = await splitsOf(order.id);
    expect(splits.map((s) => ({ level: s.level, user: s.user_id, role: s.role, rate: s.rate_bp, amount: s.amount_fen }))).toEqual([
      { level: 1, user: parent.id, role: 1, rate: 1000, amount: Math.floor(income / 10) },
      { level: 2, user: grand.id, role: 1, rate: 500, amount: Math.floor(income / 20) },
    ]);
    // Every split repeats the creator, kind, app and payment time of its order, so a change to how
    // orders are written must keep these copies equal.
    expect(splits.every((s) => s.creator_id === creator.id && s.kind === 1 && s.up_app_id === order.up_app_id && s.paid_at === order.paid_at)).toBe(true);
  });

  // The first two levels go by position in the chain, the third by role. The search goes on above
  // grand and stops at tutor, so top gets no share although its role would qualify too.
  it('pays "其他分成" of a task order to the nearest 导师 or 联创 above the indirect upline', async () => {
    const { tutor, grand, parent, creator } = await chain();
    const code = await makePromotion(t.db, creator.id, (await itemOf(t.db, 5)).id, 5);
    const order = await payOrder(t.db, now(), { code, paidFen: 100_00 });
    const splits = await splitsOf(order.id);
    expect(splits.map((s) => [s.level, s.user_id, s.rate_bp])).toEqual([
      [1, parent.id, 1000],
      [2, grand.id, 500],
      [3, tutor.id, 300],
    ]);
  });

  it('passes over a deleted upline and keeps splits once written, whatever roles become later', async () => {
    const { top, tutor, grand, parent, creator } = await chain();
    // Deletion only sets a timestamp. The row keeps its parent_id, so the walk upwards can go
    // through the deleted tutor and reach top, who takes level 3 instead.
    await t.db.updateTable('users').set({ deleted_at: now().toISOString() }).where('id', '=', tutor.id).execute();
    const code = await makePromotion(t.db, creator.id, (await itemOf(t.db, 5)).id, 5);
    const order = await payOrder(t.db, now(), { code, paidFen: 50_00 });
    expect((await splitsOf(order.id)).map((s) => [s.level, s.user_id, s.role])).toEqual([
      [1, parent.id, 1],
      [2, grand.id, 1],
      [3, top.id, 3],
    ]);
    // Both changes would alter the result if splits were worked out on reading: parent would show
    // role 3, and a creator without an inviter would have no upline at all. The same three rows
    // must come back.
    await t.db.updateTable('users').set({ user_type: 3 }).where('id', '=', parent.id).execute();
    await t.db.updateTable('users').set({ parent_id: null }).where('id', '=', creator.id).execute();
    expect((await splitsOf(order.id)).map((s) => [s.level, s.user_id, s.role])).toEqual([
      [1, parent.id, 1],
      [2, grand.id, 1],
      [3, top.id, 3],
    ]);
  });

  it('takes its rates from the split_rules setting', async () => {
    const { parent, creator } = await chain();
    // The outer key is the level, not the item kind: the order below is of kind 2 and still gets
    // the 20 percent of key 1. The inner key 1 fits the role of both uplines. A rate of 0 leaves
    // out the level 2 row altogether instead of writing one with amount 0.
    await writeSetting(t.db, 'split_rules', { percent: { 1: { 1: 20 }, 2: { 1: 0 } } });
    const code = await makePromotion(t.db, creator.id, (await itemOf(t.db, 2, 1)).id, 1);
    const order = await payOrder(t.db, now(), { code, paidFen: 100_00 });
    expect((await splitsOf(order.id)).map((s) => [s.level, s.user_id, s.rate_bp, s.amount_fen])).toEqual([[1, parent.id, 2000, Math.floor(Number(order.income_fen) / 5)]]);
    // The setting lives in the database shared by the whole suite. Left in place it would change
    // the splits of later tests, such as the three postings per order expected under concurrent
    // passes.
    await t.db.deleteFrom('settings').where('key', '=', 'split_rules').execute();
  });
});

describe('coming into view', () => {
  it('counts a drama order into the daily sums after the sync delay, with its splits', async () => {
    const { parent, creator } = await chain();
    const code = await makePromotion(t.db, creator.id, (await itemOf(t.db, 1)).id, 1);
    const order = await payOrder(t.db, now(), { code, paidFen: 100_00 });
    // One millisecond short of synced_at the order must still be missing from the sums; the
    // advance by 1 below lands exactly on it, and that is enough to count the order.
    t.clock.advance(minutes(10) - 1);
    await catchUp(t.db, now());
    expect(await dailyOf(creator.id)).toEqual([]);
    t.clock.advance(1);
    await catchUp(t.db, now());
    // Level 0 marks the creator's own earnings. The list has to match as a whole, so a second row
    // for the same day would fail as well.
    expect(await dailyOf(creator.id)).toEqual([
      expect.objectContaining({ day: order.pay_day, kind: 1, level: 0, up_app_id: order.up_app_id, pay_count: 1, pay_fen: 100_00, income_fen: order.income_fen, subsidy_fen: order.subsidy_fen }),
    ]);
    // The upline's daily row has the level of the split. It repeats the full paid amount of the
    // order, but its income is only the split's amount, and the subsidy stays with the creator.
    const split = (await splitsOf(order.id))[0];
    expect(split.counted).toBe(1);
    expect(await dailyOf(parent.id)).toEqual([expect.objectContaining({ level: 1, pay_count: 1, pay_fen: 100_00, income_fen: split.amount_fen, subsidy_fen: 0 })]);
    // Counted once: a second pass adds nothing.
    await catchUp(t.db, now(), { force: true });
    // Counting the order directly reports false when it is already in the sums, which lets a
    // caller tell a repeat from a first count.
    expect(await countOrder(t.db, order.id, now())).toBe(false);
    expect((await dailyOf(creator.id))[0].pay_count).toBe(1);
  });

  it('shows task orders at the next 06:00 China time', async () => {
    const user = await makeUser(t.db);
    const code = await makePromotion(t.db, user.id, (await itemOf(t.db, 5)).id, 5);
    // 2025-02-28 05:59:59 and 06:00:00 China time.
    const early = await payOrder(t.db, now(), { code, paidAt: new Date('2025-02-27T21:59:59.000Z') });
    const onTheHour = await payOrder(t.db, now(), { code, paidAt: new Date('2025-02-27T22:00:00.000Z') });
    expect(early.synced_at).toBe('2025-02-27T22:00:00.000Z');
    expect(onTheHour.synced_at).toBe('2025-02-28T22:00:00.000Z');
  });

  it('keeps an ad line open for the day’s clicks and shows it at the next day’s refresh', async () => {
    const { parent, creator } = await chain();
    const code = await makePromotion(t.db, creator.id, (await itemOf(t.db, 1)).id, 1);
    const first = await recordAdClicks(t.db, now(), { code, at: now(), uv: 1, pv: 2, revenueFen: 5 });
    const line = await recordAdClicks(t.db, now(), { code, at: now(), uv: 2, pv: 3, revenueFen: 130 });
    // The second report of the same day joins the existing line instead of opening another one.
    expect(line.id).toBe(first.id);
    // Clicks and revenue add up: 1 + 2, 2 + 3 and 5 + 130. Income is worked out again from the
    // total, not summed per report: at 5500 basis points 135 fen gives 74, while 5 and 130 rounded
    // down separately would give 2 + 71 = 73.
    expect(line).toMatchObject({ line_type: Line.ad, click_uv: 3, click_pv: 5, paid_fen: 135, income_fen: Math.floor((135 * line.income_rate_bp) / 10_000) });
    // The line of the China day: from its midnight, in view at 06:00 of the next day.
    const day = chinaDay(now());
    // For the China day 2025-03-01 these two work out as 2025-02-28T16:00Z and 2025-03-01T22:00Z:
    // eight hours before UTC midnight of that date, and 22 hours after it.
    expect(line.paid_at).toBe(new Date(Date.parse(`${day}T00:00:00.000Z`) - 8 * 3_600_000).toISOString());
    expect(line.synced_at).toBe(new Date(Date.parse(`${day}T00:00:00.000Z`) + 22 * 3_600_000).toISOString());
    // No splits exist while the line is open, because later clicks can still raise the income they
    // would be taken from.
    expect(await splitsOf(line.id)).toEqual([]);
    t.clock.set(line.synced_at);
    await catchUp(t.db, now());
    // The day is closed: its splits are written now, and no more clicks join it.
    expect((await splitsOf(line.id)).map((s) => [s.level, s.user_id])).toEqual([
      [1, parent.id],
      [2, (await t.db.selectFrom('users').select('parent_id').where('id', '=', parent.id).executeTakeFirstOrThrow()).parent_id],
    ]);
    // The line's paid_at is the first instant of the closed day, so these clicks belong to that
    // day without lying in the future of the clock. Accepting them would change an income already
    // split and summed.
    await expect(recordAdClicks(t.db, now(), { code, at: new Date(line.paid_at), uv: 1, pv: 1, revenueFen: 1 })).rejects.toThrow('该日广告数据已同步');
    // Advertising has its own columns in the daily row, so pay_count stays 0 although the line is
    // stored as an order.
    expect(await dailyOf(creator.id)).toEqual([expect.objectContaining({ ad_count: 1, ad_income_fen: line.income_fen, ad_subsidy_fen: line.subsidy_fen, click_uv: 3, click_pv: 5, pay_count: 0 })]);
  });

  it('does not split a task’s ad line', async () => {
    const { creator } = await chain();
    const code = await makePromotion(t.db, creator.id, (await itemOf(t.db, 5)).id, 5);
    const line = await recordAdClicks(t.db, now(), { code, at: now(), uv: 1, pv: 1, revenueFen: 500 });
    // Counting is the step that writes the splits of a drama's ad line. It is called here with the
    // line's own synced_at as the time, so the shared clock need not move. The creator has a full
    // chain above, so the empty result comes from the item being a task.
    await countOrder(t.db, line.id, new Date(line.synced_at));
    expect(await splitsOf(line.id)).toEqual([]);
  });
});

describe('refunds', () => {
  it('counts a refunded order and leaves it out of income, before and after it is counted', async () => {
    const { parent, creator } = await chain();
    const code = await makePromotion(t.db, creator.id, (await itemOf(t.db, 1)).id, 1);
    const early = await payOrder(t.db, now(), { code, paidFen: 30_00 });
    const late = await payOrder(t.db, now(), { code, paidFen: 50_00 });
    // Refunded before any pass has counted it, so it must enter the sums directly as a refund. The
    // other order is counted as paid first, and its refund then has to take those amounts out
    // again.
    await refundOrder(t.db, now(), early.order_no);
    t.clock.advance(minutes(10));
    await catchUp(t.db, now());
    const refunded = await refundOrder(t.db, now(), late.order_no);
    expect(refunded).toMatchObject({ status: OrderStatus.refunded, refunded_fen: 50_00, refunded_at: now().toISOString() });
    // A repeated refund answers with the same order. The totals below would show 130_00 instead of
    // 80_00 if it were booked twice.
    expect(await refundOrder(t.db, now(), late.order_no)).toMatchObject({ id: late.id, status: OrderStatus.refunded });
    expect(await dailyOf(creator.id)).toEqual([
      expect.objectContaining({ pay_count: 0, refund_count: 2, pay_fen: 0, refund_fen: 80_00, income_fen: 0, subsidy_fen: 0 }),
    ]);
    expect(await dailyOf(parent.id)).toEqual([expect.objectContaining({ level: 1, pay_count: 0, refund_count: 2, income_fen: 0 })]);
    // The refund reaches the splits too, so uplines lose their share together with the creator.
    expect((await splitsOf(late.id)).map((s) => s.status)).toEqual([OrderStatus.refunded, OrderStatus.refunded]);
    // A refunded order never settles.
    t.clock.advance(days(8));
    // Eight days is beyond the settlement time of both orders, so only their refunded status can
    // be what keeps the ledger empty.
    await catchUp(t.db, now());
    expect(await postingsOf(late.id)).toEqual([]);
    expect(await postingsOf(early.id)).toEqual([]);
  });

  it('refuses unknown orders and ad lines', async () => {
    const user = await makeUser(t.db);
    const code = await makePromotion(t.db, user.id, (await itemOf(t.db, 1)).id, 1);
    // The line has a real order number that can be looked up. Its refusal therefore rests on the
    // type of the line, unlike that of the unknown number.
    const line = await recordAdClicks(t.db, now(), { code, at: now(), uv: 1, pv: 1, revenueFen: 10 });
    await expect(refundOrder(t.db, now(), 'nosuch')).rejects.toThrow('订单不存在');
    await expect(refundOrder(t.db, now(), line.order_no)).rejects.toThrow('广告收益不能退款');
  });
});

describe('settlement', () => {
  it('posts income, subsidy and every split to the wallet of the kind, seven days after payment', async () => {
    const { tutor, grand, parent, creator } = await chain();
    const task = await payOrder(t.db, now(), { code: await makePromotion(t.db, creator.id, (await itemOf(t.db, 5)).id, 5), paidFen: 88_00 });
    const novel = await payOrder(t.db, now(), { code: await makePromotion(t.db, creator.id, (await itemOf(t.db, 2, 1)).id, 1), paidFen: 20_00 });
    // Stops one millisecond before settle_at. This pass may bring the orders into view but must
    // post nothing; the next one, exactly on the time, settles them.
    t.clock.advance(days(7) - 1);
    await catchUp(t.db, now());
    expect(await postingsOf(task.id)).toEqual([]);
    t.clock.advance(1);
    await catchUp(t.db, now());
    expect((await postingsOf(novel.id)).length).toBeGreaterThan(0);

    const taskSplits = await splitsOf(task.id);
    // The creator gets one posting for income and subsidy together, followed by one per split from
    // level 1 up. The postings are read in the order written, so this sequence is part of what is
    // checked.
    const expected = [
      { user_id: creator.id, amount_fen: Number(task.income_fen) + Number(task.subsidy_fen) },
      ...taskSplits.map((s) => ({ user_id: s.user_id, amount_fen: Number(s.amount_fen) })),
    ];
    const posted = await postingsOf(task.id);
    expect(posted.map((p) => ({ user_id: p.user_id, amount_fen: p.amount_fen }))).toEqual(expected);
    // A reference is built from the order and the user, which gives each receiver of an order a
    // reference of their own.
    expect(posted.map((p) => p.reference)).toEqual(expected.map((e) => settlementReference(task.id, e.user_id)));
    expect(taskSplits.map((s) => s.user_id)).toEqual([parent.id, grand.id, tutor.id]);
    // Task → wallet 3, novel → wallet 2.
    const walletTypes = async (orderId: number) =>
      (await t.db.selectFrom('ledger_entries').innerJoin('wallets', 'wallets.id', 'ledger_entries.wallet_id').select('wallet_type').where('reference', 'like', `order:${orderId}:%`).execute()).map((w) => w.wallet_type);
    // A set folds the postings into their distinct wallet types, so one posting in a wrong wallet
    // would show as an extra member.
    expect(new Set(await walletTypes(task.id))).toEqual(new Set([3]));
    expect(new Set(await walletTypes(novel.id))).toEqual(new Set([2]));
    expect(await t.db.selectFrom('income_orders').select(['status', 'settled_at']).where('id', '=', task.id).executeTakeFirstOrThrow()).toEqual({ status: OrderStatus.settled, settled_at: now().toISOString() });
    expect((await splitsOf(task.id)).every((s) => s.status === OrderStatus.settled && s.settled_at === now().toISOString())).toBe(true);
    expect(await checkLedger(t.db)).toEqual([]);

    // Once the money is in the wallets, the refund must fail and leave the status as it was, not
    // take the amounts back.
    await expect(refundOrder(t.db, now(), task.order_no)).rejects.toThrow('订单已结算，不能退款');
    expect(await t.db.selectFrom('income_orders').select('status').where('id', '=', task.id).executeTakeFirstOrThrow()).toEqual({ status: OrderStatus.settled });
  });

  it('settles exactly once under two concurrent passes', async () => {
    const { creator } = await chain();
    const code = await makePromotion(t.db, creator.id, (await itemOf(t.db, 1)).id, 1);
    const orders = [];
    for (let i = 0; i < 5; i++) orders.push(await payOrder(t.db, now(), { code, paidFen: 10_00 + i }));
    t.clock.advance(days(8));
    // No pass has run since payment, so each of these has both to count and to settle all five
    // orders while competing with the other.
    await Promise.all([catchUp(t.db, now(), { force: true }), catchUp(t.db, now(), { force: true })]);
    // Three postings are one for the creator and two for the uplines of a drama order; settling
    // twice would leave six.
    for (const order of orders) expect(await postingsOf(order.id)).toHaveLength(3);
    expect((await dailyOf(creator.id)).reduce((n, d) => n + d.pay_count, 0)).toBe(5);
    // With nothing left to settle, each direct call reports false and posts nothing.
    expect(await Promise.all(orders.map((o) => settleOrder(t.db, o.id, now())))).toEqual([false, false, false, false, false]);
    expect(await checkLedger(t.db)).toEqual([]);
  });

  it('refuses a second posting of the same settlement reference', async () => {
    const user = await makeUser(t.db);
    const walletId = await walletIdOf(t.db, user.id, 1, now().toISOString());
    const posting = { walletId, userId: user.id, kind: LedgerKind.orderIncome, amountFen: 100, reference: settlementReference(1, user.id), at: now().toISOString() };
    await post(t.db, posting);
    // The transaction undoes whatever the second attempt wrote before it failed, so the wallet and
    // its entries stay in step. The user is new, so the first posting cannot clash with a
    // reference from another test.
    await expect(t.db.transaction().execute((tx) => post(tx, posting))).rejects.toThrow();
  });

  it('settles an order seen only after its T+7 at once, once it is in view', async () => {
    const user = await makeUser(t.db);
    const code = await makePromotion(t.db, user.id, (await itemOf(t.db, 1)).id, 1);
    // Paid nine days ago, the order was due to settle two days ago, and its sync time has passed
    // as well. A single pass must therefore count it first and settle it right after.
    const order = await payOrder(t.db, now(), { code, paidAt: new Date(now().getTime() - days(9)) });
    // The day comes from the payment, not from the moment of recording, so a late order goes into
    // the sums of a past day.
    expect(order.pay_day).toBe(chinaDay(new Date(now().getTime() - days(9))));
    await catchUp(t.db, now());
    expect(await t.db.selectFrom('income_orders').select(['counted', 'status']).where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual({ counted: 1, status: OrderStatus.settled });
  });
});
});
