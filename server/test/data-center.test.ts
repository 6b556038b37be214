// The data center's operations over the order store, on the test clock: periods in China time,
// refunds, split levels, settlement on read, the three views of the task income, the app filter,
// paging and the trend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataPageSize, type DyzjReply, type IncomeDetailReply, type IncomeStatisticsReply, type MediatorApp, type UserInfoReply, type WalletTotalRow } from '@zentaro/contract';
import { yuan } from '../src/money.ts';
import { Kind as LedgerKind } from '../src/modules/money/wallets.ts';
import { recordAdClicks, refundOrder } from '../src/modules/data/store.ts';
import { call, databaseTargets, days, minutes, signIn, TestClock, type TestApp } from './helpers.ts';
import { itemOf, makePromotion, makeUser, payOrder } from './order-helpers.ts';

/**
 * Reads an ISO instant. The Z texts passed to it are UTC, eight hours behind China time, so a
 * China day begins at 16:00 UTC on the calendar day before.
 */
const at = (iso: string) => new Date(iso);
/**
 * Turns a yuan text from a reply into whole fen. The rounding matters because 0.29 * 100 is
 * 28.999999999999996 in floating point and would not equal 29.
 */
const fen = (text: string) => Math.round(Number(text) * 100);

describe.each(databaseTargets())('the data center on $name', (target) => {
  let t: TestApp;
  // One app, one database and one clock serve all the tests of a target, so orders written by one
  // test are still there in the next. Tests that check amounts make their own users through team()
  // to stay apart.
  beforeAll(async () => {
    // 2025-03-01 10:00 China time: the first of a month.
    t = await target.open({ clock: new TestClock('2025-03-01T02:00:00.000Z') });
  });
  // The optional call lets the teardown pass when opening failed and t was never set, so the first
  // error is the one reported.
  afterAll(async () => {
    await t?.close();
  });

  // Asks for the figures of one user. The caller's fields are spread last and replace the
  // defaults, and the check on code 1 makes a refusal fail here with its message. Tests that
  // expect a refusal use call directly.
  const stats = async (token: string, fields: Record<string, unknown>) => {
    const reply = await call<IncomeStatisticsReply>(t.app, 'DataTeamApi.incomeStatistics', { token, fields: { type: 'theater', time_type: 1, up_app_id: 0, ...fields } });
    expect(reply.code, reply.msg).toBe(1);
    return reply.data;
  };
  // Works like stats, for the rows behind the figures. The default settlement_state of null brings
  // back refunded and paid orders alike, while 0 narrows the list to paid orders still to settle.
  const detail = async (token: string, fields: Record<string, unknown>) => {
    const reply = await call<IncomeDetailReply>(t.app, 'DataTeamApi.incomeDetail', {
      token,
      fields: { type: 'theater', time_type: 1, income_type: 1, list_type: 1, settlement_state: null, page: 1, page_size: dataPageSize, ...fields },
    });
    expect(reply.code, reply.msg).toBe(1);
    return reply.data;
  };
  // The same pattern for the task income. Here type picks the view: 1 for the user's own
  // promotions, 2 for the splits from the team, 0 for both. order_type picks the kind of list.
  const tasks = async (token: string, fields: Record<string, unknown>) => {
    const reply = await call<DyzjReply>(t.app, 'DataTeamApi.dyzj', {
      token,
      fields: { time_type: 1, order_type: 0, up_app_id: 0, type: 0, page: 1, page_size: dataPageSize, settlement_state: 0, ...fields },
    });
    expect(reply.code, reply.msg).toBe(1);
    return reply.data;
  };

  /** A chain 导师 ← 达人 ← 达人 ← creator, the creator signed in. */
  async function team() {
    // Users are made from the top down because each one needs the id of its parent. Counted from
    // the creator, deep is one level up, parent two, grand three and tutor four, and the split
    // tests rest on these distances.
    const tutor = await makeUser(t.db, { userType: 2 });
    const grand = await makeUser(t.db, { parent: tutor.id });
    const parent = await makeUser(t.db, { parent: grand.id });
    const deep = await makeUser(t.db, { parent: parent.id });
    const creator = await makeUser(t.db, { parent: deep.id });
    const token = (user: { account: string }) => signIn(t.app, user.account);
    return { tutor, grand, parent, deep, creator, token };
  }

  it('answers the mini-program apps of a type, the same the hub lists', async () => {
    const token = await signIn(t.app);
    for (const type of [1, 2]) {
      const get = await call<MediatorApp[]>(t.app, 'DataTeamApi.MediatorApp', { token, fields: { type } });
      const hub = await call<MediatorApp[]>(t.app, 'IndexApi.GetRealizationAppsDyzj', { token, fields: { type } });
      expect(get.code).toBe(1);
      // Without this check two empty lists would compare as equal and the test would prove
      // nothing.
      expect(get.data.length).toBeGreaterThan(0);
      // The hub's rows are cut down to id and title before comparing, so a hub row may carry
      // further fields, but the data center's answer may not.
      expect(get.data).toEqual(hub.data.map((a) => ({ id: a.id, title: a.title })));
    }
  });

  it('puts orders in their China day: 23:59:59 yesterday, 00:00:00 today and the first of the month', async () => {
    const { creator, token } = await team();
    const code = await makePromotion(t.db, creator.id, (await itemOf(t.db, 1)).id, 1);
    // The four amounts double each time, so any total tells which orders were counted: 50.00 can
    // only be 10.00 plus 40.00. In China time the orders are paid on 28 February at 23:59:59, 1
    // March at 00:00:00, 2 February at 00:00:00 and 31 January at 23:59:59.
    await payOrder(t.db, t.clock.now(), { code, paidFen: 10_00, paidAt: at('2025-02-28T15:59:59.000Z') });
    await payOrder(t.db, t.clock.now(), { code, paidFen: 20_00, paidAt: at('2025-02-28T16:00:00.000Z') });
    await payOrder(t.db, t.clock.now(), { code, paidFen: 40_00, paidAt: at('2025-02-01T16:00:00.000Z') });
    await payOrder(t.db, t.clock.now(), { code, paidFen: 80_00, paidAt: at('2025-01-31T15:59:59.000Z') });
    const tok = await token(creator);
    const paid = async (time_type: number) => (await stats(tok, { time_type })).produce.pay_amount;
    // Type 1 is today (20.00), 2 yesterday (10.00), 3 the seven days up to and including today
    // (10.00 + 20.00), 5 the current month (20.00, as it is 1 March) and 6 the month before (10.00
    // + 40.00). The order of 31 January falls in none of them.
    expect(await paid(1)).toBe('20.00');
    expect(await paid(2)).toBe('10.00');
    expect(await paid(3)).toBe('30.00');
    expect(await paid(5)).toBe('20.00');
    expect(await paid(6)).toBe('50.00');
    const rows = await detail(tok, { time_type: 6 });
    expect(rows.count).toBe(2);
    // Rows come newest first, and their times are written in China time rather than UTC.
    expect(rows.lists.map((r) => r.pay_time)).toEqual(['2025-02-28 23:59:59', '2025-02-02 00:00:00']);
    const caption = await tasks(tok, { time_type: 6 });
    expect(caption.time_show).toEqual({ begin_time: '2025-02-01', end_time: '2025-02-28' });
    // Today's caption has a begin date and an empty end date. The seven-day caption names both
    // ends, 23 February to 1 March.
    expect((await tasks(tok, { time_type: 1 })).time_show).toEqual({ begin_time: '2025-03-01', end_time: '' });
    expect((await tasks(tok, { time_type: 3 })).time_show).toEqual({ begin_time: '2025-02-23', end_time: '2025-03-01' });
  });

  // 4 is a gap between the accepted values 3 and 5, while 0, 7 and -1 lie outside the range 1 to
  // 6.
  it.each([4, 0, 7, -1])('refuses time_type %s with code 0', async (time_type) => {
    const token = await signIn(t.app);
    for (const key of ['DataTeamApi.incomeStatistics', 'DataTeamApi.incomeDetail', 'DataTeamApi.dyzj'] as const) {
      // The task call takes a number as type and the other two take a text. Sending each its own
      // form leaves time_type as the field at fault, which the exact message confirms.
      const reply = await call(t.app, key, { token, fields: { type: key === 'DataTeamApi.dyzj' ? 0 : 'theater', time_type, page: 1 } });
      expect(reply).toMatchObject({ code: 0, msg: '时间类型不正确' });
    }
  });

  it('refuses a content type, an app or a page it does not know', async () => {
    const token = await signIn(t.app);
    // This app does exist, but for content type 2. Asking for it together with theater is refused
    // as if there were no such app.
    const novelApp = (await call<MediatorApp[]>(t.app, 'DataTeamApi.MediatorApp', { token, fields: { type: 2 } })).data[0];
    expect((await call(t.app, 'DataTeamApi.incomeStatistics', { token, fields: { type: 'book', time_type: 1 } })).code).toBe(0);
    expect(await call(t.app, 'DataTeamApi.incomeStatistics', { token, fields: { type: 'theater', time_type: 1, up_app_id: novelApp.id } })).toMatchObject({ code: 0, msg: '应用不存在' });
    // Number('Infinity') is a number in JavaScript, so a plain numeric conversion would let this
    // page through.
    expect((await call(t.app, 'DataTeamApi.dyzj', { token, fields: { time_type: 1, page: 'Infinity' } })).code).toBe(0);
    expect((await call(t.app, 'DataTeamApi.dyzj', { token, fields: { time_type: 1, order_type: 4 } })).code).toBe(0);
    // A call without a token answers -1, which sets a missing sign-in apart from the code 0 of a
    // refused field.
    expect((await call(t.app, 'DataTeamApi.dyzj', { fields: { time_type: 1 } })).code).toBe(-1);
  });

  it('counts refunds and leaves them out of income, in the figures and the rows', async () => {
    const { creator, token } = await team();
    const code = await makePromotion(t.db, creator.id, (await itemOf(t.db, 1)).id, 1);
    const now = t.clock.now();
    // It is 10:00 in China, so both orders stay within today. Their different times also fix the
    // row order: the refunded order is the newer one and comes first.
    const kept = await payOrder(t.db, now, { code, paidFen: 60_00, paidAt: new Date(now.getTime() - minutes(30)) });
    const gone = await payOrder(t.db, now, { code, paidFen: 25_00, paidAt: new Date(now.getTime() - minutes(20)) });
    await refundOrder(t.db, now, gone.order_no);
    const tok = await token(creator);
    const { produce } = await stats(tok, {});
    // The refunded order moves from pay_count to refund_count and its 25.00 leaves pay_amount. The
    // total revenue is income plus subsidy of the kept order, and Number() makes sure the two are
    // added as numbers.
    expect(produce).toMatchObject({ pay_count: 1, refund_count: 1, pay_amount: '60.00', total_revenue: yuan(Number(kept.income_fen) + Number(kept.subsidy_fen)) });
    const rows = (await detail(tok, {})).lists;
    // A refunded row still shows what was paid, with the same sum as refund and no income. The
    // income column of the paid row leaves the subsidy out.
    expect(rows.map((r) => [r.pay_status, r.pay_amount, r.refund_amount, r.income_amount])).toEqual([
      [2, '25.00', '25.00', '0.00'],
      [1, '60.00', '0.00', yuan(Number(kept.income_fen))],
    ]);
    expect(rows[0].refund_time).not.toBe('');
    // 已支付 shows the paid order still to settle, not the refunded one.
    expect((await detail(tok, { settlement_state: 0 })).lists.map((r) => r.id)).toEqual([kept.id]);
  });

  it('shows direct and indirect splits of dramas, and "其他分成" of tasks further up, each to its beneficiary', async () => {
    const { tutor, grand, parent, deep, creator, token } = await team();
    const now = t.clock.now();
    const paidAt = new Date(now.getTime() - minutes(15));
    const drama = await payOrder(t.db, now, { code: await makePromotion(t.db, creator.id, (await itemOf(t.db, 1)).id, 1), paidFen: 100_00, paidAt });
    // Task orders are in view at 06:00: one paid at 05:00 today.
    const taskPaid = new Date('2025-02-28T21:00:00.000Z');
    const task = await payOrder(t.db, now, { code: await makePromotion(t.db, creator.id, (await itemOf(t.db, 5)).id, 5), paidFen: 100_00, paidAt: taskPaid });
    const income = Number(drama.income_fen);
    const direct = await stats(await token(deep), {});
    // One level up earns a tenth of the creator's income and two levels up a twentieth, each
    // rounded down to a whole fen. With an income of 1234 fen that is 123 and 61.
    expect(direct.divide).toMatchObject({ up1_count: 1, up2_count: 0, count: 1, up1_revenue: yuan(Math.floor(income / 10)), revenue: yuan(Math.floor(income / 10)) });
    const indirect = await stats(await token(parent), {});
    expect(indirect.divide).toMatchObject({ up1_count: 0, up2_count: 1, up2_revenue: yuan(Math.floor(income / 20)) });
    // Three levels up there is no split of a drama order.
    expect((await stats(await token(grand), {})).divide.count).toBe(0);

    const taskIncome = Number(task.income_fen);
    const other = await tasks(await token(tutor), { type: 2 });
    // The tutor is four levels above the creator and gets 3 percent of the task income, counted as
    // other revenue and not as team revenue. Multiplying before dividing keeps whole numbers up to
    // the last step: 1234 * 3 / 100 is 37.02, rounded down to 37 fen.
    expect(other.statistics).toMatchObject({ pay_count: 1, pay_amount: '100.00', team_revenue: '0.00', other_revenue: yuan(Math.floor((taskIncome * 3) / 100)) });
    const teamView = await tasks(await token(deep), { type: 2 });
    expect(teamView.statistics).toMatchObject({ team_revenue: yuan(Math.floor(taskIncome / 10)), other_revenue: '0.00' });
    // In the team view cz_amount is the viewer's own split of the order, not what its creator
    // earned.
    expect(teamView.lists.map((r) => [r.id, r.creator, r.cz_amount, r.platform_cz_amount])).toEqual([
      [task.id, expect.any(String), yuan(Math.floor(taskIncome / 10)), '0.00'],
    ]);
    expect(teamView.lists[0].creator).toMatch(/^测试/);
  });

  it('answers the three views of the task income, and the same figures on every page', async () => {
    const { deep, creator, token } = await team();
    const now = t.clock.now();
    const item = await itemOf(t.db, 5);
    const mine = await makePromotion(t.db, deep.id, item.id, 5);
    const theirs = await makePromotion(t.db, creator.id, item.id, 5);
    // Gives the moment n minutes after China midnight on 1 March. The values used, 0 to 30, all
    // lie before 06:00, so these task orders are already in view at 10:00.
    const before6 = (n: number) => new Date(Date.parse('2025-02-28T16:00:00.000Z') + n * 60_000);
    const own = [];
    // The orders are paid one minute apart with amounts from 10.00 to 10.11, which sum to 120.66.
    // Paying them one after another keeps own in order of time, as the paging check needs.
    for (let i = 0; i < 12; i++) own.push(await payOrder(t.db, now, { code: mine, paidFen: 10_00 + i, paidAt: before6(i) }));
    const team1 = await payOrder(t.db, now, { code: theirs, paidFen: 50_00, paidAt: before6(30) });
    // These clicks fall at noon on 28 February in China, so the queries for today below leave them
    // out.
    await recordAdClicks(t.db, now, { code: mine, at: new Date('2025-02-28T04:00:00.000Z'), uv: 3, pv: 4, revenueFen: 9_00 });
    const tok = await token(deep);
    const ownIncome = own.reduce((n, o) => n + Number(o.income_fen), 0);
    const ownSubsidy = own.reduce((n, o) => n + Number(o.subsidy_fen), 0);
    const split = Math.floor(Number(team1.income_fen) / 10);

    const created = await tasks(tok, { type: 1 });
    // toEqual fixes every figure, so the zeros count too: income from the team must not leak into
    // the view of the user's own promotions.
    expect(created.statistics).toEqual({
      pay_count: 12,
      pay_amount: yuan(own.reduce((n, o) => n + Number(o.paid_fen), 0)),
      commission_revenue: yuan(ownIncome),
      subsidy_revenue: yuan(ownSubsidy),
      all_revenue: yuan(ownIncome + ownSubsidy),
      team_revenue: '0.00',
      other_revenue: '0.00',
    });
    const divided = await tasks(tok, { type: 2 });
    expect(divided.statistics).toMatchObject({ pay_count: 1, pay_amount: '50.00', team_revenue: yuan(split), all_revenue: yuan(split), commission_revenue: '0.00' });
    const all = await tasks(tok, { type: 0 });
    // The combined view adds the other two: 12 own orders and 1 team order make 13, and
    // all_revenue is own income, own subsidy and the split.
    expect(all.statistics).toMatchObject({ pay_count: 13, all_revenue: yuan(ownIncome + ownSubsidy + split), commission_revenue: yuan(ownIncome), team_revenue: yuan(split) });

    // Pages of dataPageSize, newest first, own and team rows merged; every page carries the same figures.
    const second = await tasks(tok, { type: 0, page: 2 });
    expect(all.lists).toHaveLength(dataPageSize);
    expect(all.lists[0].id).toBe(team1.id);
    // Joining both pages shows that no row is lost or repeated at the page border. The team order
    // of 00:30 comes first, followed by the own orders from the last back to the first.
    expect([...all.lists, ...second.lists].map((r) => r.id)).toEqual([team1.id, ...own.map((o) => o.id).reverse()]);
    expect(second.statistics).toEqual(all.statistics);
    expect((await tasks(tok, { type: 1, page: 2 })).lists).toHaveLength(12 - dataPageSize);
    // Yesterday's ad line is in view (06:00 today): only in the ad lists.
    const ads = await tasks(tok, { type: 1, order_type: 2, time_type: 2 });
    expect(ads.lists).toHaveLength(1);
    // An ad line is no order, so its order amounts are zero and only ad_amount carries money.
    expect(ads.lists[0]).toMatchObject({ pay_amount: '0.00', cz_amount: '0.00' });
    expect(fen(ads.lists[0].ad_amount)).toBeGreaterThan(0);
    // The summary adds up ad income by name over seven days. Only one ad record exists for this
    // user, so the total must equal the single line above. The clicks came through the user's own
    // promotion, which leaves the team view empty.
    const summary = await tasks(tok, { type: 1, order_type: 3, time_type: 3 });
    expect(summary.lists.map((r) => [r.name, r.ad_amount_total])).toEqual([[expect.any(String), ads.lists[0].ad_amount]]);
    expect((await tasks(tok, { type: 2, order_type: 3, time_type: 3 })).lists).toEqual([]);
  });

  it('filters figures and rows by the chosen app alike', async () => {
    const { creator, token } = await team();
    const tok = await token(creator);
    const apps = (await call<MediatorApp[]>(t.app, 'DataTeamApi.MediatorApp', { token: tok, fields: { type: 1 } })).data;
    const code = await makePromotion(t.db, creator.id, (await itemOf(t.db, 1)).id, 1);
    const now = t.clock.now();
    const earlier = new Date(now.getTime() - minutes(30));
    await payOrder(t.db, now, { code, paidFen: 11_00, paidAt: earlier, upAppId: apps[0].id });
    await payOrder(t.db, now, { code, paidFen: 22_00, paidAt: earlier, upAppId: apps[1].id });
    await payOrder(t.db, now, { code, paidFen: 33_00, paidAt: earlier, upAppId: apps[1].id });
    expect((await stats(tok, { up_app_id: 0 })).produce.pay_amount).toBe('66.00');
    // The app filter keeps 22.00 + 33.00 and drops the 11.00 of the first app.
    expect((await stats(tok, { up_app_id: apps[1].id })).produce.pay_amount).toBe('55.00');
    const rows = await detail(tok, { up_app_id: apps[1].id });
    // The count is checked first because every() is also true for an empty list.
    expect(rows.count).toBe(2);
    expect(rows.lists.every((r) => r.app_title === apps[1].title)).toBe(true);
    expect((await detail(tok, { up_app_id: apps[0].id })).lists.map((r) => r.pay_amount)).toEqual(['11.00']);
    // A new order is in the very next answer to the same question (kept answers go with any write).
    await payOrder(t.db, now, { code, paidFen: 1_00, paidAt: earlier, upAppId: apps[0].id });
    expect((await stats(tok, { up_app_id: 0 })).produce.pay_amount).toBe('67.00');
    // Both orders have the same payment time, and the one written later is listed first.
    expect((await detail(tok, { up_app_id: apps[0].id })).lists.map((r) => r.pay_amount)).toEqual(['1.00', '11.00']);
  });

  it('draws 30 days of estimated income for each view', async () => {
    const { deep, creator, token } = await team();
    const code = await makePromotion(t.db, creator.id, (await itemOf(t.db, 1)).id, 1);
    const now = t.clock.now();
    const order = await payOrder(t.db, now, { code, paidFen: 100_00, paidAt: new Date(now.getTime() - days(3)) });
    const { produce, divide } = await stats(await token(creator), {});
    expect(produce.trend).toHaveLength(30);
    // The last point is today and the first is 29 days earlier: back from 1 March over the 28 days
    // of February to 31 January.
    expect(produce.trend[0].date).toBe('2025-01-31');
    expect(produce.trend[29]).toEqual({ date: '2025-03-01', amount: '0.00' });
    // Three days ago is index 29 - 3 = 26. The request asks for today only, so the trend does not
    // follow the chosen period.
    expect(produce.trend[26]).toEqual({ date: '2025-02-26', amount: yuan(Number(order.income_fen) + Number(order.subsidy_fen)) });
    expect(divide.trend.every((p) => p.amount === '0.00')).toBe(true);
    // One level up, the same day shows a tenth of the income, without the subsidy.
    expect((await stats(await token(deep), {})).divide.trend[26].amount).toBe(yuan(Math.floor(Number(order.income_fen) / 10)));
  });

  it('settles on read, exactly once under two concurrent reads, and the wallet grows by the settled income', async () => {
    const { deep, creator, token } = await team();
    const code = await makePromotion(t.db, creator.id, (await itemOf(t.db, 2, 1)).id, 1);
    const order = await payOrder(t.db, t.clock.now(), { code, paidFen: 70_00 });
    const tok = await token(creator);
    // Reads the total of the wallet row of type 2002. If the answer has no such row, the read
    // throws and the test fails.
    const novelWallet = async (tk: string) =>
      (await call<WalletTotalRow[]>(t.app, 'MineApi.walletTotal', { token: tk })).data.find((w) => w.type === 2002)!.total_amount;
    expect(await novelWallet(tok)).toBe('0.00');
    // Makes the order due for settlement while staying in March, so the query for the current
    // month still finds it. The clock is shared by the whole target: a test placed after this one
    // would start on 8 March.
    t.clock.advance(days(7));
    // Both reads start while the order is due and unsettled. They must give equal answers and
    // between them post the income once.
    const [a, b] = await Promise.all([stats(tok, { type: 'novel', time_type: 5 }), stats(tok, { type: 'novel', time_type: 5 })]);
    expect(a).toEqual(b);
    const postings = await t.db.selectFrom('ledger_entries').selectAll().where('kind', '=', LedgerKind.orderIncome).where('reference', 'like', `order:${order.id}:%`).execute();
    // Counts the income entries whose reference begins with this order's id. A second settlement
    // would add to the three.
    expect(postings).toHaveLength(3);
    const own = Number(order.income_fen) + Number(order.subsidy_fen);
    expect(await novelWallet(tok)).toBe(yuan(own));
    // The creator receives income and subsidy, while the user one level up receives a tenth of the
    // income alone.
    expect(await novelWallet(await token(deep))).toBe(yuan(Math.floor(Number(order.income_fen) / 10)));
    const rows = await detail(tok, { type: 'novel', time_type: 5, settlement_state: 1 });
    expect(rows.lists.map((r) => [r.id, r.settlement_state])).toEqual([[order.id, 1]]);
    // The user record's total is the settled income, as the ledger has it.
    const user = await call<UserInfoReply>(t.app, 'MineApi.getUserInfo', { token: tok });
    expect(fen(user.data.total_revenue)).toBe(own);
    // Once settled, the income is in the wallets, and the order can no longer be refunded.
    await expect(refundOrder(t.db, t.clock.now(), order.order_no)).rejects.toThrow('订单已结算');
  });
});

// Checks the step across the year on the first database target only, with an app of its own so
// that its January clock does not touch the other tests.
describe('上月 in January', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await databaseTargets()[0].open({ clock: new TestClock('2025-01-15T04:00:00.000Z') });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('is December of the year before', async () => {
    const user = await makeUser(t.db);
    const code = await makePromotion(t.db, user.id, (await itemOf(t.db, 1)).id, 1);
    const now = t.clock.now();
    // In China time the four orders sit on the edges of December: the last second of November, the
    // first and last seconds of December, and the first second of January. The amounts double
    // again, so 6.00 can only be the two December orders and 8.00 only the January one.
    for (const [paidFen, iso] of [
      [1_00, '2024-11-30T15:59:59.000Z'],
      [2_00, '2024-11-30T16:00:00.000Z'],
      [4_00, '2024-12-31T15:59:59.000Z'],
      [8_00, '2024-12-31T16:00:00.000Z'],
    ] as const) {
      await payOrder(t.db, now, { code, paidFen, paidAt: new Date(iso) });
    }
    const token = await signIn(t.app, user.account);
    const reply = await call<IncomeStatisticsReply>(t.app, 'DataTeamApi.incomeStatistics', { token, fields: { type: 'theater', time_type: 6, up_app_id: 0 } });
    expect(reply.data.produce).toMatchObject({ pay_count: 2, pay_amount: '6.00' });
    const month = await call<IncomeStatisticsReply>(t.app, 'DataTeamApi.incomeStatistics', { token, fields: { type: 'theater', time_type: 5, up_app_id: 0 } });
    expect(month.data.produce.pay_amount).toBe('8.00');
    const dyzj = await call<DyzjReply>(t.app, 'DataTeamApi.dyzj', { token, fields: { time_type: 6, order_type: 0, up_app_id: 0, type: 0, page: 1, page_size: 10, settlement_state: 0 } });
    expect(dyzj.data.time_show).toEqual({ begin_time: '2024-12-01', end_time: '2024-12-31' });
  });
});
