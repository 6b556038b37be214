// Demo orders: five months of promotion orders of the demo account and its team on every kind,
// platform, carrying app and line kind, with refunds, orders still out of view or not settled yet,
// and the team's splits. Made by the order store's own rules (model.ts) and written with multi-row
// inserts; what is due by now is counted into the daily sums and its settlement handed back, in
// time order, for the money seed to post.
import type { Insertable } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { DB, Tx } from '../schema.ts';
import {
  addDays,
  chinaDay,
  compactDay,
  dailyFigureNames,
  dailyRows,
  dayStart,
  Kind,
  Line,
  OrderStatus,
  planSplits,
  settlementPostings,
  settleTime,
  shareOf,
  shareTypeOf,
  syncTime,
  type DailyRow,
  type OrderFacts,
  type SettlementPosting,
} from '../../modules/data/model.ts';
import { defaultSplitRules, defaultSyncRules } from '../../modules/data/rules.ts';
import { carrierOf, ratesOf, uplinesOf, type PromotionFacts } from '../../modules/data/store.ts';
import { SeededRandom } from './random.ts';

const dayMs = 24 * 60 * 60_000;

/**
 * One order's settlement: when it falls due, in epoch milliseconds, and what to pay to whom.
 * Nothing is posted here; the caller turns the postings into ledger entries.
 */
export interface SettlementEvent {
  at: number;
  postings: SettlementPosting[];
}

type OrderInsert = Insertable<DB['income_orders']>;

/**
 * Inserts one batch at a time, in order, and does nothing for an empty list.
 */
async function insertBatches<T extends keyof DB>(tx: Tx, table: T, rows: Insertable<DB[T]>[], size = 300): Promise<void> {
  for (let i = 0; i < rows.length; i += size) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the rows are typed by the caller
    await tx.insertInto(table).values(rows.slice(i, i + size) as any).execute();
  }
}

/**
 * In fen: 9_90 is 9.90 yuan.
 */
const prices = [6_00, 9_90, 19_90, 29_90, 39_90, 59_90, 99_00];

/** The seed's promotions: who promotes which item where (channel 1 抖音, 2 快手, 3 微信, 4 私域, 5 小程序计划). */
async function seedPromotions(tx: Tx, now: number, random: SeededRandom) {
  // Ordered by id so that each member keeps the same position, which decides its items, its
  // channel and its random draws.
  const users = await tx.selectFrom('users').select(['id', 'account', 'parent_id']).orderBy('id').execute();
  const demo = users.find((u) => u.account === '13800138000');
  // With no promotions seedOrders makes no orders and returns an empty list.
  if (!demo) return [];
  // Items past the first few of each kind, which the tests promote themselves.
  const pick = async (kind: number, column: 'is_share_douyin' | 'is_share_kuaishou' | 'is_share_wechat' | 'is_share_h5' | undefined, skip: number) => {
    // The skip counts only items of this kind that pass the column's filter. A catalogue with too
    // few of them makes this throw.
    let query = tx.selectFrom('catalogue_items').select(['id', 'app_id']).where('kind', '=', kind);
    if (column) query = query.where(column, '=', 1);
    return query.orderBy('id').offset(skip).limit(1).executeTakeFirstOrThrow();
  };
  const tasksByApp = await tx.selectFrom('catalogue_items').select(['id', 'app_id']).where('kind', '=', Kind.task).where('id', '>', 0).orderBy('id').execute();
  // Undefined when the app has too few tasks, and the callers read `.id` at once: a skip of 3
  // needs at least four tasks in that app.
  const firstTaskOf = (appId: number, skip: number) => tasksByApp.filter((t) => t.app_id === appId)[skip];
  // Sorted as numbers, since the default sort compares as text and would put 10 before 9.
  const taskApps = [...new Set(tasksByApp.map((t) => t.app_id))].sort((a, b) => a - b);

  // The rate is the average number of recharge orders a day, which seedOrders uses to draw each
  // day's count.
  const plan: { userId: number; itemId: number; channel: number; rate: number }[] = [];
  const add = (userId: number, itemId: number, channel: number, rate: number) => plan.push({ userId, itemId, channel, rate });
  add(demo.id, (await pick(Kind.drama, 'is_share_douyin', 20)).id, 1, 1.6);
  add(demo.id, (await pick(Kind.drama, 'is_share_kuaishou', 21)).id, 2, 1.0);
  add(demo.id, (await pick(Kind.drama, 'is_share_wechat', 22)).id, 3, 0.6);
  add(demo.id, (await pick(Kind.drama, 'is_share_h5', 23)).id, 4, 0.3);
  add(demo.id, (await pick(Kind.novel, 'is_share_douyin', 20)).id, 1, 1.0);
  add(demo.id, (await pick(Kind.novel, 'is_share_kuaishou', 21)).id, 2, 0.5);
  add(demo.id, (await pick(Kind.novel, 'is_share_wechat', 22)).id, 3, 0.3);
  // A task of every mini-program app.
  for (const appId of taskApps) add(demo.id, firstTaskOf(appId, 3).id, 5, 0.12);
  // The team: each member a drama and a task, some a novel too; the deeper ones a little.
  const team = users.filter((u) => u.id !== demo.id && u.account !== '13800138001');
  // The skips start at 40, clear of the demo account's 20 to 23, and grow with the position, so
  // members promote different dramas.
  for (const [i, member] of team.entries()) {
    add(member.id, (await pick(Kind.drama, 'is_share_douyin', 40 + i)).id, 1 + (i % 3), 0.5);
    // Members take the apps in turn and start over when there are more members than apps.
    add(member.id, firstTaskOf(taskApps[i % taskApps.length], 5 + i).id, 5, 0.2);
    if (i % 2 === 0) add(member.id, (await pick(Kind.novel, 'is_share_douyin', 40 + i)).id, 1, 0.3);
  }
  const rows = [];
  for (const p of plan) {
    // The alphabet leaves out l, o, 0 and 1, which are easily mixed up.
    const code = `seed${random.code(12, 'abcdefghijkmnpqrstuvwxyz23456789')}`;
    // Ten days before the oldest order below, so no order comes before its promotion.
    const created = new Date(now - 160 * dayMs).toISOString();
    const row = await tx
      .insertInto('promotions')
      .values({ code, user_id: p.userId, item_id: p.itemId, channel: p.channel, remark: '', status: 1, ready_at: created, created_at: created, visits: random.int(50, 3000) })
      .returning('id')
      .executeTakeFirstOrThrow();
    rows.push({ ...p, id: row.id, code });
  }
  return rows;
}

/** Writes the demo orders; returns the settlements that are due by now, oldest first. */
export async function seedOrders(tx: Tx, clock: Clock): Promise<SettlementEvent[]> {
  // Shared with seedPromotions, which draws first. Another promotion or another draw changes all
  // the orders that follow.
  const random = new SeededRandom(20250);
  const now = clock.now().getTime();
  const today = chinaDay(new Date(now));
  const rules = defaultSyncRules;
  const promotions = await seedPromotions(tx, now, random);
  const stamp = new Date(now).toISOString();

  const orders: OrderInsert[] = [];
  // Runs on across all promotions, which keeps order numbers unique; the ids are looked up by them
  // later.
  let seq = 0;
  for (const p of promotions) {
    const item = await tx
      .selectFrom('catalogue_items as i')
      .innerJoin('source_apps as a', 'a.id', 'i.app_id')
      .select(['i.kind', 'i.app_id', 'a.title', 'i.user_rate', 'i.subsidy_rate'])
      .where('i.id', '=', p.itemId)
      .executeTakeFirstOrThrow();
    const facts: PromotionFacts = {
      id: p.id,
      userId: p.userId,
      itemId: p.itemId,
      channel: p.channel,
      kind: item.kind,
      itemAppId: item.app_id,
      itemAppTitle: item.title,
      userRate: item.user_rate,
      subsidyRate: item.subsidy_rate,
    };
    // Dramas and novels get a second carrier, worked out from the next item id, so that recharge
    // orders spread over two apps. Ad lines use the first.
    const carriers = item.kind === Kind.task ? [await carrierOf(tx, facts)] : [await carrierOf(tx, facts), await carrierOf(tx, { ...facts, itemId: facts.itemId + 1 })];
    const { incomeBp, subsidyBp } = await ratesOf(tx, facts);
    // The fields common to recharge and ad orders, all following from the time of payment. Every
    // order starts as paid and not counted; the pass after the loops moves it on.
    const base = (paidAt: Date, line: number, upAppId: number) => {
      const synced = syncTime(item.kind, line, paidAt, rules);
      return {
        promotion_id: p.id,
        user_id: p.userId,
        kind: item.kind,
        item_id: p.itemId,
        up_app_id: upAppId,
        share_type: shareTypeOf(p.channel),
        line_type: line,
        refunded_fen: 0,
        income_rate_bp: incomeBp,
        subsidy_rate_bp: subsidyBp,
        status: OrderStatus.paid,
        paid_at: paidAt.toISOString(),
        pay_day: chinaDay(paidAt),
        refunded_at: null,
        synced_at: synced.toISOString(),
        counted: 0,
        settle_at: settleTime(paidAt, synced, rules).toISOString(),
        settled_at: null,
        created_at: stamp,
        updated_at: stamp,
      };
    };
    // From 150 days ago up to and including today, 151 days in all.
    for (let back = 150; back >= 0; back--) {
      const day = addDays(today, -back);
      const start = dayStart(day).getTime();
      // Today stops a minute before now, so no order is paid in the future. In the first minute
      // after midnight the end is not past the start, and the loop below makes no orders.
      const end = Math.min(start + dayMs, now - 60_000);
      // Recharge orders of the day.
      // About `rate` orders a day.
      const count = Math.floor(p.rate * (0.5 + random.next()) + random.next());
      // Low rates give an order on some days only: at 0.12, draws of 0.5 and 0.9 give 0.12 * 1 +
      // 0.9 = 1.02, so one order, while 0.5 and 0.8 give 0.92, so none.
      for (let n = 0; n < count && end > start; n++) {
        const paidAt = new Date(start + Math.floor(random.next() * (end - start)));
        const paid = random.pick(prices);
        const episodes = item.kind === Kind.task ? 0 : item.kind === Kind.drama ? random.int(5, 40) : random.int(10, 80);
        const order: OrderInsert = {
          ...base(paidAt, Line.recharge, random.pick(carriers)),
          order_no: `ZT${compactDay(day)}${String(++seq).padStart(6, '0')}`,
          paid_fen: paid,
          pay_assemble: episodes,
          click_uv: 0,
          click_pv: 0,
          income_fen: shareOf(paid, incomeBp),
          subsidy_fen: shareOf(paid, subsidyBp),
        };
        // Now and then a viewer asks for the money back within two days, before settlement.
        if (random.next() < 0.06) {
          // Between ten minutes and 48 hours after payment.
          const refundedAt = paidAt.getTime() + random.int(10, 48 * 60) * 60_000;
          // A refund that would fall after now has not happened yet, so the order stays paid.
          if (refundedAt <= now) {
            order.status = OrderStatus.refunded;
            order.refunded_fen = paid;
            order.refunded_at = new Date(refundedAt).toISOString();
          }
        }
        orders.push(order);
      }
      // The day's ad line, most days.
      if (random.next() < 0.3) {
        const uv = random.int(5, 120);
        // Views are never fewer than visitors. With 50 visitors, 80 views and 4 fen a view, the
        // day's revenue is 320 fen.
        const pv = uv + random.int(0, uv);
        const revenue = pv * random.int(2, 6);
        // One line per promotion and day, dated at the day's start, so promotion id and day make
        // its number unique.
        orders.push({
          ...base(dayStart(day), Line.ad, carriers[0]),
          order_no: `AD${p.id}-${compactDay(day)}`,
          paid_fen: revenue,
          pay_assemble: 0,
          click_uv: uv,
          click_pv: pv,
          income_fen: shareOf(revenue, incomeBp),
          subsidy_fen: shareOf(revenue, subsidyBp),
        });
      }
    }
  }

  // What is in view by now is counted; what is due is settled (at its due time).
  for (const o of orders) {
    // Done before the insert, so rows are written in their final state. An order still out of view
    // keeps counted at 0.
    if (Date.parse(o.synced_at) <= now) o.counted = 1;
    // Refunded orders fail the first test and are never settled. The others need to be both in
    // view and due.
    if (o.status === OrderStatus.paid && o.counted === 1 && Date.parse(o.settle_at) <= now) {
      o.status = OrderStatus.settled;
      o.settled_at = o.settle_at;
    }
  }
  await insertBatches(tx, 'income_orders', orders);
  // The batch insert hands back no ids, and the splits need them, so they are read back by order
  // number.
  const ids = new Map((await tx.selectFrom('income_orders').select(['id', 'order_no']).execute()).map((r) => [r.order_no, r.id]));

  // Looked up once per user, since a user has several promotions and the uplines are the same for
  // all of them.
  const uplines = new Map<number, Awaited<ReturnType<typeof uplinesOf>>>();
  for (const p of promotions) if (!uplines.has(p.userId)) uplines.set(p.userId, await uplinesOf(tx, p.userId));

  const splits: Insertable<DB['income_splits']>[] = [];
  // Sums gathered in memory, so each combination of user, day, kind, app and level becomes a
  // single row in income_daily.
  const daily = new Map<string, DailyRow>();
  const events: SettlementEvent[] = [];
  for (const o of orders) {
    const id = ids.get(o.order_no)!;
    // An ad line's splits are written when its day closes (it comes into view).
    const planned = o.line_type === Line.ad && o.counted !== 1 ? [] : planSplits(uplines.get(o.user_id)!, o.kind, o.line_type, Number(o.income_fen), defaultSplitRules);
    for (const s of planned) {
      // Carries the order's status, counted flag and settlement time, so a split is always in the
      // same state as its order.
      splits.push({
        order_id: id,
        level: s.level,
        user_id: s.userId,
        role: s.role,
        rate_bp: s.rateBp,
        amount_fen: s.amountFen,
        creator_id: o.user_id,
        kind: o.kind,
        up_app_id: o.up_app_id,
        line_type: o.line_type,
        paid_fen: o.paid_fen,
        paid_at: o.paid_at,
        pay_day: o.pay_day,
        status: o.status!,
        counted: o.counted ?? 0,
        settled_at: o.settled_at ?? null,
        created_at: stamp,
      });
    }
    const facts: OrderFacts = {
      id,
      userId: o.user_id,
      kind: o.kind,
      upAppId: o.up_app_id,
      lineType: o.line_type,
      status: o.status!,
      paidFen: Number(o.paid_fen),
      incomeFen: Number(o.income_fen),
      subsidyFen: Number(o.subsidy_fen),
      clickUv: o.click_uv ?? 0,
      clickPv: o.click_pv ?? 0,
      payDay: o.pay_day,
    };
    const splitFacts = planned.map((s) => ({ level: s.level, userId: s.userId, amountFen: s.amountFen }));
    // Orders out of view keep their splits, if planned, but add nothing to the daily sums.
    if (o.counted === 1) {
      for (const row of dailyRows(facts, splitFacts)) {
        const key = `${row.user_id}|${row.day}|${row.kind}|${row.up_app_id}|${row.level}`;
        const kept = daily.get(key);
        // The first row for a key is kept as the running total, and later ones are added to it
        // figure by figure.
        if (!kept) daily.set(key, row);
        else for (const name of dailyFigureNames) kept[name] += row[name];
      }
    }
    // Settled orders only, so a refunded one pays nothing to the creator or the uplines.
    if (o.status === OrderStatus.settled) events.push({ at: Date.parse(o.settled_at!), postings: settlementPostings(facts, splitFacts) });
  }
  await insertBatches(tx, 'income_splits', splits);
  await insertBatches(tx, 'income_daily', [...daily.values()]);
  // The orders were made promotion by promotion, so their settlements are not yet in time order.
  events.sort((a, b) => a.at - b.at);
  return events;
}
