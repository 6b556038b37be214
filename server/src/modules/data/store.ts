// The order store: recording the platforms' reports (recharge orders with their splits, the daily
// ad lines, refunds), and the catch-up pass that runs before every money and data answer: orders
// whose sync time has come are counted into the daily sums, and orders whose settlement is due
// (T+7) are settled, each in a transaction of its own that posts its income to the wallets once.
import { performance } from 'node:perf_hooks';
import type { Selectable } from 'kysely';
import { keptReadMs } from '../../db/prepared.ts';
import type { Db, Tx } from '../../db/schema.ts';
import type { IncomeOrdersTable } from '../../db/tables/orders.ts';
import { Refusal } from '../../errors.ts';
import { post, walletIdOf } from '../money/ledger.ts';
import {
  basisPoints,
  basisPointsOfText,
  carrierTypeOfKind,
  chinaDay,
  compactDay,
  dailyFigureNames,
  dailyRows,
  dayStart,
  Kind,
  Line,
  OrderStatus,
  orderIncomeKind,
  planSplits,
  ratioChannelOf,
  settlementPostings,
  settleTime,
  shareOf,
  shareTypeOf,
  syncTime,
  type DailyRow,
  type OrderFacts,
  type SplitFacts,
  type Upline,
} from './model.ts';
import { splitRules, syncRules } from './rules.ts';

export type OrderRow = Selectable<IncomeOrdersTable>;

/** The order as the rules see it. */
export function factsOf(row: OrderRow): OrderFacts {
  return {
    id: row.id,
    userId: row.user_id,
    kind: row.kind,
    upAppId: row.up_app_id,
    lineType: row.line_type,
    status: row.status,
    paidFen: Number(row.paid_fen),
    incomeFen: Number(row.income_fen),
    subsidyFen: Number(row.subsidy_fen),
    clickUv: row.click_uv,
    clickPv: row.click_pv,
    payDay: row.pay_day,
  };
}

// ---------------------------------------------------------------- look-ups

export interface PromotionFacts {
  id: number;
  userId: number;
  itemId: number;
  channel: number;
  kind: number;
  itemAppId: number;
  itemAppTitle: string;
  userRate: string;
  subsidyRate: string;
}

/** The promotion behind a code, with what its orders need of the item. */
export async function promotionOfCode(db: Db | Tx, code: string): Promise<PromotionFacts | undefined> {
  const row = await db
    .selectFrom('promotions as p')
    .innerJoin('catalogue_items as i', 'i.id', 'p.item_id')
    .innerJoin('source_apps as a', 'a.id', 'i.app_id')
    .select(['p.id', 'p.user_id', 'p.item_id', 'p.channel', 'i.kind', 'i.app_id', 'a.title', 'i.user_rate', 'i.subsidy_rate'])
    .where('p.code', '=', code)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    userId: row.user_id,
    itemId: row.item_id,
    channel: row.channel,
    kind: row.kind,
    itemAppId: row.app_id,
    itemAppTitle: row.title,
    userRate: row.user_rate,
    subsidyRate: row.subsidy_rate,
  };
}

/** The item's rates on the promotion's channel, in basis points: tasks by their own terms, others by their ratio rows. */
export async function ratesOf(db: Db | Tx, promotion: PromotionFacts): Promise<{ incomeBp: number; subsidyBp: number }> {
  if (promotion.kind === Kind.task) return { incomeBp: basisPointsOfText(promotion.userRate), subsidyBp: basisPointsOfText(promotion.subsidyRate) };
  const ratio = await db
    .selectFrom('income_ratios')
    .select(['income_ratio', 'subsidy_rate'])
    .where('item_id', '=', promotion.itemId)
    .where('channel', '=', ratioChannelOf[promotion.channel] ?? '')
    .executeTakeFirst();
  return ratio ? { incomeBp: basisPoints(ratio.income_ratio), subsidyBp: basisPoints(ratio.subsidy_rate) } : { incomeBp: 0, subsidyBp: 0 };
}

/** The mini-program apps that carry a kind's orders (MediatorApp's `type` 1 dramas, 2 novels). */
export function carrierApps(db: Db | Tx, type: number) {
  return db.selectFrom('source_apps').select(['id', 'title']).where('kind', '=', Kind.task).where('app_type', '=', type).orderBy('id').execute();
}

/**
 * The app that carried an order. A task's is its own mini program. A drama or novel plays in one
 * of the drama (novel) mini programs: the one named after its theatre when there is one, otherwise
 * one picked by the item's id. A feed that reports the app is believed when the app fits the kind.
 */
export async function carrierOf(db: Db | Tx, promotion: PromotionFacts, reported?: number): Promise<number> {
  if (promotion.kind === Kind.task) {
    if (reported !== undefined && reported !== promotion.itemAppId) throw new Refusal('订单的小程序与任务不符');
    return promotion.itemAppId;
  }
  const apps = await carrierApps(db, carrierTypeOfKind[promotion.kind]);
  if (apps.length === 0) throw new Refusal('没有可承载订单的小程序');
  if (reported !== undefined) {
    if (!apps.some((a) => a.id === reported)) throw new Refusal('订单的小程序与作品类型不符');
    return reported;
  }
  return (apps.find((a) => a.title.startsWith(promotion.itemAppTitle)) ?? apps[promotion.itemId % apps.length]).id;
}

/** The creator's uplines, nearest first, as far as the rules can reach (parent, grandparent, then up to the first 导师/联创). */
export async function uplinesOf(db: Db | Tx, userId: number, depth = 32): Promise<Upline[]> {
  const chain: Upline[] = [];
  const seen = new Set<number>([userId]);
  let current = await db.selectFrom('users').select('parent_id').where('id', '=', userId).executeTakeFirst();
  while (current?.parent_id != null && chain.length < depth && !seen.has(current.parent_id)) {
    const parent = await db.selectFrom('users').select(['id', 'user_type', 'parent_id', 'deleted_at']).where('id', '=', current.parent_id).executeTakeFirst();
    if (!parent) break;
    seen.add(parent.id);
    const upline = { id: parent.id, userType: parent.user_type, deleted: parent.deleted_at !== null };
    chain.push(upline);
    if (chain.length > 2 && !upline.deleted && (upline.userType === 2 || upline.userType === 3)) break;
    current = parent;
  }
  return chain;
}

// ---------------------------------------------------------------- recording

export interface NewOrder {
  /** The platform's order number: a second report of the same number is the same order. */
  orderNo: string;
  code: string;
  paidFen: number;
  payAssemble?: number;
  paidAt: Date;
  upAppId?: number;
}

export interface Recorded {
  order: OrderRow;
  /** false when the order number was already recorded (the report was repeated). */
  created: boolean;
}

const orderNoPattern = /^[A-Za-z0-9_-]{1,64}$/;

async function insertSplits(tx: Tx, order: OrderRow, now: string): Promise<void> {
  const planned = planSplits(await uplinesOf(tx, order.user_id), order.kind, order.line_type, Number(order.income_fen), await splitRules(tx));
  if (planned.length === 0) return;
  await tx
    .insertInto('income_splits')
    .values(
      planned.map((s) => ({
        order_id: order.id,
        level: s.level,
        user_id: s.userId,
        role: s.role,
        rate_bp: s.rateBp,
        amount_fen: s.amountFen,
        creator_id: order.user_id,
        kind: order.kind,
        up_app_id: order.up_app_id,
        line_type: order.line_type,
        paid_fen: order.paid_fen,
        paid_at: order.paid_at,
        pay_day: order.pay_day,
        status: order.status,
        counted: order.counted,
        settled_at: order.settled_at,
        created_at: now,
      })),
    )
    .execute();
}

/** A paid recharge order of a promotion, with its splits, in one transaction; a repeated report answers the first. */
export async function recordOrder(db: Db, now: Date, input: NewOrder): Promise<Recorded> {
  if (!orderNoPattern.test(input.orderNo) || input.orderNo.startsWith('AD')) throw new Refusal('订单号格式不正确');
  if (!Number.isSafeInteger(input.paidFen) || input.paidFen <= 0) throw new Refusal('支付金额必须大于0');
  const paidAt = input.paidAt;
  if (Number.isNaN(paidAt.getTime()) || paidAt.getTime() > now.getTime()) throw new Refusal('支付时间不正确');
  const at = now.toISOString();
  const recorded = await db.transaction().execute(async (tx): Promise<Recorded> => {
    const existing = await tx.selectFrom('income_orders').selectAll().where('order_no', '=', input.orderNo).executeTakeFirst();
    if (existing) return { order: existing, created: false };
    const promotion = await promotionOfCode(tx, input.code);
    if (!promotion) throw new Refusal('推广链接不存在');
    const upAppId = await carrierOf(tx, promotion, input.upAppId);
    const { incomeBp, subsidyBp } = await ratesOf(tx, promotion);
    const rules = await syncRules(tx);
    const synced = syncTime(promotion.kind, Line.recharge, paidAt, rules);
    const inserted = await tx
      .insertInto('income_orders')
      .values({
        order_no: input.orderNo,
        promotion_id: promotion.id,
        user_id: promotion.userId,
        kind: promotion.kind,
        item_id: promotion.itemId,
        up_app_id: upAppId,
        share_type: shareTypeOf(promotion.channel),
        line_type: Line.recharge,
        paid_fen: input.paidFen,
        refunded_fen: 0,
        pay_assemble: Math.max(0, Math.min(10_000, Math.floor(input.payAssemble ?? 0))),
        click_uv: 0,
        click_pv: 0,
        income_rate_bp: incomeBp,
        subsidy_rate_bp: subsidyBp,
        income_fen: shareOf(input.paidFen, incomeBp),
        subsidy_fen: shareOf(input.paidFen, subsidyBp),
        status: OrderStatus.paid,
        paid_at: paidAt.toISOString(),
        pay_day: chinaDay(paidAt),
        refunded_at: null,
        synced_at: synced.toISOString(),
        counted: 0,
        settle_at: settleTime(paidAt, synced, rules).toISOString(),
        settled_at: null,
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) => oc.column('order_no').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (!inserted) {
      // Another report of the same number won the race.
      return { order: await tx.selectFrom('income_orders').selectAll().where('order_no', '=', input.orderNo).executeTakeFirstOrThrow(), created: false };
    }
    await insertSplits(tx, inserted, at);
    return { order: inserted, created: true };
  });
  if (recorded.created) ordersChanged(db);
  return recorded;
}

export interface AdClicks {
  code: string;
  /** When the clicks happened: they belong to the ad line of that China day. */
  at: Date;
  uv: number;
  pv: number;
  /** Ad revenue the clicks brought. */
  revenueFen: number;
}

/**
 * Clicks and ad revenue of a promotion, added to its ad line of the day (made at the first report
 * of the day). The line is open until it becomes visible (the next day's refresh); a report for a
 * day already closed is refused.
 */
export async function recordAdClicks(db: Db, now: Date, input: AdClicks): Promise<OrderRow> {
  const counts = [input.uv, input.pv, input.revenueFen];
  if (!counts.every((n) => Number.isSafeInteger(n) && n >= 0 && n <= 100_000_000)) throw new Refusal('点击数据不正确');
  if (input.uv > input.pv) throw new Refusal('点击人数不能多于点击次数');
  if (Number.isNaN(input.at.getTime()) || input.at.getTime() > now.getTime()) throw new Refusal('点击时间不正确');
  const day = chinaDay(input.at);
  const at = now.toISOString();
  const row = await db.transaction().execute(async (tx) => {
    const promotion = await promotionOfCode(tx, input.code);
    if (!promotion) throw new Refusal('推广链接不存在');
    const orderNo = `AD${promotion.id}-${compactDay(day)}`;
    let line = await tx.selectFrom('income_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
    if (!line) {
      const upAppId = await carrierOf(tx, promotion);
      const { incomeBp, subsidyBp } = await ratesOf(tx, promotion);
      const rules = await syncRules(tx);
      const paidAt = dayStart(day);
      const synced = syncTime(promotion.kind, Line.ad, paidAt, rules);
      await tx
        .insertInto('income_orders')
        .values({
          order_no: orderNo,
          promotion_id: promotion.id,
          user_id: promotion.userId,
          kind: promotion.kind,
          item_id: promotion.itemId,
          up_app_id: upAppId,
          share_type: shareTypeOf(promotion.channel),
          line_type: Line.ad,
          paid_fen: 0,
          refunded_fen: 0,
          pay_assemble: 0,
          click_uv: 0,
          click_pv: 0,
          income_rate_bp: incomeBp,
          subsidy_rate_bp: subsidyBp,
          income_fen: 0,
          subsidy_fen: 0,
          status: OrderStatus.paid,
          paid_at: paidAt.toISOString(),
          pay_day: day,
          refunded_at: null,
          synced_at: synced.toISOString(),
          counted: 0,
          settle_at: settleTime(paidAt, synced, rules).toISOString(),
          settled_at: null,
          created_at: at,
          updated_at: at,
        })
        .onConflict((oc) => oc.column('order_no').doNothing())
        .execute();
      line = await tx.selectFrom('income_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    }
    // Compare and set: amounts are computed here (integer division differs between the databases),
    // and a concurrent report that changed the line first makes this one read it again.
    for (let attempt = 0; attempt < 20; attempt++) {
      if (line.counted === 1) throw new Refusal('该日广告数据已同步，不能再追加');
      const paid = Number(line.paid_fen) + input.revenueFen;
      const updated = await tx
        .updateTable('income_orders')
        .set({
          click_uv: line.click_uv + input.uv,
          click_pv: line.click_pv + input.pv,
          paid_fen: paid,
          income_fen: shareOf(paid, line.income_rate_bp),
          subsidy_fen: shareOf(paid, line.subsidy_rate_bp),
          updated_at: at,
        })
        .where('id', '=', line.id)
        .where('counted', '=', 0)
        .where('paid_fen', '=', line.paid_fen)
        .where('click_pv', '=', line.click_pv)
        .returningAll()
        .executeTakeFirst();
      if (updated) return updated;
      line = await tx.selectFrom('income_orders').selectAll().where('id', '=', line.id).executeTakeFirstOrThrow();
    }
    throw new Error('ad line kept changing under the update');
  });
  ordersChanged(db);
  return row;
}

async function addDaily(tx: Tx, rows: readonly DailyRow[]): Promise<void> {
  for (const row of rows) {
    await tx
      .insertInto('income_daily')
      .values(row)
      .onConflict((oc) =>
        oc.columns(['user_id', 'day', 'kind', 'up_app_id', 'level']).doUpdateSet((eb) =>
          Object.fromEntries(dailyFigureNames.map((name) => [name, eb(`income_daily.${name}`, '+', eb.ref(`excluded.${name}`))])),
        ),
      )
      .execute();
  }
}

async function splitsOf(tx: Tx | Db, orderId: number): Promise<SplitFacts[]> {
  const rows = await tx.selectFrom('income_splits').select(['level', 'user_id', 'amount_fen']).where('order_id', '=', orderId).orderBy('level').execute();
  return rows.map((s) => ({ level: s.level, userId: s.user_id, amountFen: Number(s.amount_fen) }));
}

/** A refund of a recharge order: refused once the order is settled; a second refund answers the first. */
export async function refundOrder(db: Db, now: Date, orderNo: string): Promise<OrderRow> {
  const at = now.toISOString();
  const row = await db.transaction().execute(async (tx) => {
    const order = await tx.selectFrom('income_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
    if (!order) throw new Refusal('订单不存在');
    if (order.line_type !== Line.recharge) throw new Refusal('广告收益不能退款');
    if (order.status === OrderStatus.refunded) return order;
    const refunded = await tx
      .updateTable('income_orders')
      .set({ status: OrderStatus.refunded, refunded_fen: order.paid_fen, refunded_at: at, updated_at: at })
      .where('id', '=', order.id)
      .where('status', '=', OrderStatus.paid)
      .returningAll()
      .executeTakeFirst();
    // Settled here or in a settlement that ran first: the money is in the wallets.
    if (!refunded) throw new Refusal('订单已结算，不能退款');
    await tx.updateTable('income_splits').set({ status: OrderStatus.refunded }).where('order_id', '=', order.id).execute();
    if (refunded.counted === 1) {
      const splits = await splitsOf(tx, order.id);
      await addDaily(tx, [...dailyRows(factsOf(order), splits, -1), ...dailyRows(factsOf(refunded), splits, 1)]);
    }
    return refunded;
  });
  ordersChanged(db);
  return row;
}

// ---------------------------------------------------------------- catch-up: count and settle

/** Counts one order whose sync time has come into the daily sums (an ad line gets its splits now). */
export async function countOrder(db: Db, orderId: number, now: Date): Promise<boolean> {
  const at = now.toISOString();
  return db.transaction().execute(async (tx) => {
    const order = await tx
      .updateTable('income_orders')
      .set({ counted: 1 })
      .where('id', '=', orderId)
      .where('counted', '=', 0)
      .where('synced_at', '<=', at)
      .returningAll()
      .executeTakeFirst();
    if (!order) return false;
    // An ad line's amounts are final only now: its splits are written once, at its close.
    if (order.line_type === Line.ad) await insertSplits(tx, order, at);
    else await tx.updateTable('income_splits').set({ counted: 1 }).where('order_id', '=', order.id).execute();
    await addDaily(tx, dailyRows(factsOf(order), await splitsOf(tx, order.id)));
    return true;
  });
}

/** Settles one due order: its income, subsidy and splits posted to the wallets, once per beneficiary. */
export async function settleOrder(db: Db, orderId: number, now: Date): Promise<boolean> {
  const at = now.toISOString();
  return db.transaction().execute(async (tx) => {
    const order = await tx
      .updateTable('income_orders')
      .set({ status: OrderStatus.settled, settled_at: at, updated_at: at })
      .where('id', '=', orderId)
      .where('status', '=', OrderStatus.paid)
      .where('counted', '=', 1)
      .where('settle_at', '<=', at)
      .returningAll()
      .executeTakeFirst();
    if (!order) return false;
    await tx.updateTable('income_splits').set({ status: OrderStatus.settled, settled_at: at }).where('order_id', '=', order.id).execute();
    for (const posting of settlementPostings(factsOf(order), await splitsOf(tx, order.id))) {
      const walletId = await walletIdOf(tx, posting.userId, posting.walletType, at);
      await post(tx, { walletId, userId: posting.userId, kind: orderIncomeKind, amountFen: posting.amountFen, reference: posting.reference, at });
    }
    return true;
  });
}

const batch = 200;

interface CatchUpMemo {
  /** Nothing comes into view or falls due before this instant (service clock, ms). */
  nextDue: number;
  /** When that was read (monotonic ms). */
  checkedAt: number;
  /** The change count it was read under. */
  version: number;
}

const memos = new WeakMap<object, CatchUpMemo>();
const versions = new WeakMap<object, number>();

/** Orders recorded or changed by this process: the next catch-up looks again. */
export function ordersChanged(db: object): void {
  versions.set(db, (versions.get(db) ?? 0) + 1);
}

export interface CatchUpResult {
  counted: number;
  settled: number;
}

/**
 * Brings the order store up to `now`: counts every order whose sync time has come and settles every
 * order that is due, one transaction per order (a concurrent pass skips what this one did). Between
 * passes it remembers when the next order comes into view or falls due, so most calls cost nothing;
 * a change by another process is noticed within `keptReadMs`, as the kept reads are.
 */
export async function catchUp(db: Db, now: Date, options: { force?: boolean } = {}): Promise<CatchUpResult> {
  const version = versions.get(db) ?? 0;
  const memo = memos.get(db);
  if (!options.force && memo && memo.version === version && now.getTime() < memo.nextDue && performance.now() - memo.checkedAt < keptReadMs) {
    return { counted: 0, settled: 0 };
  }
  const checkedAt = performance.now();
  const at = now.toISOString();
  const result: CatchUpResult = { counted: 0, settled: 0 };
  for (;;) {
    const before = result.counted + result.settled;
    const coming = await db.selectFrom('income_orders').select('id').where('counted', '=', 0).where('synced_at', '<=', at).orderBy('synced_at').orderBy('id').limit(batch).execute();
    for (const { id } of coming) if (await countOrder(db, id, now)) result.counted++;
    const due = await db
      .selectFrom('income_orders')
      .select('id')
      .where('status', '=', OrderStatus.paid)
      .where('settle_at', '<=', at)
      .orderBy('settle_at')
      .orderBy('id')
      .limit(batch)
      .execute();
    for (const { id } of due) if (await settleOrder(db, id, now)) result.settled++;
    // Full batches mean there may be more; a batch that moved nothing (another pass took it) ends the loop.
    if ((coming.length < batch && due.length < batch) || result.counted + result.settled === before) break;
  }
  const [nextSync, nextSettle] = await Promise.all([
    db.selectFrom('income_orders').select('synced_at as at').where('counted', '=', 0).orderBy('synced_at').limit(1).executeTakeFirst(),
    db.selectFrom('income_orders').select('settle_at as at').where('status', '=', OrderStatus.paid).orderBy('settle_at').limit(1).executeTakeFirst(),
  ]);
  const times = [nextSync?.at, nextSettle?.at].filter((t): t is string => t !== undefined).map((t) => Date.parse(t));
  memos.set(db, { nextDue: times.length ? Math.min(...times) : Infinity, checkedAt, version });
  return result;
}
